// The advertising page's smaller tools: the product detail, the advice check over the campaign editor,
// the WB statistics and general orders loads, and the CSV of the rows on screen. Each reports in the
// table panel's status line as plain text, and every button gets its own label back, whatever happened.
import type { AdvertisingAdvice } from '../../lib/shared/advertising-advice.ts';
import { campaignStatusLabel } from '../../lib/shared/advertising-actions.ts';
import { aggregateAdDays, type AdMetricInput } from '../../lib/shared/advertising-aggregation.ts';
import { DAILY_COLUMNS } from './advertising-daily.ts';
import { KEY_MISSING_TEXT, missingKey } from './cabinet-keys.ts';
import { byId, element, isRecord } from './page-dom.ts';
import { RequestError, requestRecord } from './page-request.ts';
import { formatNumericDay, formatNumericRange, marketName, sentences } from '../../lib/shared/ru-format.ts';

type Format = 'rub' | 'pct' | 'num';
/**
 * Only key and market have checked types; the rest of a row is untyped, which is why the code
 * below wraps fields in String(… ?? '') or tests them before use.
 */
type Row = Record<string, any> & { key: string; market: 'wb' | 'ozon' };
type MarketChoice = 'all' | 'wb' | 'ozon';
interface Period { dateFrom: string; dateTo: string }

/**
 * Pairs of row field and heading. advertisingCsv walks this list for the heading line and again
 * for each row, so adding or moving a pair here keeps headings and values aligned.
 */
export const CSV_COLUMNS: readonly [string, string][] = [
  ['article', 'Артикул'], ['sku', 'SKU'], ['market', 'Площадка'], ['spend', 'Расход, ₽'], ['adOrders', 'Заказано из рекламы, шт.'],
  ['adRevenue', 'Оборот из рекламы, ₽'], ['adDrr', 'ДРР рекламы, %'], ['orders', 'Все заказы, шт.'], ['revenue', 'Оборот всех заказов, ₽'],
  ['drr', 'Общий ДРР, %'], ['cpo', 'Расход / все заказанные товары, ₽'], ['impressions', 'Показы рекламы'], ['clicks', 'Клики рекламы'],
  ['ctr', 'CTR, %'], ['cpc', 'CPC, ₽'], ['clickConversion', 'Клик → заказ, %'], ['adCpo', 'CPO рекламы, ₽'],
  ['unitProfit', 'Прибыль до рекламы / шт., ₽ ≈'], ['estimatedProfit', 'Прибыль после рекламы, ₽ ≈'], ['targetProfit', 'Целевая прибыль / шт., ₽'],
  ['allowedSpendPerOrder', 'Бюджет рекламы / шт., ₽'], ['maxDrr', 'Заложенный ДРР, %'], ['reserve', 'Резерв по целевому ДРР, ₽'],
  ['stock', 'Остаток, шт.'], ['daysCover', 'Запас, дней ≈'], ['reportedSpend', 'Расход по полученным отчётам (может быть неполным), ₽'],
  ['reportedClicks', 'Известные клики (может быть неполным)'], ['reportedImpressions', 'Известные показы (может быть неполным)'],
  ['reportedAdOrders', 'Известные рекламные заказы (может быть неполным)'], ['reportedAdRevenue', 'Известный рекламный оборот (может быть неполным), ₽'],
  ['adsReady', 'Рекламные отчёты получены'],
];

/**
 * Triples of row field, label and format, shown by metricList in this order near the top of the
 * detail dialog.
 */
const DETAIL_METRICS: readonly [string, string, Format][] = [
  ['spend', 'Расход', 'rub'], ['adOrders', 'Заказано из рекламы', 'num'], ['adRevenue', 'Оборот из рекламы', 'rub'], ['adDrr', 'ДРР рекламы', 'pct'],
  ['impressions', 'Показы', 'num'], ['clicks', 'Клики', 'num'], ['ctr', 'CTR', 'pct'], ['cpc', 'CPC', 'rub'],
];
const PROFIT_METRICS: readonly [string, string, Format][] = [
  ['orders', 'Все заказы', 'num'], ['drr', 'Общий ДРР', 'pct'], ['estimatedProfit', 'Прибыль после рекламы, оценка', 'rub'], ['reserve', 'Резерв по целевому ДРР', 'rub'],
];
const PROFIT_NOTE = 'Резерв по ДРР — допустимый расход из юнитки минус фактический расход рекламы; это не баланс рекламного счёта. '
  + 'Себестоимость на даты заказов; цены и тарифы текущие, по меньшей прибыли FBO/FBS. Это оценка по заказам, не фактическая прибыль выкупов. '
  + 'Неизвестные показатели не заменены нулями. Пауза общей кампании требует проверки всех её товаров.';

