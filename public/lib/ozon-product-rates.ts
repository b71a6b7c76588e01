// The "Ставки товаров" panel of the Ozon campaigns page: the CPC bids of every product of the manual-bid
// campaigns, drafts typed or calculated and checked on the page, the service's plan in a confirmation
// dialog, the send (direct, or a background queue followed every second and stoppable) and the outcome
// of every bid. A send that is not fully confirmed locks the panel until the bids are read again.
import { renderSelectAll, rememberSelectAllChoice, resetSelectAllChoice } from '../../lib/shared/advertising-actions.ts';
import { formatMoney, formatNumber } from '../../lib/shared/ru-format.ts';
import { ALL_ROWS, findKeyOpensSearch, htmlRow, windowedRows } from './windowed-rows.ts';
import { campaignProductMarkup, campaignProductText, campaignStatus, campaignStatusLabel, escapeHtml } from './campaign-products.ts';
import { columnSortKey, drawHead, rowMarkup, type TableColumn } from './table-columns.ts';
import { markupNodes, SendDialog } from './send-dialog.ts';
import { sortableValue } from './table-sort.ts';
import {
  bidKey, bidOutcomes, calculateDraft, confirmedCount, editable, evaluateDraft, fullyConfirmed, goesToQueue,
  OUTCOME_LABELS, placementTitle, QUEUE_BIDS, round2,
  type BidOutcome, type CalculationMode, type OzonBidRow, type SendResult,
} from './ozon-product-rates-model.ts';
import { readTypedNumber } from './typed-number.ts';

/**
 * Raw service data: each field is unknown until toRow or textOf turns it into a definite type.
 */
type Row = Record<string, unknown>;

/**
 * Either id may be missing while no connection is chosen; load returns at once and the refresh
 * button stays disabled until both are there.
 */
export interface OzonRatesIdentity {
  profileId?: string | null;
  accountId?: string | null;
}

/** What the host page gives; its `setBusy` redraws the host page, and with it the panel. */
export interface OzonRatesHost {
  /**
   * The status poll passes no body and puts its ids in the query string; the other calls pass one.
   * The answer is untyped, so callers compare its profileId and accountId with the ones they asked
   * for before using it.
   */
  api(url: string, body?: unknown): Promise<any>;
  identity(): OzonRatesIdentity;
  campaigns(): readonly { id?: unknown; paymentType?: unknown; strategy?: unknown }[];
  /**
   * Shared with the host page, so the panel also locks while the host does work of its own.
   */
  isBusy(): boolean;
  /**
   * The panel leans on that redraw: load and commit change the state first and then call this,
   * without a render of their own on those paths.
   */
  setBusy(flag: boolean): void;
  message(text: string, error?: boolean): void;
  /**
   * Called once per complete read, after the last chunk. The array is a copy, but the row objects
   * in it are the ones the panel goes on using.
   */
  onLoaded(rows: OzonBidRow[]): void;
}

export interface OzonRatesPanel {
  render(): void;
  load(): Promise<void>;
  open(): void;
  close(): void;
  reset(): void;
}

/**
 * The batch routes are used when goesToQueue says so at preview, or when the plan's kind says so
 * at commit; status and cancel belong to a running queue.
 */
const ROUTES = {
  read: '/api/ads/ozon-control/bidder/bids',
  preview: '/api/ads/ozon-control/bidder/bids/preview',
  batchPreview: '/api/ads/ozon-control/bidder/bids/batch/preview',
  commit: '/api/ads/ozon-control/bidder/bids/commit',
  batchCommit: '/api/ads/ozon-control/bidder/bids/batch/commit',
  status: '/api/ads/ozon-control/bidder/bids/batch/status',
  cancel: '/api/ads/ozon-control/bidder/bids/batch/cancel',
};
/**
 * Campaigns asked for in one read request: 120 campaigns go as 50, 50 and 20.
 */
const READ_CHUNK = 50;
/**
 * The pause between one status answer and the next request, so the real interval is this plus the
 * time of the request.
 */
const POLL_MS = 1000;
/**
 * Failures in a row, not in total: one good answer sets the count back to zero.
 */
const POLL_FAILURES = 3;

const TEXT = {
  noCampaigns: 'Нет кампаний CPC со стратегией «Средняя стоимость клика» по выбранным фильтрам.',
  loading: 'Загружаем текущие ставки товаров Ozon…',
  changedConnection: 'Подключение изменилось. Загрузите кампании заново.',
  uncertain: 'Отправка не подтверждена. Проверьте результат и обновите ставки перед повтором.',
  cabinetChanged: 'Кабинет изменился. Обновите ставки.',
  notAllRead: 'Не все ставки загружены. Обновите данные перед отправкой.',
  tooMany: 'За одну очередь можно выбрать до 10 000 ставок.',
  noDraft: 'Для выбранных товаров задайте новые ставки: изменение от 1 ₽, от 25% до 200% текущей.',
  queueNote: 'Большой выбор будет отправлен автоматически: до 50 ставок и 10 кампаний в каждой части.',
  invalidHint: 'Изменение от 1 ₽; 25–200% текущей',
  mismatch: 'Предпросмотр не соответствует выбранным ставкам. Обновите данные.',
  planReady: 'Предпросмотр готов. В Ozon ничего не отправлено.',
  expired: 'Предпросмотр устарел. Повторите проверку.',
  otherQueue: 'Ответ очереди относится к другому подключению',
  pollCabinet: 'Кабинет изменился',
  noQueueResult: 'Результат очереди не получен',
  stop: 'Остановить очередь',
  stopping: 'Остановится после текущего запроса',
  notice: 'Изменение CPC в Ozon перезаписывает стоп-слова и фразы со ставками. Перед отправкой потребуется отдельное подтверждение. Бюджет и запуск кампаний не меняются.',
  queuePlanNote: 'После подтверждения все части будут отправлены последовательно. При неподтверждённом результате оставшаяся очередь остановится. Бюджеты и состояния кампаний не меняются.',
  defaultPhraseWarning: 'Стоп-слова и фразы со ставками будут перезаписаны методом Ozon.',
};

const money = (value: unknown): string => formatNumber(value, { fallback: 'Нет данных' });
const signed = (value: number): string => formatNumber(value, { signed: true });
/**
 * An Error with an empty message falls through to String(error), so the user still sees some text.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));
/**
 * Null and undefined become an empty text, while 0 and false keep their words, unlike with a plain
 * truthiness test.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
// Russian has no casing rules of its own beyond Unicode's defaults, and the default mapping is many times
// quicker than the locale's over ten thousand rows.
const lower = (value: string): string => value.toLowerCase();
const wait = (ms: number) => new Promise<void>((resolve) => { window.setTimeout(resolve, ms); });

/**
 * Normalises one service row. A missing bid becomes NaN and a null one 0, and with either
 * evaluateDraft finds no draft valid. The raw bid is kept as text next to the number because
 * preview sends it back unchanged as expectedRawBid. Anything but an exact true for canEdit makes
 * the row read-only.
 */
