// View 07 of the one-page app: the WB discount calculator or the Ozon price list, and sending the
// chosen rows through the service's preview, the seller's confirmation and the commit of that preview.
import {
  emptyRow, escapeHtml, figure, formatMoney, formatNumber, formatPercent, formatProfit, formatSignedMoney, numberForInput,
  readNumberInput, searchRows, signTone,
} from './one-page-format.ts';
import { confirmBody, inPageDialog } from './one-page-confirm.ts';
import { SendDialog } from './send-dialog.ts';
import { mountOpenSends, PRICE_SENDS, type OpenSendsPanel } from './open-sends.ts';
import { confirmationLines, previewWarnings, sendResultMessage } from './one-page-discounts-model.ts';
import type { Model, PageActions, PageState } from './one-page-state.ts';
import { cardsHtml } from './one-page-views.ts';
import { list, node, setText, showRows } from './one-page-dom.ts';

type Row = Record<string, any>;

/**
 * The pause after the last keystroke before the service is asked: typing 1 and then 5 within 180
 * ms makes one request, for 15.
 */
const PREVIEW_DELAY_MS = 180;

/**
 * What was typed in a row's field since the list was last drawn, and the service's figures for it. The
 * long list draws only the rows around the view, so a row scrolled away and back is drawn from these;
 * a new draw of the list (a search, another model, a reload) starts from the saved scenarios again.
 */
interface Draft {
  text: string;
  preview?: Row;
}
/**
 * Keyed by the row's key as a string. The input listener writes a new entry per keystroke, which
 * also drops the figures of the previous value; previewScenario adds the new figures and
 * drawDiscounts empties the map.
 */
const drafts = new Map<string, Draft>();

/**
 * The field on the page comes first, then the draft of a row scrolled away. Undefined means the
 * row is neither drawn nor edited, and the caller decides what to use; an emptied field gives an
 * empty string, which is not the same case.
 */
function typed(key: string, attribute: string): string | undefined {
  const input = inputOf(attribute, key);
  return input ? input.value : drafts.get(key)?.text;
}

/**
 * One rule for the row's checkbox, the select-all box, the header count and the pruning in
 * drawDiscounts. A different test in one of them would let the count and the selection disagree.
 */
export function choosable(state: PageState, row: Row): boolean {
  return state.marketplace === 'ozon' ? !!row.canPublish : !row.editableSizePrice;
}

/** The send button's text for the marketplace in force. */
function sendLabel(state: PageState): string {
  return state.marketplace === 'ozon' ? 'Отправить выбранные в Ozon' : 'Отправить выбранные в WB';
}

function recommendLabel(state: PageState): string {
  return state.marketplace === 'ozon' ? 'Пересчитать цены' : 'Подобрать скидки';
}

/**
 * The rows left by the search. Drawing, select-all and the header box work on these, whereas a
 * send looks its keys up in the whole table, so a chosen row hidden by the search is still sent.
 */
function shownRows(state: PageState): Row[] {
  return searchRows(list(state.discounts.rows), state.filters.discounts);
}

/**
 * The cell is put in as HTML, so each value from the row is escaped. WB rows are identified by
 * nmId, Ozon rows by productId, and a dash stands in when both are absent.
 */
function productCell(state: PageState, row: Row): string {
  const idLabel = state.marketplace === 'ozon' ? 'product_id' : 'nmID';
  return `<strong>${escapeHtml(row.name)}</strong><small>${escapeHtml(row.article)} · ${idLabel} ${escapeHtml(row.nmId ?? row.productId ?? "—")}</small>`;
}

function checkBox(state: PageState, row: Row): string {
  const disabled = choosable(state, row) ? '' : ' disabled';
  // The selection holds keys as strings, because the change listener reads them back from
  // data-select-key; a numeric key has to be converted before the lookup.
  const checked = state.discountSelection.has(String(row.key)) ? ' checked' : '';
  return `<input type="checkbox" data-select-key="${escapeHtml(row.key)}" aria-label="Выбрать ${escapeHtml(row.article)}"${checked}${disabled}>`;
}

/**
 * The data-cell names here are the ones previewScenario looks up to update the figures in place,
 * and data-discount-key is how inputOf finds the field. Renaming either means changing both sides.
 */
