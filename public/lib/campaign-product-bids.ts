// Bid editing of the products of an open campaign: a stepper per bid in the product table, and the bid
// dialog that reads the product's current bids, previews the new ones with the marketplace's limits and
// sends them after confirmation. Nothing is sent without a checked plan.
import { campaignBidDraft, campaignRateItems, type CampaignBidDraft } from './campaign-workspace-view.ts';
import { acceptDecimalComma, visualIcon } from './page-dom.ts';
import { formatMoney, formatNumber } from '../../lib/shared/ru-format.ts';
import { RequestError, requestRecord } from './page-request.ts';
import { SendDialog } from './send-dialog.ts';
import { readTypedNumber } from './typed-number.ts';

type Row = Record<string, any>;

export interface CampaignProductBidsOptions {
  market: string;
  campaignId: string | null;
  /** The page state; read here: busy, blocked, canSend, rows, campaign, profileId, accountId. */
  state: Row;
  /**
   * Added to the body of each request that has one, and compared as JSON before and after a call,
   * so it must give its fields in a steady order.
   */
  identity: () => Row;
  html: (value: unknown) => string;
  fmt: (value: unknown) => string;
  /** Runs after a send; the page reloads the campaign. */
  onChanged: () => unknown;
}

/**
 * The returned value is itself callable and does the same as its `open`. `render` gives markup for
 * the table, while the two handlers expect events from around it.
 */
export interface CampaignProductBids {
  (productId: unknown, previewDraft?: boolean): Promise<void>;
  open(productId: unknown, previewDraft?: boolean): Promise<void>;
  render(row: Row): string;
  handleInput(event: Event): void;
  handleClick(event: Event): boolean;
}

/**
 * A value typed in the table together with the bid it was typed against. Once the bid differs from
 * `before`, the draft no longer counts.
 */
interface InlineDraft {
  before: number | null;
  value: string;
}

const CELL_TITLES: Record<string, string> = { search: 'Поиск', recommendations: 'Рекомендации', combined: 'Единая', cpc: 'CPC' };
const FIELD_TITLES: Record<string, string> = { search: 'Поиск', recommendations: 'Рекомендации', combined: 'Единая ставка' };
/**
 * Text only: whether a draft is allowed is decided by `campaignBidDraft`, so a change of the
 * limits there must be repeated here.
 */
const RULE_TEXT = 'Изменение от 1 ₽; от 25% до 200% текущей ставки';
const NO_DRAFT_TEXT = 'Укажите ставку';
const CALL_FAILED = 'Ошибка изменения ставки';
const CABINET_CHANGED = 'Кабинет изменился. Перезагрузите кампанию';
const CONNECTION_CHANGED = 'Подключение изменилось';
const NOT_LOADED = 'Текущие ставки загружены не полностью. Обновите кампанию';
const NOT_IN_CAMPAIGN = 'Товар больше не найден в этой кампании';
const STALE_DRAFT = 'Ставка изменилась после загрузки. Показаны свежие значения: задайте новую ставку и повторите проверку.';
const FOREIGN_PLAN = 'Предпросмотр не соответствует товару кампании';
const ACK_MISSING = 'Подтвердите предупреждение Ozon о настройках фраз.';
const ACK_LABEL = 'Подтверждаю перезапись стоп-слов и фраз со ставками';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : CALL_FAILED);
/**
 * Rounds to two decimals. Cutting the product to 12 digits first removes binary noise: 1.005 × 100
 * is 100.49999999999999, which becomes 100.5, rounds to 101 and gives 1.01 instead of 1.
 */
const roundKopecks = (value: number): number => Math.round(Number((value * 100).toPrecision(12))) / 100;
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** An icon of the page's icon set as markup; empty without the set. */
const icon = (name: string): string => visualIcon(name, 16)?.outerHTML ?? '';

/**
 * Ties the table cells and the dialog together through `drafts`: a value typed in a cell fills the
 * dialog's field when it opens. `state` is captured once and must be changed in place by the page.
 */
