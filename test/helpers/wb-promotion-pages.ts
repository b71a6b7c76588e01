// Fixture pages of the WB seller portal's discounts and prices table: a virtual scrolling list of product
// rows with an entry-price column, pop-ups of promotion cards that open on hover, and a next-page button.
import { fixturePage } from './marketplace-pages.ts';

export const WB_TABLE_URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';

export interface WbPromotionCard {
  /** The card's title line, e.g. "Автоакция: Ёлка до 5.3.26". */
  head: string;
  /** e.g. "до 1 234,50 ₽". */
  price: string;
  status?: string;
}

export interface WbTableRow {
  /** The ids the row shows (its nmId, sometimes a second one). */
  ids: string[];
  badge?: string | null;
  range?: string | null;
  cards?: WbPromotionCard[];
  /** An element of the page lies over the entry-price cell. */
  covered?: boolean;
}

export interface WbTableOptions {
  pages: WbTableRow[][];
  account?: string;
  /** Leave out the column heading and its text (the table is still loading). */
  noColumn?: boolean;
  /** Extra markup at the top of the page. */
  extra?: string;
  rowHeight?: number;
  listHeight?: number;
  /** The seller switches accounts in another tab: after this many hovers the top bar names another one. */
  accountAfter?: { hovers: number; name: string };
}

/** One card of a pop-up. */
export const card = (head: string, price: string, status = 'Не участвует'): WbPromotionCard => ({ head, price, status });

/** A catalog row with a badge, a range and the given cards. */
export const row = (nmId: string, cards: WbPromotionCard[] = [], fields: Partial<WbTableRow> = {}): WbTableRow => ({
  ids: [nmId], badge: 'Участвует в 1 из 2', range: 'до 1 234,50 ₽', cards, ...fields,
});

export function wbTablePage(options: WbTableOptions): string {
  const rowHeight = options.rowHeight ?? 80;
  const listHeight = options.listHeight ?? 400;
  const heading = options.noColumn ? 'Цена' : 'Цена для участия в&nbsp;акции';
  const data = JSON.stringify({ pages: options.pages, rowHeight, listHeight, accountAfter: options.accountAfter ?? null });
  const body = `
<style>
  body { margin: 0; font: 14px sans-serif; }
  header { height: 56px; display: flex; align-items: center; gap: 12px; padding: 0 12px; }
  .head, .row { display: flex; width: 1200px; }
  .head div, .cell { width: 290px; padding: 4px; box-sizing: border-box; }
  #list { height: ${listHeight}px; width: 1200px; overflow: auto; position: relative; }
  #inner { position: relative; }
  .row { position: absolute; left: 0; height: ${rowHeight}px; border-bottom: 1px solid #ddd; box-sizing: border-box; }
  .promo { position: relative; }
  .badge, .range { display: inline-block; padding: 2px 4px; }
  #popover { display: none; position: fixed; width: 300px; background: #fff; border: 1px solid #999; z-index: 5; }
  .card { padding: 4px; border-bottom: 1px solid #eee; }
  .cover { position: absolute; left: 580px; top: 0; width: 300px; height: ${rowHeight}px; background: rgba(0,0,0,0.1); z-index: 4; }
</style>
<header><span>Wildberries · Партнёры</span>${options.account ? `<button id="account">${options.account}</button>` : ''}</header>
${options.extra ?? ''}
<h1>Цены и скидки</h1>
<div class="head"><div>Товар</div><div>Цена</div><div>${heading}</div></div>
<div id="list" role="grid"><div id="inner"></div></div>
<nav><button id="next" aria-label="Следующая страница">›</button></nav>
<div id="popover" role="tooltip"></div>
<script>
  const data = ${data};
  let page = 0;
  const list = document.getElementById('list');
  const inner = document.getElementById('inner');
  const next = document.getElementById('next');
  const popover = document.getElementById('popover');
  const esc = (text) => String(text).replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]);
  const cardsHtml = (item) => (item.cards || []).map((c) => '<div class="card"><div>' + esc(c.head) + '</div><div>' + esc(c.price) + '</div><div>' + esc(c.status || '') + '</div><button>Перейти в акцию</button></div>').join('');
  function rowHtml(item, index) {
    return '<div class="row" role="row" style="top:' + index * data.rowHeight + 'px">'
      + '<div class="cell">Товар<br><span>' + item.ids.map(esc).join('</span> <span>') + '</span></div>'
      + '<div class="cell">1 500 ₽</div>'
      + '<div class="cell promo" data-index="' + index + '">' + (item.badge ? '<span class="badge">' + esc(item.badge) + '</span>' : '')
      + (item.range ? '<span class="range">' + esc(item.range) + '</span>' : '')
      + '</div>'
      + (item.covered ? '<div class="cover"></div>' : '')
      + '</div>';
  }
  function render() {
    const rows = data.pages[page] || [];
    inner.style.height = rows.length * data.rowHeight + 'px';
    const from = Math.max(0, Math.floor(list.scrollTop / data.rowHeight) - 1);
    const to = Math.min(rows.length, Math.ceil((list.scrollTop + data.listHeight) / data.rowHeight) + 1);
    let html = '';
    for (let i = from; i < to; i += 1) html += rowHtml(rows[i], i);
    inner.innerHTML = html;
    next.disabled = page >= data.pages.length - 1;
  }
  list.addEventListener('scroll', () => { popover.style.display = 'none'; render(); });
  // The list of a product's promotions opens beside its entry-price cell while the pointer is on it.
  document.addEventListener('mouseover', (event) => {
    if (event.target.closest('#popover')) return;
    const promo = event.target.closest('.promo');
    const item = promo ? (data.pages[page] || [])[Number(promo.dataset.index)] : null;
    const html = item ? cardsHtml(item) : '';
    if (!html) {
      popover.style.display = 'none';
      return;
    }
    const box = promo.getBoundingClientRect();
    popover.innerHTML = html;
    popover.style.left = box.right + 'px';
    popover.style.top = box.top + 'px';
    popover.style.display = 'block';
  });
  let hovered = null;
  let hovers = 0;
  inner.addEventListener('mouseover', (event) => {
    const promo = event.target.closest('.promo');
    if (!promo || promo === hovered) return;
    hovered = promo;
    hovers += 1;
    if (data.accountAfter && hovers >= data.accountAfter.hovers) document.getElementById('account').textContent = data.accountAfter.name;
  });
  next.addEventListener('click', () => { page += 1; list.scrollTop = 0; render(); });
  render();
</script>`;
  return fixturePage('Цены и скидки', body);
}