function wbRow(state: PageState, row: Row): string {
  const mode = row.mode === 'recovery' ? 'Восстановление' : 'Акция';
  const draft = drafts.get(String(row.key));
  // The row keeps the discount as a share and the field shows percent: 0.25 is shown as 25. Typed
  // text is put back exactly as it was entered, even when it is not a finished number.
  const value = draft ? draft.text : numberForInput(figure(row.scenarioDiscount) * 100);
  // Until the service has answered for a typed value, the four result cells go on showing the
  // saved scenario's figures.
  const after = draft?.preview ?? row;
  return `<tr data-row-key="${escapeHtml(row.key)}">
    <td>${checkBox(state, row)}</td>
    <td>${productCell(state, row)}</td>
    <td><span class="one-badge" title="${escapeHtml(row.variationGroup ?? '')}">${mode}</span></td>
    <td class="num">${formatMoney(row.listedPrice)}</td>
    <td class="num">${formatPercent(row.currentDiscount)}</td>
    <td class="num">${formatMoney(row.currentPrice)}</td>
    <td class="num">${figure(row.medianPrice) ? formatMoney(row.medianPrice) : '—'}</td>
    <td class="num ${signTone(row.currentMargin)}">${formatPercent(row.currentMargin)}</td>
    <td><input type="number" class="one-number" min="0" max="95" step="1" data-discount-key="${escapeHtml(row.key)}" value="${escapeHtml(value)}" aria-label="Новая скидка, %"></td>
    <td class="num" data-cell="scenarioPrice">${formatMoney(after.scenarioPrice)}</td>
    <td class="num ${signTone(after.scenarioProfit)}" data-cell="scenarioProfit">${formatProfit(after.scenarioProfit)}</td>
    <td class="num ${signTone(after.scenarioMargin)}" data-cell="scenarioMargin">${formatPercent(after.scenarioMargin)}</td>
    <td class="num ${signTone(after.profitDelta)}" data-cell="profitDelta">${formatSignedMoney(after.profitDelta)}</td>
    <td><button class="one-icon-button" type="button" data-save-scenario="${escapeHtml(row.key)}" title="Сохранить сценарий" aria-label="Сохранить сценарий">✓</button></td>
  </tr>`;
}

/**
 * The profit and margin after the change belong to the row's recommended price. Typing another
 * price is kept as a draft but asks for no new figures, so these cells have no data-cell names.
 */
function ozonRow(state: PageState, row: Row): string {
  const disabled = row.canPublish ? '' : ' disabled';
  // The suggestion is offered as a whole number, matching the field's step of 1: 1499.6 is shown
  // as 1500.
  const value = drafts.get(String(row.key))?.text ?? String(Math.round(figure(row.recommendedPrice)));
  return `<tr data-row-key="${escapeHtml(row.key)}">
    <td>${checkBox(state, row)}</td>
    <td>${productCell(state, row)}</td>
    <td class="num">${formatMoney(row.currentPrice)}</td>
    <td class="num">${figure(row.minPrice) ? formatMoney(row.minPrice) : '—'}</td>
    <td class="num ${signTone(row.currentProfit)}">${formatProfit(row.currentProfit)}</td>
    <td class="num ${signTone(row.currentMargin)}">${formatPercent(row.currentMargin)}</td>
    <td class="num">${row.configured ? formatMoney(row.targetProfit) : '<span class="muted">Не заполнена</span>'}</td>
    <td><input type="number" class="one-number" min="1" step="1" data-price-key="${escapeHtml(row.key)}" value="${escapeHtml(value)}" aria-label="Рекомендованная цена"${disabled}></td>
    <td class="num ${signTone(row.recommendedProfit)}">${formatProfit(row.recommendedProfit)}</td>
    <td class="num ${signTone(row.recommendedMargin)}">${formatPercent(row.recommendedMargin)}</td>
  </tr>`;
}

/**
 * The order must follow the cells of wbRow and ozonRow. The checkbox column is not listed, so WB
 * has 13 heads for 14 cells and Ozon 9 for 10; the last WB head is empty because its column holds
 * the save button.
 */
