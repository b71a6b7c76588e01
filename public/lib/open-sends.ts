// The open sends of a page: on load the sends of the page's kinds whose outcome is still open (a lost
// answer, a stop of the service), each with its own check and «Отметить проверенным». A check only
// reads the marketplace; nothing here sends a change again.
import { element } from './page-dom.ts';
import { isRecord, requestJson } from './page-request.ts';
import { countText, formatDateTime, OPERATION_FORMS } from '../../lib/shared/ru-format.ts';

type Row = Record<string, any>;

/** The journal actions a page sends; a row of another action is another page's. */
export type OpenSendKinds = readonly string[];

export interface OpenSendsOptions {
  /** Only the sends of this marketplace: a page of one marketplace. */
  marketplace?: 'wb' | 'ozon';
  /** The cabinet and account the page read, sent with a check whose family asks for them. */
  identity?: (marketplace: 'wb' | 'ozon') => Row | Promise<Row>;
}

export interface OpenSendsPanel {
  /** Reads the open sends again: after the page's own send finishes. */
  refresh(): Promise<void>;
}

/** The sends of each sending page. */
export const PRICE_SENDS: OpenSendKinds = ['prices', 'prices-discounts', 'prices-increase', 'prices-recovery', 'price-limits'];
export const PROMOTION_SENDS: OpenSendKinds = [
  'promotion-price-activate', 'promotion-price-deactivate', 'promotion-auto-entry', 'promotion-coordinate',
  'promotion-activate', 'promotion-deactivate', 'promotion-recover', 'promotion-target-profit', 'promotion-boosting', 'promotion-selection-50',
];
export const STOCK_SENDS: OpenSendKinds = ['fbs-stock-update'];
export const WB_CAMPAIGN_SENDS: OpenSendKinds = ['wb-ad-control'];
export const OZON_CAMPAIGN_SENDS: OpenSendKinds = ['ad-campaign-control', 'ozon-ad-bid-control'];
export const OZON_BID_SENDS: OpenSendKinds = ['ozon-bid-queue', 'ozon-ad-bid-control', 'ad-campaign-control'];
// The promotion policy's and the advice's own entries say what was meant; each campaign's send is journalled by
// itself beside them, and each has its own check.
export const EDITOR_SENDS: OpenSendKinds = ['ad-editor', 'ad-promotion-policy', 'ad-campaign-control', 'wb-ad-control', 'ozon-ad-bid-control'];
export const ADVICE_SENDS: OpenSendKinds = ['ad-recommendation-actions', 'ad-editor', 'ad-campaign-control', 'wb-ad-control', 'ozon-ad-bid-control'];

const ACTION_LABELS: Readonly<Record<string, string>> = {
  prices: 'Цены Ozon',
  'prices-discounts': 'Цены и скидки WB',
  'prices-increase': 'Повышение цен +6%',
  'prices-recovery': 'Восстановление цен',
  'price-limits': 'Минимальные цены Ozon',
  'promotion-price-activate': 'Вход в акцию WB',
  'promotion-price-deactivate': 'Выход из акции WB',
  'promotion-auto-entry': 'Автоакция WB',
  'promotion-coordinate': 'Согласование цен акции WB',
  'promotion-activate': 'Вход в акцию Ozon',
  'promotion-deactivate': 'Выход из акции Ozon',
  'promotion-recover': 'Возврат в акцию Ozon',
  'promotion-target-profit': 'Акция по целевой прибыли',
  'promotion-boosting': 'Буст в акции Ozon',
  'promotion-selection-50': 'Акция Ozon: отбор 50%',
  'fbs-stock-update': 'Остаток FBS',
  'wb-ad-control': 'Реклама WB',
  'ad-editor': 'Редактор кампании',
  'ad-campaign-control': 'Кампании Ozon',
  'ozon-ad-bid-control': 'Ставки Ozon',
  'ozon-bid-queue': 'Очередь ставок Ozon',
  'ad-promotion-policy': 'Запуск и пауза по акциям',
  'ad-recommendation-actions': 'Рекомендация по рекламе',
};

