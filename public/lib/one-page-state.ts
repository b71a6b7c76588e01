// The one-page app's state (in memory only) and the titles of its ten views per marketplace.

export type Marketplace = 'wb' | 'ozon';
export type StatusTone = 'neutral' | 'success' | 'warning' | 'error';
/** The page's model names follow WB: "fbw" is FBO, "fbs" is FBS, on both marketplaces. */
export type Model = 'fbw' | 'fbs';

export const VIEW_NAMES = [
  'dashboard', 'products', 'unit', 'stocks', 'supply', 'ads', 'discounts', 'tariffs', 'connections', 'privacy',
] as const;
export type ViewName = typeof VIEW_NAMES[number];

interface ViewMeta {
  eyebrow: string;
  title: string;
}

export const viewMeta: Record<ViewName, ViewMeta> = {
  dashboard: { eyebrow: 'Сводка магазина', title: 'Обзор' },
  products: { eyebrow: 'Справочник и затраты', title: 'Товары' },
  unit: { eyebrow: 'Прибыль с одной продажи', title: 'Юнит-экономика' },
  stocks: { eyebrow: 'Доступность товара', title: 'Остатки' },
  supply: { eyebrow: 'Спрос по заказам за 14 дней', title: 'План поставок' },
  ads: { eyebrow: 'Эффективность продвижения', title: 'Реклама' },
  discounts: { eyebrow: 'Расчёт сценариев', title: 'Скидки' },
  tariffs: { eyebrow: 'Параметры расчётов', title: 'Тарифы' },
  connections: { eyebrow: 'Локальные подключения', title: 'API' },
  privacy: { eyebrow: 'Без облачного кабинета', title: 'Приватность' },
};

/** Views missing here take their WB entry. */
export const ozonViewMeta: Partial<Record<ViewName, ViewMeta>> = {
  dashboard: { eyebrow: 'Сводка магазина Ozon', title: 'Обзор' },
  products: { eyebrow: 'Каталог Ozon и затраты', title: 'Товары' },
  unit: { eyebrow: 'Прибыль с одной продажи Ozon', title: 'Юнит-экономика' },
  stocks: { eyebrow: 'Остатки FBO и FBS', title: 'Остатки' },
  supply: { eyebrow: 'Продажи по отправлениям', title: 'План поставок' },
  ads: { eyebrow: 'Промо Ozon', title: 'Акции' },
  discounts: { eyebrow: 'Управление ценой', title: 'Цены' },
  tariffs: { eyebrow: 'Формулы Ozon', title: 'Тарифы Ozon' },
};

export function viewHeading(view: ViewName, marketplace: Marketplace): ViewMeta {
  return (marketplace === 'ozon' ? ozonViewMeta[view] : undefined) ?? viewMeta[view];
}

type Answer = Record<string, any>;

export interface PageState {
  marketplace: Marketplace;
  settings: Answer | null;
  /** The active cabinet, as the cabinet registry names it. */
  cabinet: { name: string; demo: boolean } | null;
  dashboard: Answer | null;
  /** The finance reports' totals of the dashboard's period, read after it; null until they answer. */
  dashboardReport: { dashboard: Answer; report: Answer | null } | null;
  products: Answer[];
  unit: Answer & { model: Model };
  stocks: Answer;
  supply: Answer;
  ads: Answer;
  discounts: Answer & { model: Model };
  discountSelection: Set<string>;
  tariffs: Answer | null;
  onlyUnconfigured: boolean;
  filters: Record<'products' | 'unit' | 'stocks' | 'supply' | 'ads' | 'discounts', string>;
}

export function emptyState(marketplace: Marketplace): PageState {
  return {
    marketplace,
    settings: null,
    cabinet: null,
    dashboard: null,
    dashboardReport: null,
    products: [],
    unit: { model: 'fbw', metrics: {}, rows: [] },
    stocks: { metrics: {}, warehouses: [], rows: [] },
    supply: { metrics: {}, rows: [] },
    ads: { metrics: {}, rows: [] },
    discounts: { model: 'fbs', settings: null, metrics: {}, rows: [] },
    discountSelection: new Set(),
    tariffs: null,
    onlyUnconfigured: false,
    filters: { products: '', unit: '', stocks: '', supply: '', ads: '', discounts: '' },
  };
}

/** What the views get of the frame: the state, the request wrapper, the status line and the reloads. */
export interface PageActions {
  state: PageState;
  request<T = any>(path: string, method?: string, body?: unknown, success?: string): Promise<T>;
  showStatus(text: string, tone?: StatusTone, duration?: number): void;
  messageOf(error: unknown): string;
  marketplaceApi(path: string): string;
  refreshCalculations(): Promise<void>;
  /** The product rows of the refresh in force, read when not yet; null when another refresh started meanwhile. */
  productRows(): Promise<PageState['products'] | null>;
  redraw(view: ViewName): void;
}

/** One line of a confirmation: what changes, its value now and after. */
export interface ConfirmLine {
  label: string;
  before: string;
  after: string;
}