const HEADS = {
  wb: ['Товар', 'Режим', 'Цена до скидки', 'Текущая скидка', 'Текущая цена', 'Медиана', 'Текущая маржа', 'Новая скидка, %', 'Новая цена', 'Новая прибыль', 'Новая маржа', 'Разница', ''],
  ozon: ['Товар', 'Текущая цена', 'Мин. цена', 'Текущая прибыль', 'Маржа', 'Целевая прибыль', 'Рекомендованная цена', 'Прибыль после', 'Маржа после'],
} as const;

/** The header box, the count and the send button from the selection and the rows shown. */
function updateSelection(state: PageState): void {
  // The header box speaks for the rows shown, the count for the whole selection. With 5 choosable
  // rows shown, 2 of them chosen and 3 more chosen but hidden, the box is half-set and the count
  // reads 5.
  const rows = shownRows(state).filter((row) => choosable(state, row));
  const chosen = rows.filter((row) => state.discountSelection.has(String(row.key))).length;
  const all = node('selectAllDiscounts');
  if (all instanceof HTMLInputElement) {
    // Without choosable rows 0 would equal 0, so the length is checked to keep an empty list from
    // looking fully chosen.
    all.checked = rows.length > 0 && chosen === rows.length;
    all.indeterminate = chosen > 0 && chosen < rows.length;
  }
  setText('selectionCount', `Выбрано: ${state.discountSelection.size}`);
  const send = node('sendButton');
  // During a send the button belongs to send, which restores it at the end; a changed checkbox
  // must not enable it in between.
  if (send instanceof HTMLButtonElement && !send.dataset.busy) send.disabled = state.discountSelection.size === 0;
}

/**
 * The order matters: the selection is pruned before the boxes are drawn from it, the drafts are
 * cleared before the rows read them, and updateSelection comes last because it sets the header box
 * created here.
 */
