// The read-only views of the one-page app: products list, unit economics, stocks, supply and view 06
// (WB advertising or Ozon promotions). Each draws from the page state; the search keeps rows, and a
// long list draws the rows around the view.
import {
  emptyRow, escapeHtml, figure, formatFullDate, formatMoney, formatNumber, formatPercent, formatProfit, searchRows, signTone, thumbnail,
} from './one-page-format.ts';
import type { PageState } from './one-page-state.ts';
import { list, node, setHtml, setLink, setText, showRows } from './one-page-dom.ts';

/**
 * Turns metrics and rows that are already loaded into markup; nothing here makes a request or
 * changes the state. The draw functions share one path: totals go into texts or cards, the view's
 * own filter narrows the rows, and showRows receives a row template plus a line for an empty
 * result. Totals come from the full data, so searching changes the table but not the figures above
 * it. The templates become HTML, so text taken from a row has to go through escapeHtml. The number
 * given to emptyRow is the table's column count and must change along with the cells.
 */
type Row = Record<string, any>;

/**
 * All three parts are plain text, already formatted by the caller; markup put in them would be
 * shown literally.
 */
export interface Card {
  label: string;
  value: string;
  note: string;
}

/**
 * Escapes each part, so callers can pass text as it is.
 */
export function cardsHtml(cards: readonly Card[]): string {
  return cards.map((card) => `<article class="one-card"><span>${escapeHtml(card.label)}</span><strong>${escapeHtml(card.value)}</strong><small>${escapeHtml(card.note)}</small></article>`).join('');
}

/**
 * nmId holds the product's id on both marketplaces; only the label printed beside it changes.
 */
const ID_LABEL = { wb: 'nmID', ozon: 'product_id' } as const;

/** Name over the article and the marketplace id, as the unit, stock and supply tables show a product. */
function productCell(state: PageState, row: Row): string {
  return `<strong>${escapeHtml(row.name)}</strong><small>${escapeHtml(row.article)} · ${ID_LABEL[state.marketplace]} ${escapeHtml(row.nmId ?? '—')}</small>`;
}

/**
 * Zero, negative and missing values all give a dash, so a product without a usable day count does
 * not read as lasting 0 days.
 */
function days(value: unknown): string {
  return figure(value) > 0 ? `${formatNumber(value)} дн.` : '—';
}

// ---- products ----

export function drawProducts(state: PageState): void {
  const products = state.products;
  // Counted over all products, before search and toggle, so the progress does not move while
  // someone filters.
  const configured = products.filter((row) => row.configured).length;
  setText('productsSummary', `${formatNumber(products.length)} товаров · осталось заполнить ${formatNumber(products.length - configured)}`);
  setText('productsProgressText', `${formatNumber(configured)} из ${formatNumber(products.length)}`);
  const bar = node('productsProgressBar');
  // With 25 of 40 configured this is 62.5, rounded to 63%. The check for an empty list avoids
  // dividing 0 by 0, which would give NaN% as a width.
  if (bar) bar.style.width = `${products.length ? Math.round((configured / products.length) * 100) : 0}%`;
  const toggle = node('onlyUnconfigured');
  // The look follows the state on each draw; the click handler in mountProducts only flips the
  // flag and asks for a redraw.
  toggle?.classList.toggle('active', state.onlyUnconfigured);
  toggle?.setAttribute('aria-pressed', String(state.onlyUnconfigured));
  let rows = searchRows(products, state.filters.products);
  // Applied after the search, so the two narrow the list together.
  if (state.onlyUnconfigured) rows = rows.filter((row) => !row.configured);
  const none = state.onlyUnconfigured ? 'Все найденные товары уже заполнены' : 'Товары не найдены';
  // The edit button carries the row's key, which the document listener in mountProducts uses to
  // open the dialog. A price of 0 or none falls back to averagePrice, and cost, volume and target
  // profit show a dash when 0.
  showRows('productsBody', rows, (row) => {
    const skus = list(row.skus).map(String);
    // Drops empty parts before joining, so a product without a subject gets no dangling separator.
    const subline = [row.article, row.subject].filter((part) => part !== undefined && part !== null && part !== '').map(escapeHtml).join(' · ');
    return `<tr>
      <td><div class="one-product">${thumbnail(row.name, row.article, row.photo)}<div><strong>${escapeHtml(row.name)}</strong><small>${subline}</small></div></div></td>
      <td>${escapeHtml(row.nmId)}</td>
      <td title="${escapeHtml(skus.join(', '))}">${skus.length ? escapeHtml(skus.join(', ')) : '—'}</td>
      <td class="num">${formatMoney(figure(row.originalPrice) || row.averagePrice)}</td>
      <td class="num"><strong>FBO ${formatPercent(row.commissionFbw)}</strong><small>FBS ${formatPercent(row.commissionFbs)}</small></td>
      <td class="num">${figure(row.costTotal) ? formatMoney(row.costTotal) : '<span class="muted">—</span>'}</td>
      <td class="num">${figure(row.volume) ? formatNumber(row.volume) : '—'}</td>
      <td class="num">FBO ${formatMoney(row.logisticsFbw)}<small>FBS ${formatMoney(row.logisticsFbs)}</small></td>
      <td class="num">${figure(row.targetProfit) ? formatMoney(row.targetProfit) : '—'}</td>
      <td class="num">${formatNumber(row.stock)}</td>
      <td>${row.configured ? '<span class="one-badge connected">Настроен</span>' : '<span class="one-badge warning">Заполнить</span>'}</td>
      <td><button class="one-icon-button" type="button" data-edit-product="${escapeHtml(row.key)}" title="Настроить товар" aria-label="Настроить товар">✎</button></td>
    </tr>`;
  }, emptyRow(12, none));
}

