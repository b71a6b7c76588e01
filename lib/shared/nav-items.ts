// The sections of the sidebar, in order; free of the page DOM so the service can name them too.

export interface NavItem {
  /**
   * Root-relative, so it resolves to the same page from whatever path the link stands on. The
   * first section is the bare "/", with no .html name to match on.
   */
  href: string;
  label: string;
  /**
   * Not unique, so it can't identify a section: "▦" marks both /catalog.html and /assortment.html,
   * and "◉" both /pulse.html and /market-comparison.html. The href differs in every entry.
   */
  glyph: string;
  /**
   * A plain string, so the compiler accepts a misspelt name.
   */
  icon: string;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { href: '/', label: 'Сегодня', glyph: '⌂', icon: 'home' },
  { href: '/pulse.html', label: 'Рука на пульсе', glyph: '◉', icon: 'pulse' },
  { href: '/catalog.html', label: 'Каталог', glyph: '▦', icon: 'box' },
  { href: '/unit.html', label: 'Юнит-экономика', glyph: '◫', icon: 'calculator' },
  { href: '/advertising.html', label: 'Реклама', glyph: '↗', icon: 'megaphone' },
  { href: '/assortment.html', label: 'Ассортимент и спрос', glyph: '▦', icon: 'chart-combo' },
  { href: '/market-comparison.html', label: 'Рынок и конкуренты', glyph: '◉', icon: 'scan-search' },
  { href: '/search-growth.html', label: 'Поиск и рост', glyph: '⌕', icon: 'search' },
  { href: '/prices.html', label: 'Цены', glyph: '₽', icon: 'tag' },
  { href: '/actions.html', label: 'Акции', glyph: '%', icon: 'percent' },
  { href: '/stocks.html', label: 'Остатки', glyph: '□', icon: 'boxes' },
  { href: '/supply.html', label: 'Поставки', glyph: '⇄', icon: 'truck' },
  { href: '/finance.html', label: 'Финансы', glyph: '◎', icon: 'wallet' },
  { href: '/settings.html', label: 'Настройки', glyph: '⚙', icon: 'settings' },
  { href: '/opportunities.html', label: 'Задачи на день', glyph: '⚡', icon: 'checklist' },
];