/**
 * The resting label of each button, which busy writes back after a run. A text here that differs
 * from the one on the page would replace it after the first click.
 */
const LABELS = {
  advice: 'Проверить рекомендации', wb: 'Загрузить статистику WB', orders: 'Загрузить все заказы',
} as const;

/** One CSV field: always quoted; a value that a spreadsheet could take for a formula gets an apostrophe first. */
function csvField(value: unknown): string {
  let text: string;
  // A missing value and a non-finite number both become an empty field, so an unknown figure stays
  // distinguishable from a real 0 in the exported file.
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else text = String(value);
  if (/^[=+@-]/.test(text)) text = `'${text}`;
  // Quotes inside the text are doubled, so 5" box is written as "5"" box" and the field does not
  // end early. Constant quoting also lets a value contain ";" or a line break.
  return `"${text.replace(/"/g, '""')}"`;
}

/** The CSV text of the rows: headings first, ";" between fields, CRLF between lines, a byte-order mark in front. */
export function advertisingCsv(rows: readonly Record<string, unknown>[]): string {
  const lines = [CSV_COLUMNS.map(([, heading]) => csvField(heading)).join(';')];
  // A field the row lacks still takes its place: a row with only article A1 and spend 1200.5
  // starts "A1";"";"";"1200.5". With no rows, the file holds just the heading line.
  for (const row of rows) lines.push(CSV_COLUMNS.map(([field]) => csvField(row[field])).join(';'));
  // The byte-order mark lets spreadsheet programs such as Excel recognise UTF-8, without which the
  // Cyrillic headings could come out garbled.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * What the page lends to these tools. They are functions rather than values, so each tool reads
 * the current market, period and rows when it is clicked, not when it was set up.
 */
export interface ToolsContext {
  market(): MarketChoice;
  /**
   * Gives null when there is no period: the export then does nothing, and the detail dialog opens
   * with empty dates and no day rows. The loads call checkedPeriod instead, because they need an
   * error to show.
   */
  period(): Period | null;
  /** The period of the date fields, or an error that says what is wrong with it. */
  checkedPeriod(): Period;
  filtered(): Row[];
  advice(row: Row): AdvertisingAdvice;
  metricCell(row: Record<string, any>, key: string, format: Format): HTMLElement;
  reload(): Promise<void>;
  preview(operation: 'pause' | 'recommendations', key: string): Promise<void>;
}

export interface AdvertisingTools {
  openDetail(row: Row): void;
  /** The first reload succeeded: the check and the file may be asked for. */
  enable(): void;
}

function message(error: unknown): string {
  // An Error with an empty message falls back to its string form, so the status line is not left
  // blank, which would hide it.
  return error instanceof Error && error.message ? error.message : String(error);
}

async function callTool(path: string, body?: unknown): Promise<Record<string, any>> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await requestRecord(path, body);
  } catch (error) {
    // A RequestError keeps its own message. Anything else is reported as no answer from the
    // application, with the original error kept as the cause.
    throw error instanceof RequestError ? error : new Error('Нет ответа от приложения', { cause: error });
  }
}

function texts(value: unknown): string[] {
  // Accepts warnings as plain strings or as objects with a message, and drops empty ones. Anything
  // that is not an array counts as no warnings, so callers can test the length alone.
  return Array.isArray(value) ? value.map((item) => (isRecord(item) && typeof item.message === 'string' ? item.message : String(item))).filter(Boolean) : [];
}

function marketsOf(choice: MarketChoice): ('wb' | 'ozon')[] {
  // For 'all' the order is WB, then Ozon, which is also the order of the requests and of the
  // collected messages.
  return choice === 'all' ? ['wb', 'ozon'] : [choice];
}