// ---- unit economics ----

export function drawUnit(state: PageState): void {
  const table = state.unit;
  // Stands in when the answer carries no metrics, so the cards are still drawn.
  const metrics = table.metrics ?? {};
  setHtml('unitCards', cardsHtml([
    { label: 'Товаров', value: formatNumber(metrics.products), note: 'в расчёте' },
    { label: 'Настроено', value: formatNumber(metrics.configured), note: 'есть цена и себестоимость' },
    { label: 'Средняя прибыль', value: formatProfit(metrics.averageProfit), note: 'на единицу' },
    { label: 'Маржинальность', value: formatPercent(metrics.averageMargin), note: 'средняя' },
    { label: 'В минусе', value: formatNumber(metrics.lossMaking), note: 'требуют проверки' },
  ]));
  const rows = searchRows(list(table.rows), state.filters.unit);
  // A row that is not configured keeps its place, but its cost and target price are replaced by a
  // note and a dash; the remaining figures are printed as they came. signTone picks the class of
  // the profit and margin cells from their value.
  showRows('unitBody', rows, (row) => `<tr>
    <td>${productCell(state, row)}</td>
    <td class="num">${formatMoney(row.listedPrice)}</td>
    <td class="num">${formatPercent(row.discountRate)}</td>
    <td class="num">${formatMoney(row.priceAfterDiscount)}</td>
    <td class="num">${row.configured ? formatMoney(row.costTotal) : '<span class="muted">Не заполнена</span>'}</td>
    <td class="num">${formatMoney(row.commission)}<small>${formatPercent(row.commissionRate)}</small></td>
    <td class="num">${formatMoney(row.logistics)}</td>
    <td class="num">${formatMoney(row.storage)}</td>
    <td class="num">${formatMoney(row.promotion)}</td>
    <td class="num">${formatMoney(row.tax)}</td>
    <td class="num ${signTone(row.profit)}">${formatProfit(row.profit)}</td>
    <td class="num ${signTone(row.margin)}">${formatPercent(row.margin)}</td>
    <td class="num">${formatPercent(row.roi)}</td>
    <td class="num">${row.configured ? formatMoney(row.targetListedPrice) : '—'}</td>
  </tr>`, emptyRow(14, 'Нет данных для расчёта'));
}

// ---- stocks ----

const STOCK_STATUS: Record<string, string> = { out: 'Нет в наличии', low: 'Мало' };