export function setupCampaignProductBids(options: CampaignProductBidsOptions): CampaignProductBids {
  const { market, state, identity, html, fmt, onChanged } = options;
  const wb = market === 'wb';
  const campaignId = text(options.campaignId);
  // Keyed by product and placement, so a typed value outlives a redraw of the table.
  const drafts = new Map<string, InlineDraft>();
  // `busy` holds while a request runs. `blocked` lasts longer: after a failed read or a send
  // attempt it forbids further checks and sends until `open` starts afresh. `identity` is the JSON
  // of the cabinet the dialog was opened for.
  const dialog = {
    rows: [] as Row[],
    productId: '',
    busy: false,
    blocked: false,
    identity: '',
  };

  const signedRubles = (value: number) => formatMoney(value, { signed: true });
  const signedPercent = (value: number | null) => `${formatNumber(value, { signed: true })}%`;
  // A no-break space keeps the sign of the ruble with its amount in a narrow cell.
  const rubles = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? `${fmt(value)}\u00a0₽` : fmt(null));
  // For example "123:search"; a bid without a placement gets "123:cpc". The colon also lets `open`
  // find all the drafts of one product by prefix.
  const draftKey = (productId: unknown, placement: unknown) => `${text(productId)}:${text(placement) || 'cpc'}`;
  // `canSend` must be exactly true, so a state not yet loaded does not permit sending.
  const pageMaySend = () => !state.busy && !state.blocked && state.canSend === true;
  const bidCapability = (campaign: Row | null | undefined): Row | null => {
    const own = campaign?.capabilities?.bids;
    return own && typeof own === 'object' ? own : null;
  };

  // ---------------------------------------------------------------------------
  // The bid cell

  function cellBids(row: Row): { placement: string; bid: number | null }[] {
    // An Ozon row has at most one bid. No bid gives an empty list and thus a note in the cell,
    // while a bid that is not a number gives null and a read-only line.
    if (!wb) return row.bid === undefined || row.bid === null ? [] : [{ placement: 'cpc', bid: Number.isFinite(row.bid) ? row.bid : null }];
    const bids: unknown[] = Array.isArray(row.bids) ? row.bids : [];
    return bids.filter((entry): entry is Row => !!entry && typeof entry === 'object')
      .map((entry) => ({ placement: text(entry.placement) || 'cpc', bid: typeof entry.bid === 'number' && Number.isFinite(entry.bid) ? entry.bid : null }));
  }

  function campaignBidRow(productId: string, placement: string): Row | null {
    const rows: unknown[] = Array.isArray(state.campaign?.rows) ? state.campaign.rows : [];
    return (rows as Row[]).find((line) => line && text(line.nmId) === productId && text(line.placement) === placement) ?? null;
  }

  // The page, the product row and the campaign's capability can each forbid a change; the last two
  // only by an explicit false. After that an explicit permission is needed: `canEdit` of the very
  // bid row for WB, `canManage` of the campaign for Ozon.
  function changeable(row: Row, placement: string): boolean {
    if (state.canSend !== true || state.blocked || row.canEditBids === false) return false;
    if (bidCapability(state.campaign)?.supported === false) return false;
    return wb ? campaignBidRow(text(row.id), placement)?.canEdit === true : state.campaign?.canManage === true;
  }

  /** The field's text: the inline draft typed against this very bid, else the bid itself. */
  function fieldText(productId: string, placement: string, bid: number | null): string {
    const draft = drafts.get(draftKey(productId, placement));
    // A draft typed at 100 is shown while the bid is 100; when a reload brings 110, the field
    // shows 110.
    if (draft && draft.before === bid) return draft.value;
    return bid === null ? '' : String(bid);
  }

  function draftLine(bid: number | null, draft: CampaignBidDraft | null): string {
    return draft ? `${fmt(bid)} → ${fmt(draft.value)}\u00a0₽` : NO_DRAFT_TEXT;
  }

  // Empty for no draft or no difference, the rule for a change outside the limits, else the change
  // in rubles and percent. Zero is tested before validity, so an untouched field shows no rule.
  function changeLine(draft: CampaignBidDraft | null): string {
    if (!draft || draft.delta === 0) return '';
    if (!draft.valid) return RULE_TEXT;
    return `${signedRubles(draft.delta)} · ${signedPercent(draft.percent)}`;
  }

  // Returns the cell as markup, so text values pass through `html` on their way in. The product
  // and placement go into data attributes, from which the handlers later find the bid again.
  function render(row: Row): string {
    const productId = text(row?.id);
    const bids = cellBids(row ?? {});
    if (bids.length === 0) return `<div class="bid-cell-note">${html(text(row?.editReason) || 'Текущие ставки не подтверждены')}</div>`;
    const name = text(row.name) || productId;
    return bids.map(({ placement, bid }) => {
      const title = CELL_TITLES[placement] ?? 'Ставка';
      if (!changeable(row, placement) || bid === null) {
        // The narrowest reason wins: that of this bid, then of the product, then of the campaign,
        // then a general text.
        const reason = text(wb ? campaignBidRow(productId, placement)?.reason : '') || text(row.editReason)
          || text(bidCapability(state.campaign)?.reason) || 'Изменение ставок недоступно';
        return `<div class="bid-line is-readonly"><div class="bid-head">${html(`${title} · ${rubles(bid)}`)}</div>`
          + `<div class="bid-reason">${html(reason)}</div></div>`;
      }
      const value = fieldText(productId, placement, bid);
      const draft = campaignBidDraft(bid, value);
      const busy = state.busy === true;
      const attrs = `data-product="${html(productId)}" data-placement="${html(placement)}"`;
      const disabled = busy ? ' disabled' : '';
      // Saving needs a valid draft, so the button stays off until the field holds an acceptable
      // new bid.
      const saveDisabled = busy || !pageMaySend() || !draft?.valid ? ' disabled' : '';
      return `<div class="bid-line" data-bid-key="${html(draftKey(productId, placement))}">`
        + `<div class="bid-head">${html(`${title} · сейчас ${rubles(bid)}`)}</div>`
        + `<div class="bid-stepper">`
        + `<button type="button" class="bid-step" data-bid-step="-1" ${attrs} title="Уменьшить на 1 ₽" aria-label="${html(`${title}: уменьшить на 1 ₽`)}"${disabled}>${icon('minus') || '−'}</button>`
        + `<input type="number" class="bid-input" min="0.01" max="1000000" step="0.01" inputmode="decimal" ${attrs} value="${html(value)}" aria-label="${html(`${title}: ставка товара ${name}`)}"${disabled}>`
        + `<button type="button" class="bid-step" data-bid-step="1" ${attrs} title="Увеличить на 1 ₽" aria-label="${html(`${title}: увеличить на 1 ₽`)}"${disabled}>${icon('plus') || '+'}</button>`
        + `<button type="button" class="bid-save" data-bid-save ${attrs} title="Проверить и сохранить ставку" aria-label="${html(`${title}: проверить и сохранить ставку`)}"${saveDisabled}>${icon('save') || 'Сохранить'}</button>`
        + `</div>`
        + `<div class="bid-draft">${html(draftLine(bid, draft))}</div>`
        + `<div class="bid-change">${html(changeLine(draft))}</div>`
        + `</div>`;
    }).join('');
  }

  /** The member row of the table by product id, for the current bid of a stepper. */
  function memberBid(productId: string, placement: string): number | null {
    // Read from the campaign's products at each event, so a step is compared with the bid the page
    // holds now rather than with the one in the markup.
    const products: unknown[] = Array.isArray(state.campaign?.products) ? state.campaign.products : [];
    const product = (products as Row[]).find((entry) => entry && text(entry.id) === productId);
    if (!product) return null;
    return cellBids(product).find((entry) => entry.placement === placement)?.bid ?? null;
  }

  /** Stores the field's draft and redraws the lines of its stepper. */
  function updateStepper(input: HTMLInputElement): void {
    // Changes only the two text lines and the save button. Redrawing the cell would replace the
    // field and lose the cursor while the user types.
    const productId = text(input.dataset.product);
    const placement = text(input.dataset.placement);
    const bid = memberBid(productId, placement);
    drafts.set(draftKey(productId, placement), { before: bid, value: input.value });
    const draft = campaignBidDraft(bid, input.value);
    const line = input.closest('.bid-line');
    if (!line) return;
    const draftNode = line.querySelector('.bid-draft');
    const changeNode = line.querySelector('.bid-change');
    if (draftNode) draftNode.textContent = draftLine(bid, draft);
    if (changeNode) changeNode.textContent = changeLine(draft);
    const save = line.querySelector<HTMLButtonElement>('.bid-save');
    if (save) save.disabled = !(pageMaySend() && draft?.valid === true);
  }

  function handleInput(event: Event): void {
    const input = event.target as HTMLElement | null;
    if (!(input instanceof HTMLInputElement) || !input.classList.contains('bid-input') || state.busy) return;
    updateStepper(input);
  }

  // Returns true when the click was on a bid button, even if nothing could be done, so the page
  // can stop there; false leaves the click to the page.
  function handleClick(event: Event): boolean {
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLButtonElement>('button.bid-step, button.bid-save');
    if (!button) return false;
    if (!pageMaySend() || dialog.busy) return true;
    const productId = text(button.dataset.product);
    if (button.classList.contains('bid-save')) {
      // Opens the dialog with the inline value and goes on to the check by itself. The sending
      // still waits for the user's confirmation.
      void open(productId, true).catch((error: unknown) => status(messageOf(error), true));
      return true;
    }
    const input = button.closest('.bid-line')?.querySelector<HTMLInputElement>('input.bid-input');
    if (!input) return true;
    // A step counts from the typed value, not from the current bid: 99.99 and plus gives 100.99. A
    // field without a number counts as 0, so plus gives 1.
    const current = readTypedNumber(input) ?? 0;
    const base = Number.isFinite(current) ? current : 0;
    input.value = String(roundKopecks(base + Number(button.dataset.bidStep)));
    updateStepper(input);
    return true;
  }

  // ---------------------------------------------------------------------------
  // The dialog's elements

  const parts = () => ({
    dialog: byId<HTMLDialogElement>('bidDialog'),
    title: byId('bidDialogTitle'),
    fields: byId('bidFields'),
    plan: byId('bidPlan'),
    status: byId('bidStatus'),
    check: byId<HTMLButtonElement>('bidCheck'),
    back: byId<HTMLButtonElement>('bidBack'),
    send: byId<HTMLButtonElement>('bidSend'),
    dismiss: [byId<HTMLButtonElement>('bidDialogClose'), byId<HTMLButtonElement>('bidCancel')],
  });

  // The plan area of the bid dialog is the send dialog's list; the dialog itself opens with the fields.
  const held = parts();
  // The plan lives in the send dialog, and `heldPlan` is how the rest asks whether one is shown.
  // Without the dialog, the list or the send button there is no send dialog, and `check` does
  // nothing.
  const sendDialog = held.dialog && held.plan && held.send ? new SendDialog({
    dialog: held.dialog, list: held.plan, confirm: held.send, closers: held.dismiss,
  }, { fail: (error) => status(messageOf(error), true), locked: () => dialog.busy }) : null;
  const heldPlan = () => sendDialog?.plan<Row>() ?? null;

  function status(message: string, error = false): void {
    const node = parts().status;
    if (!node) return;
    node.textContent = message;
    node.classList.toggle('is-error', error);
  }

  // One field per row in the order of `dialog.rows`. `items`, `setLocked` and `update` pair the
  // two by index, so `drawFields` must keep that order.
  const fieldInputs = (): HTMLInputElement[] => [...(parts().fields?.querySelectorAll<HTMLInputElement>('input.bid-dialog-input') ?? [])];
  const ackBox = (): HTMLInputElement | null => parts().plan?.querySelector<HTMLInputElement>('input.bid-ack') ?? null;

  // Pairs each fresh row with its typed text; `campaignRateItems` makes the request items of them.
  // An empty result means there is nothing to check and keeps the check button off.
  function items(): Row[] {
    const inputs = fieldInputs();
    return campaignRateItems(market, campaignId, dialog.productId, dialog.rows, dialog.rows.map((_, index) => inputs[index]?.value ?? ''));
  }

  /** Locked: everything disabled. Unlocked: the fields stay off for rows that cannot change, under a plan and once blocked. */
  function setLocked(locked: boolean): void {
    // Set first, because `update` at the end reads it to decide on the check button.
    dialog.busy = locked;
    const own = parts();
    for (const button of [...own.dismiss, own.back, own.send]) if (button) button.disabled = locked;
    const ack = ackBox();
    if (ack) ack.disabled = locked || dialog.blocked;
    fieldInputs().forEach((input, index) => {
      // Unlocking does not open each field: a row needs `canEdit` to be exactly true, and a shown
      // plan keeps the fields fixed so that they match what would be sent.
      input.disabled = locked || heldPlan() !== null || dialog.blocked || dialog.rows[index]?.canEdit !== true;
    });
    update();
  }

  /** The output line of each field and the check button. */
  function update(): void {
    fieldInputs().forEach((input, index) => {
      const row = dialog.rows[index];
      const output = input.closest('.bid-dialog-field')?.querySelector('output');
      if (!row || !output) return;
      const draft = campaignBidDraft(row.bid, input.value);
      output.textContent = draft
        ? `${fmt(row.bid)} → ${fmt(draft.value)}\u00a0₽ · ${signedRubles(draft.delta)}${draft.percent === null ? '' : ` (${signedPercent(draft.percent)})`}`
        : '';
    });
    const check = parts().check;
    // Recounted after each edit: the button needs at least one item, and no lock, block or plan.
    if (check) check.disabled = dialog.busy || dialog.blocked || heldPlan() !== null || items().length === 0;
  }

  // The two stages of the dialog: check while editing, back and send while a plan is shown.
  function showButtons(planShown: boolean): void {
    const own = parts();
    if (own.check) own.check.hidden = planShown;
    if (own.back) own.back.hidden = !planShown;
    if (own.send) own.send.hidden = !planShown;
  }

  // ---------------------------------------------------------------------------
  // Calls

  async function call(route: string, body?: Row): Promise<Row> {
    // The one way to the service for the dialog. With a body the identity is added first, so a
    // body field of the same name wins. A `RequestError` keeps its message; other failures become
    // the general text.
    let record: Row;
    try {
      record = await requestRecord(`/api/ads/${wb ? 'wb' : 'ozon'}-control/${route}`, body === undefined ? undefined : { ...identity(), ...body }, { failure: CALL_FAILED });
    } catch (error) {
      throw error instanceof RequestError ? error : new Error(CALL_FAILED);
    }
    // Compared after the wait: if the user switched the cabinet meanwhile, the answer belongs to
    // the old one and must not be shown or acted on.
    if (JSON.stringify(identity()) !== dialog.identity) throw new Error(CABINET_CHANGED);
    return record;
  }

  /** The product's bid rows of this campaign, read fresh. */
  async function readRows(productId: string): Promise<Row[]> {
    // WB reads the whole campaign, Ozon asks for the bids of this campaign; the filter below
    // reduces either to the rows of one product.
    const answer = wb
      ? await call(`editor/campaign?id=${encodeURIComponent(campaignId)}`)
      : await call('bidder/bids', { campaignIds: [campaignId] });
    // The answer must come from the connection the page has loaded; otherwise the bids in the
    // dialog and in the table would be of different accounts.
    if (text(answer.profileId) !== text(state.profileId) || text(answer.accountId) !== text(state.accountId)) throw new Error(CONNECTION_CHANGED);
    const capability = wb ? bidCapability(answer.campaign) : null;
    // Unless the service says outright that sending is possible, the dialog stops here with the
    // most specific reason the answer gives.
    if (answer.canSend !== true || capability?.supported === false) {
      throw new Error(text(answer.sendBlockedReason) || text(capability?.reason) || NOT_LOADED);
    }
    const list: unknown[] = wb ? (Array.isArray(answer.campaign?.rows) ? answer.campaign.rows : []) : (Array.isArray(answer.rows) ? answer.rows : []);
    // Ids are compared as text, since either side may hold a number. WB can leave several rows
    // here, one per placement.
    const own = (list as Row[]).filter((row) => row && text(row.campaignId) === campaignId && text(wb ? row.nmId : row.sku) === productId);
    if (own.length === 0) throw new Error(NOT_IN_CAMPAIGN);
    return own;
  }

  function drawFields(): void {
    const container = parts().fields;
    if (!container) return;
    container.replaceChildren(...dialog.rows.map((row) => {
      const placement = wb ? text(row.placement) || 'cpc' : 'cpc';
      const bid = typeof row.bid === 'number' && Number.isFinite(row.bid) ? row.bid : null;
      const field = document.createElement('label');
      field.className = 'bid-dialog-field';
      const title = document.createElement('span');
      title.className = 'bid-dialog-title';
      title.textContent = FIELD_TITLES[placement] ?? 'Ставка CPC';
      const current = document.createElement('span');
      current.className = 'bid-dialog-current';
      current.textContent = `Сейчас ${rubles(bid)}`;
      const input = document.createElement('input');
      input.type = 'number';
      input.className = 'bid-dialog-input';
      input.min = '0.01';
      input.max = '1000000';
      input.step = '0.01';
      input.inputMode = 'decimal';
      input.value = fieldText(dialog.productId, placement, bid);
      // Drawn locked; `setLocked(false)` at the end of `open` releases the rows that may change.
      input.disabled = true;
      const output = document.createElement('output');
      const note = document.createElement('small');
      note.className = 'bid-dialog-note';
      note.textContent = text(row.reason) || text(row.editReason) || RULE_TEXT;
      field.append(title, current, input, output, note);
      return field;
    }));
  }

  /** Drops the plan and empties its area. */
  function dropPlan(): void {
    sendDialog?.drop();
    parts().plan?.replaceChildren();
  }

  function productName(productId: string): string {
    const rows: unknown[] = Array.isArray(state.rows) ? state.rows : [];
    const row = (rows as Row[]).find((entry) => entry && text(entry.id) === productId);
    return text(row?.name) || `Товар ${productId}`;
  }

  // Shows the dialog at once, then reads the bids afresh rather than trusting the table. With
  // `previewDraft` it runs the check as well, unless the read failed or the inline draft is out of
  // date.
  async function open(productId: unknown, previewDraft = false): Promise<void> {
    if (!pageMaySend() || dialog.busy) return;
    const own = parts();
    const id = text(productId);
    dialog.productId = id;
    // Must be set before the first call, because `call` compares the identity with it after each
    // answer.
    dialog.identity = JSON.stringify(identity());
    dialog.rows = [];
    dropPlan();
    dialog.blocked = false;
    own.fields?.replaceChildren();
    showButtons(false);
    if (own.title) own.title.textContent = productName(id);
    // `showModal` throws on a dialog already open as non-modal, hence the test.
    if (own.dialog && !own.dialog.open) own.dialog.showModal();
    setLocked(true);
    status('Загружаем текущие ставки этого товара…');
    let runCheck = previewDraft;
    try {
      dialog.rows = await readRows(id);
      // Typed 120 against a bid of 100, but the service now says 110: the intended change no
      // longer holds. The product's drafts are dropped, the fields show the fresh bids and no
      // check starts.
      const stale = dialog.rows.some((row) => {
        const draft = drafts.get(draftKey(id, wb ? row.placement : 'cpc'));
        return draft !== undefined && draft.before !== row.bid;
      });
      if (stale) {
        for (const key of [...drafts.keys()]) if (key.startsWith(`${id}:`)) drafts.delete(key);
        runCheck = false;
        status(STALE_DRAFT);
      } else {
        status('');
      }
      drawFields();
    } catch (error) {
      dialog.rows = [];
      // Without rows there is nothing to edit, so only closing remains possible; the next `open`
      // lifts the block.
      dialog.blocked = true;
      runCheck = false;
      status(messageOf(error), true);
    }
    // Comes before the check, which refuses to run while the dialog is busy and is started only if
    // the check button has become enabled.
    setLocked(false);
    if (runCheck && !dialog.blocked && parts().check?.disabled === false) await check();
  }

  // Sends the wanted bids for a preview and shows the returned plan. The items are gathered before
  // the lock, and a plan already held stops a second check.
  async function check(): Promise<void> {
    if (!sendDialog || dialog.busy || dialog.blocked || heldPlan()) return;
    const wanted = items();
    if (wanted.length === 0) return;
    setLocked(true);
    status('Проверяем текущую ставку и лимиты площадки…');
    // Used for a failed request and for a plan that does not fit. The typed values stay in the
    // fields, so the user can correct them and check again.
    const refuse = (error: unknown) => {
      dropPlan();
      status(messageOf(error), true);
    };
    await sendDialog.preview({
      preview: () => call(wb ? 'preview' : 'bidder/bids/preview', { items: wanted }),
      previewFailed: refuse,
      show: (plan: Row) => {
        const planned: unknown[] = Array.isArray(plan.items) ? plan.items : [];
        const belongs = (item: Row) => item && text(item.campaignId) === campaignId && text(wb ? item.nmId : item.sku) === dialog.productId;
        // The plan must have an id for the commit, and its items must all be of this campaign and
        // product. The length is tested separately because `every` is true for an empty list.
        if (typeof plan.previewId !== 'string' || plan.previewId === '' || planned.length === 0 || !(planned as Row[]).every(belongs)) {
          refuse(new Error(FOREIGN_PLAN));
          return null;
        }
        showButtons(true);
        status('Изменения не отправлены. Подтвердите новые ставки.');
        return { rows: planNodes(plan), canCommit: true };
      },
      commit: send,
    });
    // With a plan held this enables only back and send; after a refusal it opens the fields again.
    setLocked(false);
  }

  // One entry per planned bid, with the change and the minimum as the service returned them, not
  // as typed. A delta that is not a number shows the page's text for a missing value.
  function planNodes(plan: Row): Node[] {
    const entries = (plan.items as Row[]).map((item) => {
      const entry = document.createElement('div');
      entry.className = 'bid-plan-item';
      const placement = wb ? text(item.placement) : 'cpc';
      const label = document.createElement('span');
      label.className = 'bid-plan-title';
      label.textContent = FIELD_TITLES[placement] ?? 'Ставка CPC';
      const change = document.createElement('strong');
      change.textContent = `${fmt(item.before?.bid)} → ${fmt(item.after?.bid)}\u00a0₽`;
      const delta = Number(item.delta);
      const detail = document.createElement('small');
      detail.textContent = `Изменение: ${formatMoney(delta, { signed: true, fallback: fmt(null) })} · минимум ${fmt(item.minimum)}\u00a0₽`;
      entry.append(label, change, detail);
      return entry;
    });
    const nodes: Node[] = [...entries];
    const warning = text(plan.phraseResetWarning);
    // The tick box exists only inside this warning, and `send` looks it up by its class.
    if (warning) {
      const box = document.createElement('div');
      box.className = 'bid-plan-warning';
      box.setAttribute('role', 'alert');
      const note = document.createElement('p');
      note.textContent = warning;
      const label = document.createElement('label');
      const tick = document.createElement('input');
      tick.type = 'checkbox';
      tick.className = 'bid-ack';
      label.append(tick, document.createTextNode(` ${ACK_LABEL}`));
      box.append(note, label);
      nodes.push(box);
    }
    return nodes;
  }

  // Returns to editing: the rows and typed values stay, only the plan goes. After a send attempt
  // `blocked` stops it, since the bids must first be read again.
  function back(): void {
    if (dialog.busy || dialog.blocked) return;
    dropPlan();
    showButtons(false);
    status('');
    setLocked(false);
  }

  async function send(plan: Row): Promise<void> {
    if (dialog.busy || dialog.blocked) return;
    // Ozon needs the box ticked. This returns before the plan is dropped or anything is blocked,
    // so no request has gone out.
    if (!wb && ackBox()?.checked !== true) {
      status(ACK_MISSING, true);
      return;
    }
    const previewId = text(plan.previewId);
    // Taken before the request: a second press finds no plan and sends nothing.
    sendDialog?.drop();
    // Stays set whatever the outcome. If the request fails midway, nobody knows whether the bid
    // changed, so a new attempt has to start from `open` and a fresh read.
    dialog.blocked = true;
    setLocked(true);
    status('Отправляем изменение и проверяем результат…');
    try {
      // Only the preview id goes out, not the bids, so what is committed is the plan the user has
      // seen.
      const answer = await call(wb ? 'commit' : 'bidder/bids/commit', wb ? { previewId } : { previewId, acknowledgePhraseReset: true });
      const results: unknown[] = Array.isArray(answer.results) ? answer.results : [];
      // One result with another status, or no results, is reported as not confirmed. The drafts
      // are cleared and the campaign reloaded in that case too, because some bids may have
      // changed.
      const confirmed = results.length > 0 && (results as Row[]).every((result) => result?.status === 'confirmed');
      const outcome = confirmed ? 'Новая ставка подтверждена площадкой.' : 'Не все изменения подтверждены. Обновите ставки перед повтором.';
      status(outcome, !confirmed);
      drafts.clear();
      await onChanged();
    } catch (error) {
      // Trailing dots and spaces are cut first, so "Подключение изменилось" and a message already
      // ending with a dot both join the advice with a single dot.
      status(`${messageOf(error).replace(/[.\s]+$/, '')}. Не повторяйте отправку без обновления ставки.`, true);
    }
    showButtons(false);
    setLocked(false);
  }

  // ---------------------------------------------------------------------------
  // Wiring of the dialog's controls

  const own = parts();
  own.check?.addEventListener('click', () => { void check(); });
  own.back?.addEventListener('click', back);
  // Runs however the dialog was closed, so a plan does not outlive it.
  own.dialog?.addEventListener('close', () => {
    dropPlan();
    showButtons(false);
  });
  if (own.fields) acceptDecimalComma(own.fields);
  own.fields?.addEventListener('input', () => {
    // A plan describes the values it was checked with, so an edit drops it and the check is needed
    // again.
    if (heldPlan()) {
      dropPlan();
      showButtons(false);
    }
    update();
  });

  // `open` itself becomes the returned function, with the other methods attached to it.
  return Object.assign(open, { open, render, handleInput, handleClick });
}