const STATUS_LABELS: Readonly<Record<string, string>> = {
  unknown: 'Неизвестно', pending: 'Ожидает ответа', partial: 'Частично', confirmed: 'Подтверждено', rejected: 'Не применено', skipped: 'Не отправлено',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function actionLabel(row: Row): string {
  return ACTION_LABELS[text(row.action)] ?? 'Отправка';
}

function statusLabel(status: unknown): string {
  return STATUS_LABELS[text(status)] ?? (text(status) || 'Неизвестно');
}

/** Sends whose entry names a campaign, or the plan of one not yet created. */
const CAMPAIGN_ENTRIES = new Set(['wb-ad-control', 'ad-editor', 'ad-campaign-control', 'ozon-ad-bid-control']);

/** The goods still open, else what the entry names. */
function goodsText(row: Row): string {
  const open = Array.isArray(row.open) ? row.open as Row[] : [];
  const names = [...new Set(open.map((item) => text(item.article) || text(item.key)).filter(Boolean))];
  if (names.length === 0) {
    const entity = text(row.entityId);
    if (!CAMPAIGN_ENTRIES.has(text(row.action))) return entity;
    return /^\d+$/.test(entity) ? `Кампания ${entity}` : 'Новая кампания';
  }
  const shown = names.slice(0, 5).join(', ');
  return names.length > 5 ? `${shown} и ещё ${names.length - 5}` : shown;
}

/** The note after a check: the status the send has now. */
/** The check's outcome, with what it found when it says so (a creation made without part of its products). */
function checkMessage(answer: unknown): string {
  const status = isRecord(answer) ? answer.status : undefined;
  if (status === undefined) return 'Проверка выполнена';
  const found = isRecord(answer) && status !== 'confirmed' ? text(answer.error) : '';
  return `Проверено: ${statusLabel(status).toLowerCase()}${found ? `. ${found}` : ''}`;
}

/**
 * Mounts the open-sends panel into `host` (hidden while nothing is open) for the journal actions the
 * page sends, and reads the list at once.
 */
export function mountOpenSends(host: HTMLElement | null, kinds: OpenSendKinds, options: OpenSendsOptions = {}): OpenSendsPanel {
  if (!host) return { refresh: async () => {} };
  const wanted = new Set(kinds);
  const ours = (row: unknown): row is Row => isRecord(row) && wanted.has(text(row.action))
    && (options.marketplace === undefined || row.marketplace === options.marketplace);
  host.classList.add('open-sends');
  host.setAttribute('aria-live', 'polite');
  let note = '';
  let busy = false;
  let rows: Row[] = [];
  // A later read wins over an earlier one that answers after it.
  let reads = 0;

  function render(): void {
    host!.replaceChildren();
    host!.hidden = rows.length === 0 && note === '';
    const head = element('div', 'open-sends-head');
    head.append(element('strong', '', 'Незавершённые отправки'));
    head.append(element('span', 'muted', rows.length > 0 ? countText(rows.length, OPERATION_FORMS) : 'Открытых отправок нет'));
    host!.append(head);
    if (note) host!.append(element('p', 'open-sends-note', note));
    if (rows.length === 0) return;
    const list = element('ul', 'open-sends-list');
    for (const row of rows) list.append(rowItem(row));
    host!.append(list);
  }

  function rowItem(row: Row): HTMLLIElement {
    const item = element('li', 'open-send');
    item.dataset.actionId = text(row.id);
    const what = element('div', 'open-send-what');
    what.append(element('strong', '', actionLabel(row)));
    what.append(element('span', 'muted', `${row.marketplace === 'ozon' ? 'Ozon' : 'WB'} · ${formatDateTime(row.createdAt)}`));
    item.append(what);
    const goods = goodsText(row);
    if (goods) item.append(element('div', 'open-send-goods', goods));
    item.append(element('div', `open-send-status status-${text(row.status) || 'unknown'}`, statusLabel(row.status)));
    const reason = text(row.queue?.stateLabel) || text(row.error);
    if (reason) item.append(element('small', 'open-send-reason', reason));
    const actions = element('div', 'open-send-actions');
    const check = text(row.check);
    if (check) actions.append(button('Проверить', 'button', () => run(async () => requestJson(check, { ...await identityOf(row), actionId: row.id }), checkMessage)));
    actions.append(button('Отметить проверенным', 'button secondary', () => run(
      () => requestJson('/api/actions/mark-checked', { actionId: row.id }),
      () => 'Отмечено проверенным',
    )));
    item.append(actions);
    return item;
  }

  function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const node = element('button', className, label);
    node.type = 'button';
    node.disabled = busy;
    node.addEventListener('click', onClick);
    return node;
  }

  async function identityOf(row: Row): Promise<Row> {
    return options.identity ? { ...await options.identity(row.marketplace === 'ozon' ? 'ozon' : 'wb') } : {};
  }

  async function run(request: () => Promise<unknown>, message: (answer: unknown) => string): Promise<void> {
    if (busy) return;
    busy = true;
    render();
    try {
      note = message(await request());
    } catch (error) {
      note = error instanceof Error ? error.message : String(error);
    }
    busy = false;
    await refresh();
  }

  async function refresh(): Promise<void> {
    const read = ++reads;
    let next = rows;
    let failure = '';
    try {
      const answer = await requestJson<Row>('/api/actions/unsettled');
      next = (Array.isArray(answer?.actions) ? answer.actions as unknown[] : []).filter(ours);
    } catch (error) {
      failure = `Незавершённые отправки недоступны: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (read !== reads) return;
    rows = next;
    if (failure) note = failure;
    render();
  }

  void refresh();
  return { refresh };
}