export function drawStocks(state: PageState): void {
  const report = state.stocks;
  const metrics = report.metrics ?? {};
  setHtml('stocksCards', cardsHtml([
    { label: 'Всего единиц', value: formatNumber(metrics.total), note: 'на складах' },
    { label: 'Товаров', value: formatNumber(metrics.products), note: 'в ассортименте' },
    { label: 'Складов', value: formatNumber(metrics.warehouses), note: 'с остатками' },
    { label: 'Закончились', value: formatNumber(metrics.outOfStock), note: 'нулевой остаток' },
    { label: 'Мало', value: formatNumber(metrics.lowStock), note: 'меньше 14 дней' },
  ]));
  // The link names only the marketplace's export path; the search text is not part of it.
  setLink('stocksCsv', `${state.marketplace === 'ozon' ? '/api/ozon' : '/api'}/export/stocks.csv`);
  const rows = searchRows(list(report.rows), state.filters.stocks);
  showRows('stocksBody', rows, (row) => {
    // Left unescaped here because the joined text is escaped as a whole in the cell; doing both
    // would show entities to the reader.
    const places = list(row.warehouses).map((place) => `${place.name}: ${formatNumber(place.quantity)}`);
    // Any status without an entry in the table counts as normal. The label is fixed text and needs
    // no escaping, while the raw status goes into the class name and does.
    const status = STOCK_STATUS[String(row.status)] ?? 'В норме';
    return `<tr>
      <td>${productCell(state, row)}</td>
      <td class="num">${formatNumber(row.stock)}</td>
      <td class="num">${days(row.turnoverDays)}</td>
      <td>${places.length ? escapeHtml(places.join(' · ')) : 'Нет остатков'}</td>
      <td><span class="one-badge stock-${escapeHtml(row.status)}">${status}</span></td>
    </tr>`;
  }, emptyRow(5, 'Остатки не найдены'));
  const warehouses = list(report.warehouses);
  // The longest bar is measured over all warehouses, not only those drawn. The leading 1 keeps the
  // divisor above zero when every quantity is 0 and gives Math.max a value for an empty list.
  const largest = Math.max(1, ...warehouses.map((place) => figure(place.quantity)));
  // Takes the first twelve in the order they arrive; nothing is sorted here.
  setHtml('warehouseBars', warehouses.length ? warehouses.slice(0, 12).map((place) => {
    // Quantities of 200, 50 and 2 give 100%, 25% and 1%, and the last is raised to 3% so that a
    // small stock still has a visible bar.
    const share = Math.max(3, (figure(place.quantity) / largest) * 100);
    return `<li class="one-bar-row"><span>${escapeHtml(place.name)}</span><strong>${formatNumber(place.quantity)}</strong><span class="one-bar-track"><span class="one-bar" style="width:${share}%"></span></span></li>`;
  }).join('') : '<li class="muted">Нет данных по складам</li>');
}

// ---- supply ----

const SUPPLY_STATUS: Record<string, string> = { urgent: 'Срочно', soon: 'Скоро', 'no-sales': 'Нет продаж' };

function salesBars(values: readonly unknown[]): string {
  // Each product is scaled to its own best day, so bars can be compared within a row but not
  // between rows. The floor of 1 avoids dividing by zero when nothing was sold.
  const largest = Math.max(1, ...values.map(figure));
  // With a best day of 13, a day of 5 is 10px high and the best one 26px; a day without sales
  // keeps a 2px stub, so the days stay evenly laid out.
  const bars = values.map((value) => `<span style="height:${Math.max(2, (figure(value) / largest) * 26)}px"></span>`).join('');
  return `<span class="one-sparkline" title="Продажи по дням">${bars}</span>`;
}

