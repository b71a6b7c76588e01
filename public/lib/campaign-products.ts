// How every campaign page draws a campaign's products and its status: markup as text, every inserted text
// escaped, pictures only from web addresses, so that a product name or address can never become markup.

export interface CampaignProduct {
  id: string;
  name: string;
  article: string;
  image: string;
  /** true, false, or anything else for not known. */
  inPromotion: unknown;
}

type Row = Record<string, unknown>;

interface IconSet {
  create(name: string, size?: number): { outerHTML: string; setAttribute(name: string, value: string): void };
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ENTITIES[char]!);
}

/** An icon of the page's icon set as markup, hidden from assistive technology; empty where the set is missing. */
function icon(name: string): string {
  const icons = (globalThis as { MorvaltaIcons?: IconSet }).MorvaltaIcons;
  if (!icons || typeof icons.create !== 'function') return '';
  try {
    const svg = icons.create(name, 16);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    return svg.outerHTML;
  } catch {
    return '';
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function filled(value: unknown): string {
  return present(value) && String(value) !== '' ? String(value) : '';
}

/** The products of a campaign's rows, each once, in order of first appearance (a WB product has a row per placement). */
export function campaignProducts(rows: readonly Row[] = []): CampaignProduct[] {
  const seen = new Set<string>();
  const products: CampaignProduct[] = [];
  for (const row of rows) {
    const source = [row?.nmId, row?.sku, row?.id].find(present);
    if (source === undefined) continue;
    const id = String(source);
    if (seen.has(id)) continue;
    seen.add(id);
    products.push({
      id,
      name: filled(row.title) || filled(row.name) || `Товар ${id}`,
      article: filled(row.article),
      image: filled(row.photo) || filled(row.image),
      inPromotion: row.inPromotion,
    });
  }
  return products;
}

const WEB_ADDRESS = /^https?:\/\//i;

function productLine(product: CampaignProduct, market: string): string {
  return `${product.article || 'Артикул не получен'} · ${market === 'wb' ? 'WB' : 'SKU'} ${product.id}`;
}

/** The text `campaignProductMarkup` shows (its lines joined by spaces), for sorting without drawing it. */
export function campaignProductText(product: CampaignProduct, market: string): string {
  const chip = product.inPromotion === true ? ' В акции' : product.inPromotion === false ? ' Без акции' : '';
  return `${product.name} ${productLine(product, market)}${chip}`;
}

export function campaignProductMarkup(product: CampaignProduct, market: string): string {
  const picture = WEB_ADDRESS.test(product.image)
    ? `<img src="${escapeHtml(product.image)}" alt="" loading="lazy" referrerpolicy="no-referrer" width="40" height="40">`
    : `<span class="campaign-photo-empty" role="img" aria-label="Фото не получено">${icon('image-off')}</span>`;
  const chip = product.inPromotion === true
    ? '<span class="campaign-promotion-chip is-in">В акции</span>'
    : product.inPromotion === false ? '<span class="campaign-promotion-chip is-none">Без акции</span>' : '';
  return `<div class="campaign-product-preview">${picture}<span class="campaign-product-text">`
    + `<strong>${escapeHtml(product.name)}</strong>`
    + `<small>${escapeHtml(productLine(product, market))}</small>`
    + `${chip}</span></div>`;
}

function sourceNote(source: string): string {
  return source ? `<small class="campaign-members-source">${escapeHtml(source)}</small>` : '';
}

/** One product directly; several as a list that the page keeps open across redraws by its campaign id. */
export function campaignComposition(rows: readonly Row[], market: string, id: unknown, expanded = false, source = ''): string {
  const products = campaignProducts(rows);
  if (products.length === 0) return '<small class="campaign-members-empty">Состав товаров не загружен</small>';
  if (products.length === 1) return campaignProductMarkup(products[0]!, market) + sourceNote(source);
  return `<details class="campaign-members" data-campaign-members="${escapeHtml(id)}"${expanded ? ' open' : ''}>`
    + `<summary>${icon('chevron-down')}<span>Товары · ${products.length}</span></summary>`
    + `<div class="campaign-members-list">${products.map((product) => campaignProductMarkup(product, market)).join('')}</div>`
    + '</details>' + sourceNote(source);
}

type Tone = 'running' | 'off' | 'unknown';

const WB_STATUSES: Record<string, [string, Tone]> = {
  '9': ['Работает', 'running'],
  '11': ['На паузе', 'off'],
  '4': ['Готова к запуску', 'unknown'],
  '7': ['Завершена', 'off'],
  '8': ['Отклонена', 'off'],
  '-1': ['Удалена', 'off'],
};

const OZON_STATUSES: Record<string, [string, Tone]> = {
  CAMPAIGN_STATE_RUNNING: ['Работает', 'running'],
  CAMPAIGN_STATE_INACTIVE: ['Выключена', 'off'],
  CAMPAIGN_STATE_STOPPED: ['Нет бюджета', 'off'],
  CAMPAIGN_STATE_PLANNED: ['Запланирована', 'unknown'],
  CAMPAIGN_STATE_ARCHIVED: ['Архив', 'off'],
  CAMPAIGN_STATE_FINISHED: ['Завершена', 'off'],
  CAMPAIGN_STATE_MODERATION_DRAFT: ['Черновик', 'unknown'],
  CAMPAIGN_STATE_MODERATION_IN_PROGRESS: ['На проверке', 'unknown'],
  CAMPAIGN_STATE_MODERATION_FAILED: ['Отклонена', 'off'],
};

function statusOf(status: unknown, market: string): [string, Tone] {
  const table = market === 'wb' ? WB_STATUSES : OZON_STATUSES;
  const key = present(status) ? String(status) : '';
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : ['Статус не получен', 'unknown'];
}

/** The words `campaignStatus` shows. */
export function campaignStatusLabel(status: unknown, market: string): string {
  return statusOf(status, market)[0];
}

export function campaignStatus(status: unknown, market: string): string {
  const [label, tone] = statusOf(status, market);
  return `<span class="campaign-status-chip is-${tone}"><span class="campaign-status-dot" aria-hidden="true"></span>${escapeHtml(label)}</span>`;
}