function toRow(raw: Row): OzonBidRow {
  return {
    campaignId: textOf(raw.campaignId), campaignTitle: textOf(raw.campaignTitle), campaignState: textOf(raw.campaignState),
    placement: textOf(raw.placement), sku: textOf(raw.sku), title: textOf(raw.title) || textOf(raw.sku),
    article: textOf(raw.article), image: textOf(raw.image), bid: Number(raw.bid), rawBid: textOf(raw.rawBid),
    canEdit: raw.canEdit === true, editReason: textOf(raw.editReason),
  };
}

/**
 * One bid of the service's plan. Apart from the two ids that make its key, the fields may be
 * missing, and the markup falls back to a placeholder text or an empty string.
 */
interface PlanItem {
  campaignId: string;
  sku: string;
  title?: string;
  campaignTitle?: string;
  before?: { bid?: number };
  after?: { bid?: number };
  delta?: number;
  deltaPercent?: number;
  minimum?: number;
  maximum?: number;
}

/**
 * Two fields tell a queue from a direct send: batchCount shapes the dialog's texts, while kind
 * picks the commit route.
 */
interface Plan {
  kind?: string;
  previewId: string;
  expiresAt?: string;
  phraseResetWarning?: string;
  batchCount?: number;
  items: PlanItem[];
}

/**
 * Selection and drafts are both keyed by bidKey but live apart: unticking a bid keeps its draft,
 * and a bid can be ticked before it has one. The visible rows are derived from rows by the filters
 * at each render.
 */
interface State {
  rows: OzonBidRow[];
  visible: OzonBidRow[];
  selected: Set<string>;
  drafts: Map<string, string>;
  /**
   * Set when every chunk has been read. Null means no complete read, even if rows of the first
   * chunks are already shown.
   */
  readAt: string | null;
  canSend: boolean;
  /**
   * Raised before a send leaves the page and lowered by a complete load alone. While it is set,
   * drafts, calculation and preview are locked.
   */
  uncertain: boolean;
  /**
   * The connection the rows were read for, as made by stampOf; empty before the first load, which
   * same treats as no match.
   */
  stamp: string;
  warnings: string[];
  /**
   * The running queue's id, null outside a queue; the stop button works from it.
   */
  jobId: string | null;
  cancelling: boolean;
  result: { plan: Plan; result: SendResult } | null;
}

/**
 * Builds an element from plain attributes: true gives a bare attribute, while false, null and
 * undefined leave it out, so hidden: false is not written as a text that would still hide the
 * node. The markup goes in unescaped and replaces any text, so callers must escape its values.
 */
function html<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Row = {}, markup = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'text') node.textContent = String(value);
    else if (value === true) node.setAttribute(name, '');
    else if (value !== false && value !== undefined && value !== null) node.setAttribute(name, String(value));
  }
  if (markup) node.innerHTML = markup;
  return node;
}

/**
 * Builds the section and the dialog, puts them into the page, binds the listeners and draws the
 * empty state. Call it once per page: the element ids are fixed, and a second call would add a
 * second set. Everything inside shares the one state object through closures.
 */