export function drawSupply(state: PageState): void {
  const plan = state.supply;
  const metrics = plan.metrics ?? {};
  // Used only to spell out, in the first card's note, the three day counts behind the suggested
  // amount.
  const settings = plan.settings ?? {};
  // The same amount «Поставки» suggests: target cover plus lead time and safety stock, less the stock.
  setHtml('supplyCards', cardsHtml([
    { label: 'Поставить', value: formatNumber(metrics.suggestedSupply), note: `шт.: запас на ${formatNumber(settings.targetCoverDays)} дн. + ${formatNumber(settings.leadTimeDays)} дн. поставки + ${formatNumber(settings.safetyStockDays)} дн. страховой, как в «Поставках»` },
    { label: 'Спрос на 28 дней', value: formatNumber(metrics.plan28), note: 'шт. сверх остатка, без срока поставки и страхового запаса' },
    { label: 'Срочно', value: formatNumber(metrics.urgent), note: 'запас меньше недели' },
    { label: 'Средний запас', value: `${formatNumber(metrics.averageCover)} дн.`, note: 'по продающимся товарам' },
  ]));
  setLink('supplyCsv', `${state.marketplace === 'ozon' ? '/api/ozon' : '/api'}/export/supply.csv`);
  const rows = searchRows(list(plan.rows), state.filters.supply);
  // daily is cut to its last 14 entries, and a shorter history is drawn whole. The three plan
  // columns are highlighted only when above 0, so rows that need a delivery stand out.
  showRows('supplyBody', rows, (row) => `<tr>
    <td>${productCell(state, row)}</td>
    <td>${salesBars(list(row.daily).slice(-14))}</td>
    <td class="num">${formatNumber(row.averageDaily)}</td>
    <td class="num">${formatNumber(row.stock)}</td>
    <td class="num">${days(row.daysCover)}</td>
    <td class="num ${figure(row.plan14) > 0 ? 'positive' : ''}">${formatNumber(row.plan14)}</td>
    <td class="num ${figure(row.plan28) > 0 ? 'positive' : ''}">${formatNumber(row.plan28)}</td>
    <td class="num ${figure(row.suggestedSupply) > 0 ? 'positive' : ''}">${formatNumber(row.suggestedSupply)}</td>
    <td><span class="one-badge supply-${escapeHtml(row.status)}">${SUPPLY_STATUS[String(row.status)] ?? 'Запас есть'}</span></td>
  </tr>`, emptyRow(9, 'Нет данных для плана поставок'));
}

// ---- view 06: WB advertising or Ozon promotions ----

const ADS_HEADS = {
  wb: ['Кампания / товар', 'Показы', 'Клики', 'CTR', 'CPC', 'Заказы', 'Расход', 'Выручка', 'ДРР рекламы', 'После рекламы', 'Решение', 'Причина'],
  ozon: ['Акция', 'ID', 'Начало', 'Окончание', 'Участие', 'Кандидатов', 'Участвует'],
} as const;