/**
 * Call this once per page: each call adds its own click listeners, so a second one would, for
 * example, download the CSV twice per click.
 */
export function setupAdvertisingTools(context: ToolsContext): AdvertisingTools {
  const status = byId('bidStatus');
  const dialog = byId<HTMLDialogElement>('adDetailDialog');
  const adviceButton = byId<HTMLButtonElement>('adCheckAdvice');
  const csvButton = byId<HTMLButtonElement>('adExportCsv');
  const wbButton = byId<HTMLButtonElement>('syncWbAds');
  const ordersButton = byId<HTMLButtonElement>('syncAdOrders');

  function setBidStatus(text: string, error = false): void {
    status.textContent = text;
    status.classList.toggle('error', error);
    // An empty text hides the line. The error mark is set anew on every call, so a success message
    // clears the look of an earlier failure.
    status.hidden = !text;
  }

  /** Runs a tool with its button disabled, and always gives the button its label back. */
  async function busy(button: HTMLButtonElement, label: string, text: string, work: () => Promise<void>): Promise<void> {
    // A disabled button doubles as the running flag, so a second start of the same tool is ignored
    // until the first one has finished.
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = text;
    try {
      await work();
    } catch (error) {
      // Failures that the work does not handle itself end here, including the error checkedPeriod
      // throws for a wrong period. The click handlers can therefore discard the promise.
      setBidStatus(message(error), true);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function reloadThen(collected: string[], done: string): Promise<void> {
    try {
      await context.reload();
    } catch (error) {
      setBidStatus(message(error), true);
      // Leaves early so that the closing message does not overwrite the reload error.
      return;
    }
    // Messages gathered from single markets are shown as an error even if another market
    // succeeded; the done text appears only when nothing was collected.
    if (collected.length > 0) setBidStatus(sentences(...collected), true);
    else setBidStatus(done);
  }

  async function refreshAdvice(): Promise<void> {
    await busy(adviceButton, LABELS.advice, 'Проверяем акции и кампании…', async () => {
      const collected: string[] = [];
      for (const market of marketsOf(context.market())) {
        const name = marketName(market);
        const prefix = `/api/ads/${market}-control/editor`;
        // The campaign editor answers only with the advertising key: without it, say so and ask nothing.
        const lacking = await missingKey([market === 'wb' ? 'wb' : 'performance']);
        if (lacking) {
          collected.push(`${name}: ${KEY_MISSING_TEXT[lacking]}`);
          continue;
        }
        try {
          // The catalog has to come first, because its profileId and accountId go into the
          // recommendations request.
          const catalog = await callTool(`${prefix}/catalog?model=fbs`);
          const answer = await callTool(`${prefix}/recommendations`, { profileId: catalog.profileId, accountId: catalog.accountId, model: 'fbs' });
          for (const warning of texts(answer.warnings)) collected.push(`${name}: ${warning}`);
        } catch (error) {
          // The failure is noted under the market's name and the loop goes on, so trouble with WB
          // does not keep Ozon from being checked.
          collected.push(`${name}: ${message(error)}`);
        }
      }
      await reloadThen(collected, 'Акции и текущие кампании проверены. Советы не отправляют изменения автоматически.');
    });
  }

  async function syncWbAds(): Promise<void> {
    await busy(wbButton, LABELS.wb, 'Загрузка рекламы WB...', async () => {
      const period = context.checkedPeriod();
      const answer = await callTool('/api/sync/wb/advertising', period);
      // The table is reloaded before the result is reported. If the reload fails, busy shows its
      // error and the success text is never reached.
      await context.reload();
      const warnings = texts(answer.warnings);
      const coverage = isRecord(answer.coverage) ? answer.coverage : {};
      if (warnings.length > 0) setBidStatus(sentences(...warnings), true);
      else setBidStatus(`Реклама WB обновлена: ${coverage.campaignCount ?? 0} кампаний, ${coverage.completedRequests ?? 0} отчётов`);
    });
  }

  async function syncOrders(): Promise<void> {
    await busy(ordersButton, LABELS.orders, LABELS.orders, async () => {
      const period = context.checkedPeriod();
      const collected: string[] = [];
      for (const market of marketsOf(context.market())) {
        // busy starts this tool with its ordinary label; the text then follows the market being
        // loaded, and busy restores the label at the end.
        ordersButton.textContent = `Заказы ${marketName(market)}...`;
        try {
          await callTool(market === 'wb' ? '/api/sync/wb/advertising-orders' : '/api/sync/advertising-orders', period);
        } catch (error) {
          // Caught per market, so one failed load neither stops the next nor skips the reload that
          // shows what did arrive.
          collected.push(`${marketName(market)}: ${message(error)}`);
        }
      }
      await reloadThen(collected, 'Общие заказы обновлены');
    });
  }

  function exportCsv(): void {
    const period = context.period();
    if (!period) return;
    const blob = new Blob([advertisingCsv(context.filtered())], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const anchor = element('a');
    anchor.href = url;
    anchor.download = `advertising-${period.dateFrom}-${period.dateTo}.csv`;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The address is released a second later rather than at once, since the browser may still be
    // reading the blob after click() returns. Without the release the blob would stay in memory
    // while the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  function metricList(row: Row, metrics: readonly [string, string, Format][]): HTMLElement {
    const list = element('dl', 'ad-detail-metrics');
    for (const [key, label, format] of metrics) {
      const item = element('div');
      item.dataset.metric = key;
      const value = element('dd');
      value.append(context.metricCell(row, key, format));
      item.append(element('dt', '', label), value);
      list.append(item);
    }
    return list;
  }

  function detailAction(row: Row, advice: AdvertisingAdvice): HTMLButtonElement | null {
    // The advice decides first: 'pause' offers a pause, 'raise' and 'reduce' offer the
    // recommendation. For any other decision, a row whose active is exactly true can still be
    // paused, and the rest get no button.
    const operation = advice.decision === 'pause' ? 'pause'
      : advice.decision === 'raise' || advice.decision === 'reduce' ? 'recommendations'
        : row.active === true ? 'pause' : null;
    if (!operation) return null;
    const button = element('button', 'button', operation === 'pause' ? 'Приостановить рекламу' : 'Применить рекомендацию');
    button.type = 'button';
    button.addEventListener('click', () => {
      // The modal dialog is closed first, because while it is open the rest of the page, including
      // the status line, cannot be used.
      dialog.close();
      context.preview(operation, row.key).catch((error: unknown) => setBidStatus(message(error), true));
    });
    return button;
  }

  function campaignTable(row: Row, period: Period | null): HTMLElement {
    // Entries that are not records are dropped before counting, so the number in the heading
    // matches the rows listed.
    const campaigns = (Array.isArray(row.campaigns) ? row.campaigns : []).filter(isRecord);
    const table = element('table', 'ad-detail-campaigns');
    const head = element('tr');
    head.append(element('th', '', 'Кампания'), element('th', '', 'Статус в снимке'), element('th', '', 'Управление'));
    table.createTHead().append(head);
    const body = table.createTBody();
    if (campaigns.length === 0) {
      const cell = element('td', 'muted', 'Кампании не найдены в загруженных данных');
      cell.colSpan = 3;
      const line = element('tr');
      line.append(cell);
      body.append(line);
    }
    for (const campaign of campaigns) {
      const id = String(campaign.id ?? '');
      // An id starting with "cpo-" marks pay-per-order promotion: its row shows a payment note
      // instead of the id and a fixed text instead of a campaign status.
      const perOrder = id.startsWith('cpo-');
      const name = element('td');
      name.append(element('span', '', String(campaign.name ?? '')), element('small', 'muted metric-note', perOrder ? 'Оплата за заказ' : `ID ${id}`));
      const control = element('td');
      // Only a positive whole number without leading zeros gets an editor link: "123" does, while
      // "cpo-7", "0" and an empty id get the plain note instead.
      if (/^[1-9]\d*$/.test(id)) {
        const query = new URLSearchParams({ market: row.market, campaign: id, product: String(row.sku ?? ''), dateFrom: period?.dateFrom ?? '', dateTo: period?.dateTo ?? '' });
        const link = element('a', 'ad-link', 'Открыть кампанию');
        link.href = `/ad-editor.html?${query}`;
        control.append(link);
      } else control.append(element('span', 'muted', 'Управление в кабинете Ozon'));
      const line = element('tr');
      line.append(name, element('td', '', perOrder ? 'Отчёт инструмента' : campaignStatusLabel(campaign.status)), control);
      body.append(line);
    }
    const block = element('section', 'ad-detail-block');
    block.append(element('h3', '', `Кампании товара · ${campaigns.length}`), table);
    return block;
  }

  function dayTable(row: Row, period: Period | null): HTMLElement {
    const table = element('table', 'ad-detail-days');
    const head = element('tr');
    head.append(element('th', '', 'Дата'), ...DAILY_COLUMNS.map(([, heading]) => element('th', 'num', heading)));
    table.createTHead().append(head);
    const body = table.createTBody();
    // Passing this single row gives the product's own daily figures. Without a period the table
    // keeps its headings and has no rows.
    for (const day of period ? aggregateAdDays([row as AdMetricInput], period) : []) {
      const line = element('tr');
      // Falls back to the raw date when the formatter returns an empty text.
      line.append(element('td', '', formatNumericDay(day.date) || day.date));
      for (const [key, , format] of DAILY_COLUMNS) {
        const cell = element('td', 'num');
        cell.append(context.metricCell(day, key, format));
        line.append(cell);
      }
      body.append(line);
    }
    return table;
  }

  function openDetail(row: Row): void {
    const period = context.period();
    const advice = context.advice(row);
    byId('adDetailTitle').textContent = String(row.article || row.name || '');

    const product = element('section', 'ad-detail-product');
    const image = String(row.image ?? '');
    // A photo is added only for an http(s) address or a path starting with "/"; with any other
    // value the section simply has no image.
    if (/^(https?:\/\/|\/)/i.test(image)) {
      const photo = element('img', 'ad-photo');
      photo.src = image;
      photo.alt = '';
      product.append(photo);
    }
    const market = row.market === 'wb' ? 'Wildberries' : 'Ozon';
    product.append(element('strong', '', String(row.name ?? '')),
      element('span', 'muted', `${market} · SKU ${row.sku ?? ''} · ${formatNumericRange(period?.dateFrom ?? '', period?.dateTo ?? '')}`));

    const decision = element('section', `ad-detail-block ad-advice tone-${advice.tone}`);
    decision.append(element('strong', 'ad-advice-title', advice.title), element('p', 'ad-advice-text', advice.text));
    const action = detailAction(row, advice);
    if (action) decision.append(action);

    const profit = element('details', 'ad-detail-fold');
    const evidence = element('ul');
    for (const line of advice.evidence ?? []) evidence.append(element('li', '', line));
    profit.append(element('summary', '', 'Прибыль и основания рекомендации'), metricList(row, PROFIT_METRICS), evidence, element('p', 'muted', PROFIT_NOTE));

    const days = element('details', 'ad-detail-fold');
    days.append(element('summary', '', 'Показатели по дням'), element('div', 'table-wrap'));
    // Relies on the wrapper div being the last child appended just above; anything added after it
    // would receive the table instead.
    days.lastElementChild!.append(dayTable(row, period));

    // Replaces the whole body, so nothing from a previously opened product remains.
    byId('adDetailBody').replaceChildren(product, metricList(row, DETAIL_METRICS), decision, campaignTable(row, period), profit, days);
    // If the dialog is already open, only its content changes.
    if (!dialog.open) dialog.showModal();
  }

  byId('adDetailClose').addEventListener('click', () => dialog.close());
  adviceButton.addEventListener('click', () => void refreshAdvice());
  wbButton.addEventListener('click', () => void syncWbAds());
  ordersButton.addEventListener('click', () => void syncOrders());
  csvButton.addEventListener('click', exportCsv);

  return {
    openDetail,
    // Touches just the advice check and the export; the two load buttons do not wait for the first
    // reload. Calling it again has no further effect on enabled buttons.
    enable() {
      adviceButton.disabled = false;
      csvButton.disabled = false;
    },
  };
}