export function setupOzonProductRates(host: OzonRatesHost): OzonRatesPanel {
  const state: State = {
    rows: [], visible: [], selected: new Set(), drafts: new Map(), readAt: null, canSend: false, uncertain: false,
    stamp: '', warnings: [], jobId: null, cancelling: false, result: null,
  };
  // An index of state.rows that must be filled and cleared together with it. If two rows share a
  // key, the later one wins here while both stay in the list.
  const byKey = new Map<string, OzonBidRow>();

  // ---- The section
  const section = html('section', { id: 'ozonProductRates', class: 'ozon-rates', 'data-view': 'bids', hidden: true, 'aria-label': 'Ставки товаров' });
  section.innerHTML = `
    <div class="ozon-rates-toolbar">
      <input type="search" data-part="search" placeholder="Товар, артикул, SKU или кампания" aria-label="Поиск ставок Ozon">
      <label>Состояние <select data-part="state">
        <option value="all">Все загруженные</option>
        <option value="CAMPAIGN_STATE_RUNNING">Работает</option>
        <option value="CAMPAIGN_STATE_INACTIVE">Выключена</option>
      </select></label>
      <label class="ozon-rates-check"><input type="checkbox" data-part="only"> Только выбранные</label>
      <button type="button" data-part="refresh">Обновить ставки</button>
    </div>
    <div class="ozon-rates-commands">
      <span data-part="count"></span>
      <label>Изменение <select data-part="mode">
        <option value="set">Установить, ₽</option>
        <option value="add">Прибавить, ₽</option>
        <option value="subtract">Убавить, ₽</option>
        <option value="percentUp">Увеличить, %</option>
        <option value="percentDown">Уменьшить, %</option>
      </select></label>
      <label>Значение <input type="number" data-part="value" min="0.01" max="1000000" step="0.01"></label>
      <button type="button" data-part="calculate">Рассчитать</button>
      <button type="button" class="primary" data-part="preview">Проверить и сохранить</button>
      <button type="button" data-part="clear">Снять выбор</button>
    </div>
    <p class="ozon-rates-reason" data-part="reason" role="status"></p>
    <p class="ozon-rates-warnings" data-part="warnings" hidden></p>
    <p class="ozon-rates-queue-note" data-part="queueNote" hidden>${escapeHtml(TEXT.queueNote)}</p>
    <div class="ozon-rates-progress" data-part="progress" aria-live="polite" hidden>
      <strong data-part="progressTitle"></strong>
      <span data-part="progressText"></span>
      <progress data-part="progressBar" max="1" value="0"></progress>
      <button type="button" data-part="stop">${escapeHtml(TEXT.stop)}</button>
    </div>
    <div class="ozon-rates-result" data-part="result" aria-label="Результат отправки ставок" role="region" hidden></div>
    <div class="ozon-rates-caption">
      <h2>Ставки товаров</h2> <span data-part="shown"></span> <span data-part="drafts"></span>
    </div>
    <div class="ozon-rates-scroll" role="region" aria-label="Ставки товаров Ozon" tabindex="0">
      <table class="ozon-rates-table is-bids">
        <thead><tr>
          <th data-column="select"><input type="checkbox" data-part="all" aria-label="Выбрать доступные ставки на экране"></th>
        </tr></thead>
        <tbody data-part="body"></tbody>
      </table>
    </div>
    <p class="ozon-rates-notice">${escapeHtml(TEXT.notice)}</p>`;
  // The cast hides a null: a misspelt part name fails where the element is first used, not here.
  // The dialog's parts need the dialog as root, since it sits outside the section.
  const part = <T extends HTMLElement = HTMLElement>(name: string, root: ParentNode = section) => root.querySelector(`[data-part="${name}"]`) as T;
  const ui = {
    search: part<HTMLInputElement>('search'), stateFilter: part<HTMLSelectElement>('state'), only: part<HTMLInputElement>('only'),
    refresh: part<HTMLButtonElement>('refresh'), count: part('count'), mode: part<HTMLSelectElement>('mode'),
    value: part<HTMLInputElement>('value'), calculate: part<HTMLButtonElement>('calculate'), preview: part<HTMLButtonElement>('preview'),
    clear: part<HTMLButtonElement>('clear'), reason: part('reason'), warnings: part('warnings'), queueNote: part('queueNote'),
    progress: part('progress'), progressTitle: part('progressTitle'), progressText: part('progressText'),
    progressBar: part<HTMLProgressElement>('progressBar'), stop: part<HTMLButtonElement>('stop'), result: part('result'),
    shown: part('shown'), draftCount: part('drafts'), all: part<HTMLInputElement>('all'), body: part<HTMLTableSectionElement>('body'),
  };
  // A bare identity token: the select-all helpers get this same object when the box is drawn, its
  // choice remembered or its choice reset.
  const selectAllOwner = {};

  // ---- The dialog
  const dialog = html('dialog', { class: 'ozon-rates-dialog', 'aria-labelledby': 'ozonRatesDialogTitle' });
  dialog.innerHTML = `
    <header><h2 id="ozonRatesDialogTitle">Проверка ставок Ozon</h2><button type="button" data-part="close" aria-label="Закрыть">×</button></header>
    <div class="ozon-rates-plan" data-part="plan"></div>
    <label class="ozon-rates-ack"><input type="checkbox" data-part="ack"> Подтверждаю перезапись стоп-слов и фраз со ставками</label>
    <footer><button type="button" data-part="cancel">Отмена</button><button type="button" class="primary" data-part="send">Подтвердить и отправить</button></footer>`;
  const dialogUi = {
    close: part<HTMLButtonElement>('close', dialog), plan: part('plan', dialog), ack: part<HTMLInputElement>('ack', dialog),
    cancel: part<HTMLButtonElement>('cancel', dialog), send: part<HTMLButtonElement>('send', dialog),
  };

  // The confirm and close buttons are handed over here and get no click listener in this module.
  // Failures are shown through the host's message line, and the host's busy flag serves as the
  // lock.
  const sendDialog = new SendDialog({
    dialog, list: dialogUi.plan, confirm: dialogUi.send, closers: [dialogUi.close, dialogUi.cancel], consent: { box: dialogUi.ack },
  }, { fail: (error) => host.message(messageOf(error), true), locked: () => host.isBusy() });

  // The section goes right after the campaign table if the page has one, else to the end of main,
  // else of the body.
  const anchor = document.getElementById('ozonCampaignTableSection');
  if (anchor) anchor.after(section);
  else (document.querySelector('main') ?? document.body).append(section);
  document.body.append(dialog);
  // Done before the first render, so a link with ?product=123 opens the list already narrowed to
  // 123.
  ui.search.value = new URLSearchParams(window.location.search).get('product') ?? '';

  // ---- Identity and locks
  const identity = () => host.identity() ?? {};
  // Missing and null ids give the same stamp, and the fixed field order makes plain text
  // comparison enough: an account that is not chosen reads {"profileId":"p1","accountId":null}
  // either way.
  const stampOf = (id: OzonRatesIdentity) => JSON.stringify({ profileId: id.profileId ?? null, accountId: id.accountId ?? null });
  // Asks the host anew at each call, so a switch of connection after the read is noticed without
  // an event.
  const same = () => state.stamp !== '' && stampOf(identity()) === state.stamp;
  const busy = () => host.isBusy();
  // The lock at the moment of an event. The disabled attributes show the lock of the last render,
  // and the connection may have changed since, so the handlers ask again here.
  const rowLocked = (row: OzonBidRow) => busy() || !editable(row) || !state.canSend || state.uncertain || !same();

  const draftOf = (row: OzonBidRow) => evaluateDraft(state.drafts.get(bidKey(row)), row.bid);
  // Taken from all rows, not the visible ones: a ticked bid hidden by the search is still
  // calculated, previewed and sent.
  const chosenRows = () => state.rows.filter((row) => state.selected.has(bidKey(row)));

  // The first obstacle to a preview, in order of weight. The uncertain case must come first,
  // because commit clears canSend too and the milder text about unread bids would hide the
  // warning. An empty selection gives an empty reason, so callers have to test the count
  // themselves.
  function reason(): string {
    if (state.uncertain) return TEXT.uncertain;
    if (state.readAt && !same()) return TEXT.cabinetChanged;
    if (state.readAt && !state.canSend) return TEXT.notAllRead;
    // Exactly 10 000 bids pass and 10 001 do not. Testing the size first spares checking the
    // drafts of a choice that is too large anyway.
    if (state.selected.size > QUEUE_BIDS) return TEXT.tooMany;
    for (const key of state.selected) {
      const row = byKey.get(key);
      // One selected bid without a valid draft blocks the whole preview, so nothing is dropped
      // from the choice silently.
      if (!row || !draftOf(row)?.valid) return TEXT.noDraft;
    }
    return '';
  }

  // ---- Drawing
  // The lowered search text of each row, made once per load rather than on every keystroke.
  const searchTexts = new WeakMap<OzonBidRow, string>();
  // The map is keyed by row object, so a reload, which makes new rows, needs no clearing here. The
  // fields are joined by spaces, so a search can also match the end of one field followed by the
  // start of the next.
  function searchText(row: OzonBidRow): string {
    let text = searchTexts.get(row);
    if (text === undefined) searchTexts.set(row, text = lower([row.title, row.article, row.sku, row.campaignTitle, row.campaignId].join(' ')));
    return text;
  }

  // All three conditions must hold; a blank search lets every row through. Filtering never touches
  // the selection, so hidden bids stay chosen.
  function filterRows(): OzonBidRow[] {
    const wanted = ui.stateFilter.value;
    const search = lower(ui.search.value.trim());
    return state.rows.filter((row) => (wanted === 'all' || row.campaignState === wanted)
      && (!search || searchText(row).includes(search))
      && (!ui.only.checked || state.selected.has(bidKey(row))));
  }

  /** The change column's words: its figure, its percentage and the hint of an invalid draft. */
  function changeParts(row: OzonBidRow): { raise: boolean; amount: string; percent: string; hint: string } | null {
    const draft = draftOf(row);
    if (!draft) return null;
    return {
      raise: draft.change > 0,
      amount: formatMoney(draft.change, { signed: true }),
      percent: draft.percent === null ? '' : `${signed(round2(draft.percent))}%`,
      hint: draft.valid ? '' : TEXT.invalidHint,
    };
  }

  // Used both for a whole new row and by updateRow, so a typed draft looks the same as a redrawn
  // one.
  function changeMarkup(row: OzonBidRow): string {
    const parts = changeParts(row);
    if (!parts) return '—';
    const percent = parts.percent ? `<small>${escapeHtml(parts.percent)}</small>` : '';
    const hint = parts.hint ? `<small class="ozon-rates-invalid">${escapeHtml(parts.hint)}</small>` : '';
    return `<strong class="${parts.raise ? 'is-raise' : 'is-cut'}">${escapeHtml(parts.amount)}</strong>${percent}${hint}`;
  }

  // ---- Columns
  // Each cell as markup, drawn with the lock of the newest render. A sort by a column orders the rows by
  // the text their cell shows (its lines joined by spaces; the draft field by its value), worked out
  // from the row's data: reading it from drawn cells built all ten thousand rows at the first sort.
  const productOf = (row: OzonBidRow) => ({ id: row.sku, name: row.title, article: row.article, image: row.image, inPromotion: undefined });
  // The second cell argument is the lock for the whole table; each cell adds the row's own
  // editable test. Titles, reasons and drafts come from outside, so every text put into markup
  // here passes through escapeHtml.
  const columns: readonly TableColumn<OzonBidRow, boolean, string>[] = [
    {
      key: 'select',
      cell: (row, allLocked) => {
        const selected = state.selected.has(bidKey(row));
        const dis = allLocked || !editable(row) ? ' disabled' : '';
        return `<td><input type="checkbox" data-role="pick"${selected ? ' checked' : ''}${dis} aria-label="${escapeHtml(`Выбрать ${row.title} в кампании ${row.campaignTitle}`)}"></td>`;
      },
    },
    {
      key: 'product', head: 'Товар / кампания',
      cell: (row) => {
        // The id is encoded for the address here and the whole address is escaped for the
        // attribute below; the two steps guard different syntaxes and neither replaces the other.
        const editor = `/ad-editor.html?market=ozon&campaign=${encodeURIComponent(row.campaignId)}`;
        return `<td>${campaignProductMarkup(productOf(row), 'ozon')}<small class="ozon-rates-campaign"><a href="${escapeHtml(editor)}">${escapeHtml(row.campaignTitle)}</a> · ID ${escapeHtml(row.campaignId)}</small></td>`;
      },
      sortText: (row) => `${campaignProductText(productOf(row), 'ozon')} ${row.campaignTitle} · ID ${row.campaignId}`,
    },
    { key: 'placement', head: 'Размещение', cell: (row) => `<td>${escapeHtml(placementTitle(row.placement))}</td>`, sortText: (row) => placementTitle(row.placement) },
    { key: 'bid', head: 'Текущая CPC, ₽', cell: (row) => `<td><strong>${escapeHtml(money(row.bid))}</strong></td>`, sortText: (row) => money(row.bid) },
    {
      key: 'draft', head: 'Новая CPC, ₽',
      cell: (row, allLocked) => {
        const key = bidKey(row);
        const draft = draftOf(row);
        const dis = allLocked || !editable(row) ? ' disabled' : '';
        // Shows the current bid in the empty field, the same number the stepper starts from. A bid
        // that is not a number leaves the placeholder empty instead of printing NaN.
        const placeholder = Number.isFinite(row.bid) ? String(row.bid) : '';
        return '<td><div class="ozon-rates-stepper">'
          + `<button type="button" data-role="minus" title="Уменьшить на 1 ₽" aria-label="Уменьшить ставку на 1 ₽"${dis}>−</button>`
          + `<input type="number" data-role="draft" min="0.01" max="1000000" step="0.01" value="${escapeHtml(state.drafts.get(key) ?? '')}" placeholder="${escapeHtml(placeholder)}" aria-label="${escapeHtml(`Новая ставка ${row.title}`)}"${draft && !draft.valid ? ' aria-invalid="true" class="is-invalid"' : ''}${dis}>`
          + `<button type="button" data-role="plus" title="Увеличить на 1 ₽" aria-label="Увеличить ставку на 1 ₽"${dis}>+</button>`
          + '</div></td>';
      },
      // The raw draft text, so bids without a draft have an empty sort text.
      sortText: (row) => state.drafts.get(bidKey(row)) ?? '',
    },
    {
      key: 'change', head: 'Изменение',
      cell: (row) => `<td data-role="change">${changeMarkup(row)}</td>`,
      sortText: (row) => {
        const parts = changeParts(row);
        return parts ? [parts.amount, parts.percent, parts.hint].filter(Boolean).join(' ') : '—';
      },
    },
    {
      key: 'status', head: 'Состояние',
      cell: (row) => `<td>${campaignStatus(row.campaignState, 'ozon')}${row.editReason ? `<small>${escapeHtml(row.editReason)}</small>` : ''}</td>`,
      sortText: (row) => [campaignStatusLabel(row.campaignState, 'ozon'), row.editReason].filter(Boolean).join(' '),
    },
  ];
  drawHead(section.querySelector('thead tr') as HTMLTableRowElement, columns, true);

  // Keys of the columns that no draft changes are kept per row.
  const DRAFTED = new Set(['draft', 'change']);
  // The lock is passed as a function because allLocked is declared further down: reading it here
  // would throw, and a copied value would not follow later renders.
  const columnKey = columnSortKey(columns, () => allLocked);
  // Keyed by row object and then by column index. New rows after a load start without keys, so an
  // old bid cannot steer the new order.
  const fixedKeys = new WeakMap<OzonBidRow, Map<number, number | string>>();
  // Draft and change keys are worked out at each call, because typing changes them while the row
  // object stays the same. The other columns are computed once per row, which matters when a sort
  // compares thousands of rows.
  function sortKey(row: OzonBidRow, column: number): number | string | undefined {
    if (DRAFTED.has(columns[column]?.key ?? '')) return columnKey(row, column);
    let keys = fixedKeys.get(row);
    if (!keys) fixedKeys.set(row, keys = new Map());
    let key = keys.get(column);
    if (key === undefined) {
      key = columnKey(row, column);
      // An undefined key is not stored, so such a cell is asked again next time.
      if (key === undefined) return undefined;
      keys.set(column, key);
    }
    return key;
  }

  // The data-key written here is what rowOfEvent reads back to find the row, so both must use
  // bidKey.
  function rowLine(row: OzonBidRow, allLocked: boolean): string {
    const key = bidKey(row);
    return `<tr data-key="${escapeHtml(key)}"${state.selected.has(key) ? ' class="is-selected"' : ''}>${rowMarkup(columns, row, allLocked)}</tr>`;
  }

  // Brings counters, hints and disabled flags in line with the state without touching the table
  // rows. That is why typing a draft calls this instead of render: the field keeps its focus. It
  // reads state.visible, which must therefore be up to date.
  function controls(): void {
    const isBusy = busy();
    const id = identity();
    const count = state.selected.size;
    const why = reason();
    ui.count.textContent = `Выбрано ставок: ${count}`;
    ui.draftCount.textContent = `Черновиков: ${state.drafts.size}`;
    ui.shown.textContent = `${state.visible.length} из ${state.rows.length}`;
    // The count is tested separately because reason is empty for an empty selection.
    ui.preview.disabled = isBusy || !state.canSend || !same() || count === 0 || why !== '';
    // Does not ask for valid drafts, since calculating is how the chosen bids get them.
    ui.calculate.disabled = isBusy || count === 0 || !state.canSend || state.uncertain;
    ui.clear.disabled = isBusy || count === 0;
    // Stays open in the uncertain state: reading the bids again is the way out of that lock.
    ui.refresh.disabled = isBusy || !id.profileId || !id.accountId;
    for (const control of [ui.search, ui.stateFilter, ui.only, ui.mode, ui.value]) control.disabled = isBusy;
    ui.reason.textContent = why;
    ui.warnings.textContent = state.warnings.join(' ');
    ui.warnings.hidden = state.warnings.length === 0;
    // Appears for 51 bids of one campaign as well as for 11 bids spread over 11 campaigns. The
    // count test comes first, so an empty selection skips the scan of all rows.
    ui.queueNote.hidden = !(count > 0 && goesToQueue(chosenRows()));
    // The select-all box covers editable bids that pass the filters; read-only rows do not count
    // towards it.
    const open = state.visible.filter(editable).map(bidKey);
    renderSelectAll(ui.all, open, state.selected, isBusy || !state.canSend || state.uncertain, selectAllOwner);
    dialogUi.send.disabled = isBusy || !sendDialog.ready;
    dialogUi.ack.disabled = isBusy;
    dialogUi.close.disabled = isBusy;
    dialogUi.cancel.disabled = isBusy;
    // Not tied to the busy flag, because the panel is busy for the whole run of a queue and the
    // button would never be usable.
    ui.stop.disabled = !state.jobId || state.cancelling;
  }

  // Rows drawn on a scroll take the lock of the newest render.
  let allLocked = true;
  // Drawn rows kept with what they were drawn from, so a letter typed or cleared in the search puts
  // back the rows it drew before instead of building them again; the oldest go past a few windows' worth.
  const ROWS_KEPT = 600;
  // A Map keeps insertion order, and drawRow reinserts each row it uses, so the first key is the
  // one drawn longest ago.
  const kept = new Map<OzonBidRow, { tr: HTMLTableRowElement; drawnAs: string }>();
  // Everything about a row's look that can change while its object lives: lock, selection and
  // draft. An unlocked, selected bid with draft 25 gives "0125". The flags take exactly one
  // character each, so they cannot run into the draft. Bid and title are left out because a load
  // replaces the row objects and clears the kept rows.
  const drawnAs = (row: OzonBidRow, locked: boolean) => {
    const key = bidKey(row);
    return `${locked ? 1 : 0}${state.selected.has(key) ? 1 : 0}${state.drafts.get(key) ?? ''}`;
  };
  function drawRow(row: OzonBidRow): HTMLTableRowElement {
    const as = drawnAs(row, allLocked);
    const found = kept.get(row);
    // Deleted before it is set again, since setting an existing key would leave it at its old
    // place and a row in use could be dropped as the oldest.
    kept.delete(row);
    const tr = found && found.drawnAs === as ? found.tr : htmlRow(rowLine(row, allLocked));
    kept.set(row, { tr, drawnAs: as });
    // One removal is enough, as each call adds at most one row.
    if (kept.size > ROWS_KEPT) kept.delete(kept.keys().next().value!);
    return tr;
  }
  // A bid row is tall (two lines and a stepper): twenty of them cover two screens of the box beyond the view.
  const tableRows = windowedRows(ui.body, drawRow, ALL_ROWS, 20, sortKey);
  findKeyOpensSearch(() => ui.search, () => tableRows.partial);

  // Full redraw: filter, lock, controls, then the list. The filter comes first because controls
  // reads the visible rows, and the lock is set before the list is shown because drawRow reads it.
  function render(): void {
    state.visible = filterRows();
    const empty = busy() ? 'Загружаем текущие ставки…'
      : state.readAt ? 'Ставки не найдены по выбранным условиям' : 'Загрузите ставки CPC со стратегией «Средняя стоимость клика»';
    allLocked = busy() || !state.canSend || state.uncertain || !same();
    // The controls' texts first: the list measures its rows once, after every write of this redraw.
    controls();
    tableRows.show(state.visible, htmlRow(`<tr><td colspan="${columns.length}" class="ozon-rates-empty">${escapeHtml(empty)}</td></tr>`));
  }

  /** Redraws one row in place, so its draft field keeps the focus. */
  function updateRow(key: string): void {
    const row = byKey.get(key);
    const tr = row ? tableRows.rowOf(row) : null;
    if (!row || !tr) return;
    const selected = state.selected.has(key);
    tr.classList.toggle('is-selected', selected);
    (tr.querySelector('[data-role="pick"]') as HTMLInputElement).checked = selected;
    const field = tr.querySelector('[data-role="draft"]') as HTMLInputElement;
    const draft = draftOf(row);
    const invalid = !!draft && !draft.valid;
    field.classList.toggle('is-invalid', invalid);
    if (invalid) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
    (tr.querySelector('[data-role="change"]') as HTMLElement).innerHTML = changeMarkup(row);
    const entry = kept.get(row);
    // Without this the kept row would still be filed under its old look: the next draw would
    // rebuild it and lose the focus, or a draft typed back to its old value would bring up the
    // wrong marks.
    if (entry?.tr === tr) entry.drawnAs = drawnAs(row, allLocked);
  }

  // ---- Reading
  function forgetRows(): void {
    state.rows = [];
    byKey.clear();
    kept.clear();
    state.selected.clear();
    state.drafts.clear();
    state.canSend = false;
    sendDialog.drop();
    state.readAt = null;
  }

  // Separate from forgetRows so that the reload after a confirmed send keeps the outcome table on
  // screen; load calls this when the connection differs.
  function forgetResult(): void {
    state.result = null;
    ui.result.hidden = true;
    ui.result.replaceChildren();
  }

  // Reads the bids of all fitting campaigns chunk by chunk, replacing rows, selection and drafts.
  // It never rejects because of a failed read: the error goes to the warnings and the message
  // line, and the panel stays locked. Callers learn the result from readAt and canSend.
  async function load(): Promise<void> {
    const id = identity();
    if (busy() || !id.profileId || !id.accountId) return;
    // Campaigns with another payment type or strategy are not requested at all.
    const ids = host.campaigns()
      .filter((campaign) => campaign?.paymentType === 'CPC' && campaign?.strategy === 'TARGET_BIDS')
      .map((campaign) => textOf(campaign.id));
    const stamp = stampOf(id);
    // Compared before the new stamp overwrites the old one; the other way round they would always
    // match.
    if (stamp !== state.stamp) forgetResult();
    state.stamp = stamp;
    forgetRows();
    state.warnings = [];
    // No request is made, so setBusy does not redraw the host page and the panel has to render
    // itself.
    if (ids.length === 0) {
      render();
      host.message(TEXT.noCampaigns, false);
      return;
    }
    host.setBusy(true);
    host.message(TEXT.loading, false);
    // Starts as true and one chunk can turn it off for all. It is copied to the state after the
    // last chunk, so a redraw halfway through still shows a locked table.
    let permitted = true;
    try {
      for (let start = 0; start < ids.length; start += READ_CHUNK) {
        const answer = await host.api(ROUTES.read, { profileId: id.profileId, accountId: id.accountId, campaignIds: ids.slice(start, start + READ_CHUNK) });
        // Catches both a connection switched while waiting and an answer for another one; either
        // would mix bids of two accounts in one list. Rows already read stay visible, but readAt
        // remains null and nothing can be sent.
        if (stampOf(identity()) !== stamp || answer?.profileId !== id.profileId || answer?.accountId !== id.accountId) throw new Error(TEXT.changedConnection);
        for (const raw of Array.isArray(answer.rows) ? answer.rows as Row[] : []) {
          const row = toRow(raw);
          state.rows.push(row);
          byKey.set(bidKey(row), row);
        }
        for (const warning of Array.isArray(answer.warnings) ? answer.warnings : []) state.warnings.push(textOf(warning));
        if (answer.canSend !== true) permitted = false;
        if (textOf(answer.sendBlockedReason)) state.warnings.push(textOf(answer.sendBlockedReason));
        host.message(`Ставки Ozon: прочитано кампаний ${Math.min(start + READ_CHUNK, ids.length)} из ${ids.length}`, false);
      }
      // These three are set together and only after every chunk has arrived, which makes this the
      // single place where the uncertain lock is lifted.
      state.canSend = permitted;
      state.readAt = new Date().toISOString();
      state.uncertain = false;
      host.onLoaded([...state.rows]);
      host.message(`Ставки загружены: ${state.rows.length}. Изменения ещё не отправлены.`, state.warnings.length > 0);
    } catch (error) {
      // The uncertain flag is not touched, so a failed reading after an unconfirmed send leaves
      // that lock in place.
      state.canSend = false;
      state.warnings.push(messageOf(error));
      host.message(messageOf(error), true);
    } finally {
      host.setBusy(false);
    }
  }

  // ---- Drafts and selection
  function setDraft(key: string, text: string): void {
    if (text === '') {
      state.drafts.delete(key);
      state.selected.delete(key);
    } else {
      state.drafts.set(key, text);
      state.selected.add(key);
    }
    resetSelectAllChoice(selectAllOwner);
    updateRow(key);
    controls();
  }

  // Null for the placeholder row of an empty table, which has no data-key, and for a key that is
  // no longer loaded.
  function rowOfEvent(event: Event): { key: string; row: OzonBidRow; tr: HTMLElement } | null {
    const tr = (event.target as HTMLElement).closest('tr[data-key]') as HTMLElement | null;
    const key = tr?.dataset.key ?? '';
    const row = byKey.get(key);
    return tr && row ? { key, row, tr } : null;
  }

  // One listener on the table body serves all rows, because rows are created and removed as the
  // list scrolls.
  ui.body.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.dataset.role !== 'draft') return;
    const found = rowOfEvent(event);
    if (!found || rowLocked(found.row)) return;
    setDraft(found.key, target.value);
  });
  ui.body.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    // The number fields fire change events as well, so the role is tested. Unticking keeps the
    // draft for a later tick.
    if (target.dataset.role !== 'pick') return;
    const found = rowOfEvent(event);
    if (!found || rowLocked(found.row)) return;
    if (target.checked) state.selected.add(found.key);
    else state.selected.delete(found.key);
    resetSelectAllChoice(selectAllOwner);
    updateRow(found.key);
    controls();
  });
  ui.body.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button[data-role]') as HTMLButtonElement | null;
    if (!button || button.disabled) return;
    const found = rowOfEvent(event);
    if (!found || rowLocked(found.row)) return;
    const field = found.tr.querySelector('[data-role="draft"]') as HTMLInputElement;
    const typed = readTypedNumber(field) ?? Number.NaN;
    // An empty field counts from the current bid: with a bid of 20, plus gives 21. A second click
    // counts from the 21 in the field.
    const base = Number.isFinite(typed) ? typed : found.row.bid;
    // The result is not clamped: below the limits it remains a draft, marked as invalid. A value
    // set from code fires no input event, so setDraft is called directly afterwards.
    field.value = String(round2(base + (button.dataset.role === 'plus' ? 1 : -1)));
    setDraft(found.key, field.value);
  });
  ui.all.addEventListener('change', () => {
    if (busy()) return;
    // Bids hidden by the filters keep their selection whether the box is ticked or cleared.
    const open = state.visible.filter(editable).map(bidKey);
    for (const key of open) {
      if (ui.all.checked) state.selected.add(key);
      else state.selected.delete(key);
    }
    // Remembered before the render, whose controls step draws the box with this same owner.
    rememberSelectAllChoice(selectAllOwner, ui.all.checked);
    render();
  });
  for (const control of [ui.search, ui.stateFilter, ui.only]) {
    // The search reacts to every keystroke, the list and the checkbox when their value changes.
    control.addEventListener(control === ui.search ? 'input' : 'change', () => { if (!busy()) render(); });
  }
  ui.clear.addEventListener('click', () => {
    if (busy()) return;
    // Drafts survive, so ticking the bids again brings their new prices back.
    state.selected.clear();
    resetSelectAllChoice(selectAllOwner);
    render();
  });
  ui.refresh.addEventListener('click', () => { void load(); });
  ui.calculate.addEventListener('click', () => {
    if (busy() || ui.calculate.disabled || ui.value.value === '') return;
    // The browser checks the field's own range and its step of 0.01; its hint is shown in place of
    // a message from the panel.
    if (!ui.value.checkValidity()) {
      ui.value.reportValidity();
      return;
    }
    const value = readTypedNumber(ui.value) ?? Number.NaN;
    const mode = ui.mode.value as CalculationMode;
    for (const row of chosenRows()) {
      if (!editable(row)) continue;
      // Counts from the current bid, not the earlier draft: 10 percent up on 20 gives 22 however
      // often the button is pressed. A result out of bounds is stored too and then blocks the
      // preview.
      state.drafts.set(bidKey(row), String(calculateDraft(mode, value, row.bid)));
    }
    render();
  });

  // ---- Preview
  function planMarkup(plan: Plan): string {
    const campaigns = new Set(plan.items.map((item) => item.campaignId)).size;
    const queue = plan.batchCount !== undefined && plan.batchCount !== null;
    const head = `Ставок: ${plan.items.length} · Кампаний: ${campaigns}${queue ? ` · Частей: ${plan.batchCount}` : ''}`;
    const items = plan.items.map((item) => {
      const delta = Number(item.delta);
      return '<div class="ozon-rates-plan-item">'
        + `<strong>${escapeHtml(`${textOf(item.title)} · SKU ${item.sku}`)}</strong>`
        + `<span>${escapeHtml(`${textOf(item.campaignTitle)} · ID ${item.campaignId}`)}</span>`
        + `<span>${escapeHtml(`${money(item.before?.bid)} → ${money(item.after?.bid)}\u00a0₽ · ${signed(delta)}\u00a0₽ (${money(Number(item.deltaPercent))}%)`)}</span>`
        + `<small>${escapeHtml(`Лимиты Ozon: ${money(item.minimum)}–${money(item.maximum)}\u00a0₽`)}</small>`
        + '</div>';
    }).join('');
    return `<p><strong>${escapeHtml(head)}</strong></p>`
      + (queue ? `<p>${escapeHtml(TEXT.queuePlanNote)}</p>` : '')
      + items
      + `<p class="ozon-rates-phrase">${escapeHtml(textOf(plan.phraseResetWarning) || TEXT.defaultPhraseWarning)}</p>`;
  }

  // Makes sure the plan is about exactly the chosen bids. Equal length, no repeated key and every
  // key selected together mean the same set, in any order: for A and B, an answer of A and A fails
  // at the second item. Prices are compared as numbers, so a draft of "25.0" matches 25.
  function matchesChoice(answer: any, chosen: OzonBidRow[]): answer is Plan {
    if (!same() || !answer || !textOf(answer.previewId) || !Array.isArray(answer.items) || answer.items.length !== chosen.length) return false;
    const keys = new Set<string>();
    for (const item of answer.items as PlanItem[]) {
      const key = bidKey(item);
      const draft = state.drafts.get(key);
      if (keys.has(key) || !state.selected.has(key) || draft === undefined || Number(item?.after?.bid) !== Number(draft)) return false;
      keys.add(key);
    }
    return true;
  }

  // Asks for a plan and opens it for confirmation; no bid is sent at this stage. The button's
  // disabled flag stands for all the checks made in controls, so it is read again here.
  async function preview(): Promise<void> {
    if (busy() || ui.preview.disabled) return;
    const id = identity();
    // Fixed once before the request, so the items sent, the choice of route and the check of the
    // answer all rest on the same rows.
    const chosen = chosenRows();
    host.setBusy(true);
    try {
      await sendDialog.preview({
        preview: () => {
          // The draft goes out as its text, along with the raw bid it was weighed against.
          const items = chosen.map((row) => ({ campaignId: row.campaignId, sku: row.sku, bid: state.drafts.get(bidKey(row)), expectedRawBid: row.rawBid }));
          return host.api(goesToQueue(chosen) ? ROUTES.batchPreview : ROUTES.preview, { profileId: id.profileId, accountId: id.accountId, items });
        },
        show: (answer) => {
          // A plan that does not match is refused before its rows are drawn, so it cannot be
          // offered for confirmation.
          if (!matchesChoice(answer, chosen)) throw new Error(TEXT.mismatch);
          host.message(TEXT.planReady, false);
          const queue = answer.batchCount !== undefined && answer.batchCount !== null;
          return { rows: markupNodes(planMarkup(answer)), confirmLabel: queue ? `Отправить очередь · ${answer.items.length}` : 'Подтвердить и отправить', canCommit: true, consent: true };
        },
        commit,
      });
    } finally {
      host.setBusy(false);
    }
  }
  ui.preview.addEventListener('click', () => { void preview(); });

  function closeDialog(): void {
    sendDialog.close();
  }
  // The close event fires however the dialog was closed, the Escape key included, so the buttons
  // follow in each case.
  dialog.addEventListener('close', () => controls());
  dialogUi.ack.addEventListener('change', () => controls());

  // ---- Send and queue
  function drawProgress(progress: Row | null | undefined): void {
    // A missing or zero total becomes 1, because a progress bar needs a maximum above zero. With
    // 50 of 120 confirmed the bar stands at 50 of 120.
    const total = Number(progress?.total) || 1;
    const totalBatches = progress?.totalBatches ?? 1;
    const checking = progress?.phase === 'validating';
    const number = (checking ? progress?.checkingBatch : progress?.currentBatch) ?? 1;
    ui.progressTitle.textContent = checking
      ? `Проверяем всю очередь · часть ${number} из ${totalBatches}`
      : `Отправляем часть ${number} из ${totalBatches}`;
    const confirmed = Number(progress?.confirmed ?? 0) || 0;
    ui.progressText.textContent = `Подтверждено ставок: ${confirmed} из ${progress?.total ?? 1} · Не закрывайте приложение`;
    ui.progressBar.max = total;
    ui.progressBar.value = confirmed;
    // Written at each poll, so the stopping text remains until the queue really ends.
    ui.stop.textContent = state.cancelling ? TEXT.stopping : TEXT.stop;
    ui.stop.disabled = !state.jobId || state.cancelling;
    ui.progress.hidden = false;
  }

  function hideProgress(): void {
    ui.progress.hidden = true;
    ui.stop.textContent = TEXT.stop;
  }

  // Polls until the queue is done or interrupted and returns its result. The id is the one the
  // queue was started with, so a switch of connection shows up as a mismatch instead of a question
  // about another account's job.
  async function followJob(jobId: string, id: OzonRatesIdentity): Promise<SendResult> {
    let failures = 0;
    for (;;) {
      try {
        const query = new URLSearchParams({ profileId: textOf(id.profileId), accountId: textOf(id.accountId), jobId });
        const view = await host.api(`${ROUTES.status}?${query}`);
        if (view?.profileId !== id.profileId || view?.accountId !== id.accountId || !same()) throw new Error(TEXT.pollCabinet);
        // Thrown inside the try, so this and the mismatch above count as failures too and are
        // asked again; they end the loop on the third in a row.
        if (view.state === 'done' && !view.result) throw new Error(textOf(view.error) || TEXT.noQueueResult);
        failures = 0;
        drawProgress(view.progress);
        // A queue cut off by a stop of the service answers once, with what it had sent.
        if (view.state === 'done' || view.state === 'interrupted') return view.result as SendResult;
      } catch (error) {
        failures += 1;
        // Giving up here stops the watching, not the queue, hence the warning against sending
        // again. With the pause between requests this comes about two seconds after the first
        // failure, plus the time of the requests.
        if (failures >= POLL_FAILURES) throw new Error(`${messageOf(error)}. Очередь могла продолжиться на сервере; не отправляйте её повторно`);
      }
      await wait(POLL_MS);
    }
  }

  // Draws one line per planned bid, including bids the result does not mention, which count as
  // unsent. Unknown and unsent share a tone and differ by their label.
  function renderResult(plan: Plan, result: SendResult): void {
    const { rows, counts } = bidOutcomes(plan.items, result);
    const line = (Object.keys(OUTCOME_LABELS) as BidOutcome[]).map((outcome) => `${OUTCOME_LABELS[outcome]}: ${counts[outcome]}`).join(' · ');
    const stopReason = textOf(result.stopReason);
    const tones: Record<BidOutcome, string> = { confirmed: 'running', failed: 'off', unknown: 'unknown', unsent: 'unknown' };
    const body = plan.items.map((item, index) => {
      // bidOutcomes keeps the plan's order and length, so the same index belongs to the same bid.
      const outcome = rows[index]!;
      return `<tr data-key="${escapeHtml(outcome.key)}" data-outcome="${outcome.outcome}">`
        + `<td><strong>${escapeHtml(textOf(item.title) || item.sku)}</strong><small>${escapeHtml(`SKU ${item.sku} · Кампания ${item.campaignId}`)}</small></td>`
        + `<td>${escapeHtml(money(item.before?.bid))}</td><td>${escapeHtml(money(item.after?.bid))}</td>`
        + `<td><span class="campaign-status-chip is-${tones[outcome.outcome]}"><span class="campaign-status-dot" aria-hidden="true"></span>${escapeHtml(OUTCOME_LABELS[outcome.outcome])}</span>`
        + `${outcome.note ? `<small>${escapeHtml(outcome.note)}</small>` : ''}</td></tr>`;
    }).join('');
    ui.result.innerHTML = '<h3>Результат отправки</h3>'
      + `<p data-part="counts">${escapeHtml(line)}</p>`
      + (stopReason ? `<p class="ozon-rates-stop-reason">${escapeHtml(stopReason)}</p>` : '')
      + '<div class="ozon-rates-scroll"><table class="ozon-rates-table"><thead><tr><th>Товар / кампания</th><th>Было, ₽</th><th>К отправке, ₽</th><th>Результат</th></tr></thead>'
      + `<tbody>${body}</tbody></table></div>`;
    ui.result.hidden = false;
  }

  // Sends the confirmed plan by the direct or the queue route. The locks go on before the request
  // and are not lifted here; a fully confirmed send lifts them by loading again, any other leaves
  // that to the user's refresh.
  async function commit(plan: Plan): Promise<void> {
    if (busy() || !same()) return;
    // Written as a negated comparison so that a missing or unreadable date, which parses to NaN,
    // counts as expired.
    if (!(Date.parse(textOf(plan.expiresAt)) > Date.now())) {
      closeDialog();
      host.message(TEXT.expired, true);
      render();
      return;
    }
    const id = identity();
    // Set before anything leaves the page: if the answer is lost, the bids may have changed all
    // the same, and their drafts must not go out a second time.
    state.uncertain = true;
    state.canSend = false;
    state.result = null;
    host.setBusy(true);
    let confirmedInFull = false;
    try {
      const body = { profileId: id.profileId, accountId: id.accountId, previewId: plan.previewId, acknowledgePhraseReset: true };
      let result: SendResult;
      if (plan.kind === 'ozon-cpc-bid-batch') {
        const accepted = await host.api(ROUTES.batchCommit, body);
        // Without a job id or with a foreign connection the queue cannot be followed, so this ends
        // in the uncertain message, although the service may have accepted the queue.
        if (accepted?.profileId !== id.profileId || accepted?.accountId !== id.accountId || !textOf(accepted?.jobId)) throw new Error(TEXT.otherQueue);
        state.jobId = textOf(accepted.jobId);
        state.cancelling = false;
        // A queue closes the dialog now, so that the progress and its stop button can be used; a
        // direct send leaves it open until the answer.
        if (dialog.open) dialog.close();
        drawProgress(accepted.progress);
        result = await followJob(state.jobId, id);
      } else {
        result = await host.api(ROUTES.commit, body);
      }
      state.result = { plan, result };
      renderResult(plan, result);
      // Stricter than the count in the message: a warning or an unprocessed bid makes it false,
      // the message is shown as an error and no reload follows.
      confirmedInFull = fullyConfirmed(result);
      const stopReason = textOf(result?.stopReason);
      const unprocessed = Number(result?.unprocessed ?? 0);
      host.message(`Подтверждено ставок: ${confirmedCount(result)} из ${plan.items.length}`
        + (stopReason ? ` · ${stopReason}` : '')
        + (unprocessed > 0 ? ` · Не отправлено: ${unprocessed}` : ''), !confirmedInFull);
    } catch (error) {
      confirmedInFull = false;
      host.message(`${messageOf(error)}. Результат не подтверждён. Не повторяйте отправку до проверки в Ozon и обновления ставок.`, true);
    } finally {
      // Runs after success and failure alike. The job id is cleared before setBusy redraws the
      // page, so the stop button comes up disabled.
      state.jobId = null;
      state.cancelling = false;
      hideProgress();
      closeDialog();
      host.setBusy(false);
    }
    // Placed after the finally block because load returns at once while the host is busy.
    if (confirmedInFull) {
      await load();
      // Replaces the message of load only if the reading succeeded; otherwise its error or warning
      // stays visible.
      if (state.readAt && state.canSend) host.message(`Ozon подтвердил ${plan.items.length} ставок. Текущие ставки обновлены.`, false);
    }
  }

  // Asks the service to stop; it does not end the watching. followJob goes on polling until the
  // queue reports its end, and commit then shows what was sent.
  ui.stop.addEventListener('click', async () => {
    const jobId = state.jobId;
    if (!jobId || state.cancelling) return;
    // Set before the request, so a second click returns early and the next poll already draws the
    // stopping text.
    state.cancelling = true;
    ui.stop.disabled = true;
    const id = identity();
    try {
      await host.api(ROUTES.cancel, { profileId: id.profileId, accountId: id.accountId, jobId });
    } catch (error) {
      host.message(messageOf(error), true);
      // The queue may have ended while the request was under way. Only if the same job still runs
      // is the button offered again.
      if (state.jobId === jobId) {
        state.cancelling = false;
        ui.stop.disabled = false;
        ui.stop.textContent = TEXT.stop;
      }
    }
  });

  // Draws the locked, empty table, so the panel is complete before the host calls any method.
  render();
  return {
    render,
    load,
    // Loads unless a complete read exists, so coming back to the panel keeps drafts and selection,
    // while a failed read is tried again.
    open() {
      section.hidden = false;
      if (!state.readAt) void load();
      else render();
    },
    // Hides the section and nothing more: state and drafts stay, and a running queue is still
    // followed.
    close() {
      section.hidden = true;
    },
    // Forgets rows, drafts and the outcome table without reading anew; the next open loads, as
    // readAt is null.
    reset() {
      forgetRows();
      forgetResult();
      closeDialog();
      render();
    },
  };
}