export function drawAds(state: PageState): void {
  const ozon = state.marketplace === 'ozon';
  // The two marketplaces share key names with different meanings: actions counts the promotions on
  // Ozon but the high-priority steps on WB.
  const metrics = state.ads.metrics ?? {};
  // One set of elements serves both marketplaces, so each text is set again on every draw;
  // otherwise a switch would leave the other one's wording in place.
  setText('adsEyebrow', ozon ? 'Ozon Акции' : 'WB Продвижение');
  setText('adsTitle', ozon ? 'Доступные акции и участие' : 'Кампании и рекомендации');
  setLink('adsCsv', ozon ? '/api/ozon/export/actions.csv' : '/api/export/ads.csv');
  const search = node('adsSearch');
  if (search instanceof HTMLInputElement) search.placeholder = ozon ? 'Найти акцию' : 'Кампания или товар';
  // The last Ozon card is a difference held at 0: 120 candidates with 30 taking part give 90,
  // while 30 with 40 give 0 instead of a negative count.
  setHtml('adsCards', cardsHtml(ozon ? [
    { label: 'Акций', value: formatNumber(metrics.actions), note: 'доступно кабинету' },
    { label: 'Участвуем', value: formatNumber(metrics.participating), note: 'активных акций' },
    { label: 'Кандидатов', value: formatNumber(metrics.potentialProducts), note: 'можно добавить' },
    { label: 'В акциях', value: formatNumber(metrics.participatingProducts), note: 'товаров участвует' },
    { label: 'Не добавлено', value: formatNumber(Math.max(0, figure(metrics.potentialProducts) - figure(metrics.participatingProducts))), note: 'потенциал акций' },
  ] : [
    { label: 'Расход', value: formatMoney(metrics.spend), note: 'за период' },
    { label: 'Выручка', value: formatMoney(metrics.revenue), note: 'из рекламы' },
    // Spend over the turnover the advertising brought, as «Реклама» names it: not the ДРР of all turnover.
    { label: 'ДРР рекламы', value: formatPercent(metrics.drr), note: 'расход / выручка из рекламы' },
    { label: 'ROAS', value: formatNumber(metrics.roas), note: 'окупаемость рекламы' },
    { label: 'Действия', value: formatNumber(metrics.actions), note: 'высокий приоритет' },
  ]));
  // The heads must stay in the order of the cells in the row template for the same marketplace,
  // since nothing else links a column to its title.
  const heads = ADS_HEADS[state.marketplace];
  // Every column after the first is numeric unless its head is listed here. The list works on the
  // exact words, so renaming a text column means changing it here too, or its head no longer lines
  // up with its cells.
  setHtml('adsHead', `<tr>${heads.map((head, index) => `<th${index > 0 && !['Решение', 'Причина', 'Участие', 'ID'].includes(head) ? ' class="num"' : ''}>${head}</th>`).join('')}</tr>`);
  const rows = searchRows(list(state.ads.rows), state.filters.ads);
  if (ozon) {
    // A promotion without a title gets a general name, and its type line is left out. The seven
    // cells follow the Ozon heads.
    showRows('adsBody', rows, (row) => `<tr>
      <td><strong>${escapeHtml(row.title || 'Акция Ozon')}</strong>${row.title ? `<small>${escapeHtml(row.actionType)}</small>` : ''}</td>
      <td>${escapeHtml(row.id)}</td>
      <td class="num">${escapeHtml(formatFullDate(row.dateStart))}</td>
      <td class="num">${escapeHtml(formatFullDate(row.dateEnd))}</td>
      <td>${row.participating ? '<span class="one-badge connected">Участвуем</span>' : '<span class="one-badge">Не участвуем</span>'}</td>
      <td class="num">${formatNumber(row.potentialProducts)}</td>
      <td class="num">${formatNumber(row.participatingProducts)}</td>
    </tr>`, emptyRow(7, 'Акции не загружены. Обновите данные Ozon'));
    // Ends the Ozon case here, because the template below writes into the same table body with
    // twelve WB columns.
    return;
  }
  // The advertising share is a fraction and is marked negative strictly above 0.3: 0.35 is marked,
  // exactly 0.3 is not. Under the campaign stand the article and product name, with name used when
  // productName is missing and blank parts dropped.
  showRows('adsBody', rows, (row) => `<tr>
    <td><strong>${escapeHtml(row.campaignName)}</strong><small>${[row.article, row.productName ?? row.name].filter(Boolean).map(escapeHtml).join(' · ')}</small></td>
    <td class="num">${formatNumber(row.views)}</td>
    <td class="num">${formatNumber(row.clicks)}</td>
    <td class="num">${formatPercent(row.ctr)}</td>
    <td class="num">${formatMoney(row.cpc)}</td>
    <td class="num">${formatNumber(row.orders)}</td>
    <td class="num">${formatMoney(row.spend)}</td>
    <td class="num">${formatMoney(row.revenue)}</td>
    <td class="num ${figure(row.drr) > 0.3 ? 'negative' : ''}">${formatPercent(row.drr)}</td>
    <td class="num ${signTone(row.profitAfterAds)}">${formatProfit(row.profitAfterAds)}</td>
    <td><span class="one-badge priority-${escapeHtml(row.priority)}">${escapeHtml(row.decision)}</span></td>
    <td>${escapeHtml(row.reason)}</td>
  </tr>`, emptyRow(12, 'Нет рекламной статистики. Для WB API нужна категория «Продвижение»'));
}