export function drawDiscounts(state: PageState): void {
  const ozon = state.marketplace === 'ozon';
  const table = state.discounts;
  const metrics = table.metrics ?? {};
  node('discountCards')!.innerHTML = cardsHtml(ozon ? [
    { label: 'Товаров', value: formatNumber(metrics.products), note: 'в каталоге Ozon' },
    { label: 'Настроено', value: formatNumber(metrics.configured), note: 'есть себестоимость' },
    { label: 'Убыточных', value: formatNumber(metrics.loss), note: 'по текущей цене' },
    { label: 'Изменить цены', value: formatNumber(metrics.priceChanges), note: 'для целевой прибыли' },
  ] : [
    { label: 'Товаров', value: formatNumber(metrics.products), note: 'в симуляторе' },
    { label: 'Средняя скидка', value: formatPercent(metrics.averageDiscount), note: 'текущая WB' },
    { label: 'Убыточных', value: formatNumber(metrics.lossAfterScenario), note: 'после сценария' },
    { label: 'Изменение прибыли', value: formatSignedMoney(metrics.profitGrowth), note: 'на единицу по ассортименту' },
  ]);
  setText('discountEyebrow', ozon ? 'Ozon Цены' : 'Сценарий');
  setText('discountTitle', ozon ? 'Цена для целевой прибыли' : 'Калькулятор скидок');
  const recommend = node('recommendButton');
  // A disabled button is in the middle of a calculation and keeps its progress text; recommend
  // puts the usual label back.
  if (recommend instanceof HTMLButtonElement && !recommend.disabled) recommend.textContent = recommendLabel(state);
  const send = node('sendButton');
  if (send instanceof HTMLButtonElement && !send.dataset.busy) send.textContent = sendLabel(state);
  const csv = node('discountsCsv');
  const model = encodeURIComponent(table.model);
  if (csv instanceof HTMLAnchorElement) csv.href = ozon ? `/api/ozon/export/prices.csv?model=${model}` : `/api/export/discounts.csv?model=${model}`;
  for (const button of document.querySelectorAll<HTMLElement>('[data-discount-model]')) {
    const active = button.dataset.discountModel === table.model;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const rows = list(table.rows);
  const keep = new Set(rows.filter((row) => choosable(state, row)).map((row) => String(row.key)));
  // Keys that left the table or can no longer be chosen drop out. The search plays no part, so
  // filtering the list does not lose a choice.
  for (const key of [...state.discountSelection]) if (!keep.has(key)) state.discountSelection.delete(key);
  const heads = HEADS[state.marketplace];
  // The select-all box is a new element after each draw, which is why its listener sits on the
  // surrounding head and not on the box.
  node('discountHead')!.innerHTML = `<tr><th><input type="checkbox" id="selectAllDiscounts" aria-label="Выбрать все видимые товары"></th>${heads.map((head) => `<th>${escapeHtml(head)}</th>`).join('')}</tr>`;
  const none = ozon ? 'Товары Ozon не загружены' : 'Нет товаров для симулятора скидок';
  drafts.clear();
  // The message for an empty list spans the heads and the checkbox column: 14 columns for WB, 10
  // for Ozon.
  showRows('discountBody', shownRows(state), (row) => (ozon ? ozonRow(state, row) : wbRow(state, row)), emptyRow(heads.length + 1, none));
  updateSelection(state);
}

// ---- actions ------------------------------------------------------------------------------------

interface Preview {
  previewId?: unknown;
  canCommit?: unknown;
  changes?: unknown;
  skipped?: { reason?: unknown }[];
  warnings?: unknown;
}

/**
 * Comparing attribute values in a loop lets a key contain quotes or brackets, which would need
 * escaping inside a selector.
 */
function inputOf(attribute: string, key: string): HTMLInputElement | null {
  for (const input of document.querySelectorAll<HTMLInputElement>(`[${attribute}]`)) {
    if (input.getAttribute(attribute) === key) return input;
  }
  return null;
}

/**
 * Items follow the order in which rows were chosen. A key without a row in the table is left out.
 */
function wbItems(state: PageState): { key: string; discountRate: number }[] {
  const rows = new Map(list(state.discounts.rows).map((row) => [String(row.key), row]));
  return [...state.discountSelection].flatMap((key) => {
    const row = rows.get(key);
    if (!row) return [];
    // A chosen row hidden by the search goes with its saved scenario; one scrolled out of view with what was typed.
    const text = typed(key, 'data-discount-key');
    // A typed 15 goes out as 0.15, while the saved scenario is a share already and is not divided
    // again.
    return [{ key, discountRate: text !== undefined ? readNumberInput(text) / 100 : figure(row.scenarioDiscount) }];
  });
}

/**
 * Each item needs an offerId and a price above zero; a row lacking either is left out without a
 * message. If none remain, send asks the seller to choose products. The old and minimum prices go
 * along as the table has them.
 */
function ozonItems(state: PageState): { offerId: unknown; price: number; oldPrice: unknown; minPrice: unknown }[] {
  const rows = new Map(list(state.discounts.rows).map((row) => [String(row.key), row]));
  return [...state.discountSelection].flatMap((key) => {
    const row = rows.get(key);
    if (!row) return [];
    const text = typed(key, 'data-price-key');
    const price = text !== undefined ? readNumberInput(text) : figure(row.recommendedPrice);
    if (!row.offerId || price <= 0) return [];
    return [{ offerId: row.offerId, price, oldPrice: row.oldPrice, minPrice: row.minPrice }];
  });
}

/** The price and discount sends still open, listed above the calculator as on the other sending pages. */
let openSends: OpenSendsPanel | null = null;

/** The view's open sends, read with its table: not when the app starts on another view. */
export function readDiscountSends(): void {
  // Does nothing until mountDiscounts has created the panel. The refresh is not awaited, so the
  // table does not wait for it.
  void openSends?.refresh();
}

/**
 * Collects the chosen rows, has the service check them, shows its plan and commits that plan by
 * its id. The outer promise ends on whichever path comes first (refusal, failure, dismissal or a
 * finished send), and the finally block then restores the button. A new path that does not call
 * settled would leave the button busy.
 */
async function send(page: PageActions, button: HTMLButtonElement, loadDiscounts: () => Promise<void>): Promise<void> {
  const { state } = page;
  const ozon = state.marketplace === 'ozon';
  const model = state.discounts.model;
  const items = ozon ? ozonItems(state) : wbItems(state);
  // Checked before the button is touched, so this return has nothing to restore.
  if (!items.length) {
    page.showStatus('Выберите товары для отправки', 'warning');
    return;
  }
  // The flag makes updateSelection and drawDiscounts leave the button alone, which matters because
  // the table is reloaded while the send is still running.
  button.dataset.busy = 'true';
  button.disabled = true;
  button.textContent = 'Проверка...';
  const confirmLabel = ozon ? 'Отправить в Ozon' : 'Отправить в Wildberries';
  // The frame exists from the start but joins the page only with a plan that can be committed, so
  // a refused one opens no empty dialog.
  const shell = inPageDialog(ozon ? 'Отправить новые цены в Ozon?' : 'Отправить цены и скидки в Wildberries?', confirmLabel);
  try {
    // Settled when the plan is refused, dismissed, or its send has ended.
    await new Promise<void>((settled) => {
      const dialog = new SendDialog({ dialog: shell.dialog, title: shell.title, list: shell.body, confirm: shell.confirm, closers: [shell.cancel] }, {
        fail: (error) => {
          page.showStatus(page.messageOf(error), 'error', 8000);
          settled();
        },
        dismissed: () => settled(),
      });
      // A failed request has told its error in the status line already.
      const told = () => settled();
      void dialog.preview<Preview, { sent?: unknown; status?: unknown }>({
        preview: () => page.request<Preview>(ozon ? '/api/ozon/prices/publish/preview' : '/api/discounts/publish/preview', 'POST', { items, model }),
        previewFailed: told,
        show: (preview) => {
          if (!preview.canCommit) {
            // The first skipped row's reason is shown when it is a non-empty text; otherwise a
            // general message says there is nothing to send.
            const reason = list(preview.skipped)[0]?.reason;
            page.showStatus(typeof reason === 'string' && reason ? reason : 'Нет безопасных изменений для отправки', 'warning');
            // Returning null shows no plan, so the promise has to be settled here; nothing later
            // in this path would do it.
            settled();
            return null;
          }
          document.body.append(shell.dialog);
          return {
            rows: confirmBody({
              title: '',
              text: `Проверено изменений: ${list(preview.changes).length}. Сейчас — значения маркетплейса на момент проверки.`,
              heads: ['Товар', 'Сейчас', 'После отправки'],
              lines: confirmationLines(state.marketplace, preview),
              warnings: previewWarnings(preview),
              confirmLabel,
            }),
            canCommit: true,
          };
        },
        // Just the preview's id is sent. What goes out is therefore the plan the seller confirmed,
        // even if a field or the selection has changed since.
        commit: (preview) => {
          // The question goes as the confirm is pressed; the send's outcome is told in the status line.
          dialog.close();
          button.textContent = 'Отправка...';
          return page.request(ozon ? '/api/ozon/prices/publish' : '/api/discounts/publish', 'POST', { previewId: preview.previewId });
        },
        failed: told,
        settle: async (result) => {
          // The sent rows are unchosen before the reload, so the redrawn table does not offer them
          // for a second send.
          state.discountSelection.clear();
          void openSends?.refresh();
          // A failed reload is swallowed on purpose: the send has already been answered, and its
          // outcome must still reach the status line below.
          await loadDiscounts().catch(() => undefined);
          const message = sendResultMessage(state.marketplace, result);
          page.showStatus(message.text, message.tone, 9000);
          settled();
        },
      });
    });
  } finally {
    shell.dialog.remove();
    delete button.dataset.busy;
    button.textContent = sendLabel(state);
    // After a finished send the selection is empty and the button stays disabled; after a refusal
    // or a dismissal the choice is kept and the button can be pressed again.
    button.disabled = state.discountSelection.size === 0;
  }
}

/**
 * Ozon's recommended prices come with the table, so it is reloaded and the rows to change are
 * picked from it. For WB the service works out new scenarios and answers with a whole table. Both
 * ways replace the selection with the rows that would really change.
 */
async function recommend(page: PageActions, button: HTMLButtonElement, loadDiscounts: () => Promise<void>): Promise<void> {
  const { state } = page;
  button.disabled = true;
  button.textContent = 'Расчёт...';
  try {
    if (state.marketplace === 'ozon') {
      try {
        await loadDiscounts();
      } catch (error) {
        page.showStatus(page.messageOf(error), 'error', 8000);
        return;
      }
      // Prices are compared as whole numbers: 999.6 and 1000.2 both round to 1000, so that row is
      // not chosen.
      const chosen = list(state.discounts.rows)
        .filter((row) => row.canPublish && Math.round(figure(row.currentPrice)) !== Math.round(figure(row.recommendedPrice)));
      state.discountSelection = new Set(chosen.map((row) => String(row.key)));
      page.redraw('discounts');
      page.showStatus(`Цены рассчитаны для ${state.discountSelection.size} товаров по целевой прибыли`, 'success', 6000);
      return;
    }
    let table: Row;
    try {
      table = await page.request('/api/discounts/recommend', 'POST', { model: state.discounts.model });
    } catch {
      return;
    }
    // The answer replaces the table, but the model is written over it so that the model buttons
    // and the next request keep the one in force.
    state.discounts = { ...table, model: state.discounts.model };
    // The target must be explicitly met, while a row without a configured value still passes; only
    // false excludes it. Discounts are compared in whole percent: 0.151 and 0.154 are both 15 and
    // no change, 0.15 and 0.18 are one.
    const chosen = list(table.rows).filter((row) => row.targetMet === true && !row.editableSizePrice && row.configured !== false
      && Math.round(figure(row.scenarioDiscount) * 100) !== Math.round(figure(row.currentDiscount) * 100));
    state.discountSelection = new Set(chosen.map((row) => String(row.key)));
    page.redraw('discounts');
    const summary = table.recommendation ?? {};
    let text = `По цели: ${figure(summary.promo)}. Восстановление: ${figure(summary.recovery)}`;
    // The last two counts are added only when above zero, so an ordinary result stays short.
    if (figure(summary.unavailable) > 0) text += `. Без исходных данных: ${figure(summary.unavailable)}`;
    if (figure(summary.unreachable) > 0) text += `. Цель недостижима скидкой: ${figure(summary.unreachable)}`;
    page.showStatus(text, 'success', 6000);
  } finally {
    // Runs for the early returns above as well, so a failed calculation does not leave the button
    // disabled.
    button.disabled = false;
    button.textContent = recommendLabel(state);
  }
}

async function previewScenario(page: PageActions, input: HTMLInputElement): Promise<void> {
  const key = input.dataset.discountKey ?? '';
  // The text is kept as it was when asked, and serves below to tell whether the answer still
  // belongs to the field.
  const text = input.value;
  let answer: Row;
  try {
    answer = await page.request('/api/discounts/preview', 'POST', {
      key, discountRate: readNumberInput(text) / 100, model: page.state.discounts.model,
    });
  } catch {
    return;
  }
  // The list was drawn anew meanwhile, or another value typed since.
  const draft = drafts.get(key);
  // If 15 was asked for and 20 has been typed since, the draft now reads 20 and the answer for 15
  // is dropped. Without this a slow answer could overwrite the figures of a newer value.
  if (!draft || draft.text !== text) return;
  // Stored before the cells are looked for: a row that is scrolled away has none, and wbRow draws
  // these figures when it comes back.
  draft.preview = answer;
  // The row as drawn now: it may have been drawn again as the list scrolled.
  const row = inputOf('data-discount-key', key)?.closest('tr');
  if (!row) return;
  // With a tone the class is written whole, so the previous colour goes with it; without one the
  // cell keeps its class.
  const cell = (name: string, html: string, tone?: string) => {
    const found = row.querySelector<HTMLElement>(`[data-cell="${name}"]`);
    if (!found) return;
    found.innerHTML = html;
    if (tone) found.className = `num ${tone}`;
  };
  cell('scenarioPrice', formatMoney(answer.scenarioPrice));
  cell('scenarioProfit', formatProfit(answer.scenarioProfit), signTone(answer.scenarioProfit));
  cell('scenarioMargin', formatPercent(answer.scenarioMargin), signTone(answer.scenarioMargin));
  cell('profitDelta', formatSignedMoney(answer.profitDelta), signTone(answer.profitDelta));
}

/**
 * Saves the typed discount with the product it belongs to. The text is read before the products
 * are fetched, so what is saved is the value at the moment of the click.
 */
async function saveScenario(page: PageActions, key: string): Promise<void> {
  const text = typed(key, 'data-discount-key');
  if (text === undefined) return;
  let products: PageState['products'] | null;
  try {
    products = await page.productRows();
  } catch (error) {
    page.showStatus(page.messageOf(error), 'error', 8000);
    return;
  }
  const product = products?.find((row) => String(row.key) === key);
  const row = list(page.state.discounts.rows).find((item) => String(item.key) === key);
  // The discount table alone lacks a checked set of product fields for the request, so nothing is
  // saved for a key the product list does not have.
  if (!product) return;
  // The product's own fields are sent back as they were read; the scenario's discount and mode are
  // what this view adds. The mode comes from the discount row, with promo when it has none.
  const body = {
    name: product.name,
    article: product.article,
    purchaseCost: product.purchaseCost,
    intermediaryRate: product.intermediaryRate,
    defectRate: product.defectRate,
    deliveryCost: product.deliveryCost,
    packagingCost: product.packagingCost,
    volume: product.volume,
    targetProfit: product.targetProfit,
    scenarioDiscount: readNumberInput(text) / 100,
    discountMode: row?.mode || 'promo',
  };
  try {
    await page.request(`/api/products/${encodeURIComponent(key)}`, 'PUT', body, 'Сценарий скидки сохранён локально');
  } catch {
    return;
  }
  // The scenario is already saved at this point; a failure here is reported but does not undo it.
  await page.refreshCalculations().catch((error: unknown) => page.showStatus(page.messageOf(error), 'error', 8000));
}

/**
 * Meant to run once, as a second call would add every listener again. The table's listeners sit on
 * its body and head, which stay in place while their contents are redrawn, so new rows need no
 * wiring.
 */
export function mountDiscounts(page: PageActions, loadDiscounts: () => Promise<void>): void {
  const { state } = page;
  openSends = mountOpenSends(node('openSends'), PRICE_SENDS, { deferred: true });
  const body = node('discountBody');
  const head = node('discountHead');
  // One timer serves the whole table, and each further keystroke in a discount field starts the
  // wait again.
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  body?.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    const key = input.dataset.discountKey ?? input.dataset.priceKey;
    // The draft is written at once and not after the pause: previewScenario gives up when it finds
    // none, and a row scrolled away in the meantime needs its text. Checkboxes carry neither key
    // and leave no draft.
    if (key !== undefined) drafts.set(key, { text: input.value });
    // Ozon prices stop here, since only WB discounts have a preview request.
    if (state.marketplace !== 'wb' || !input.dataset.discountKey) return;
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => void previewScenario(page, input), PREVIEW_DELAY_MS);
  });
  body?.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'checkbox' || !input.dataset.selectKey) return;
    if (input.checked) state.discountSelection.add(input.dataset.selectKey);
    else state.discountSelection.delete(input.dataset.selectKey);
    updateSelection(state);
  });
  body?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-save-scenario]');
    if (button) void saveScenario(page, button.dataset.saveScenario ?? '');
  });
  head?.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.id !== 'selectAllDiscounts') return;
    // Applies to the rows the search shows and leaves hidden ones as they were: clearing the box
    // under a filter does not unchoose a row outside it.
    for (const row of shownRows(state)) {
      if (!choosable(state, row)) continue;
      if (input.checked) state.discountSelection.add(String(row.key));
      else state.discountSelection.delete(String(row.key));
    }
    // The row boxes are drawn from the selection, so the view is drawn again to show the new
    // state.
    page.redraw('discounts');
  });
  for (const button of document.querySelectorAll<HTMLElement>('[data-discount-model]')) {
    button.addEventListener('click', () => {
      // Anything other than fbw counts as fbs. The old rows stay in the table until the load
      // brings new ones, but the selection is cleared at once because it was made for the other
      // model.
      state.discounts = { ...state.discounts, model: (button.dataset.discountModel === 'fbw' ? 'fbw' : 'fbs') as Model };
      state.discountSelection.clear();
      updateSelection(state);
      loadDiscounts().catch((error: unknown) => page.showStatus(page.messageOf(error), 'error', 8000));
    });
  }
  const recommendButton = node('recommendButton');
  if (recommendButton instanceof HTMLButtonElement) recommendButton.addEventListener('click', () => void recommend(page, recommendButton, loadDiscounts));
  const sendButton = node('sendButton');
  if (sendButton instanceof HTMLButtonElement) sendButton.addEventListener('click', () => void send(page, sendButton, loadDiscounts));
}
