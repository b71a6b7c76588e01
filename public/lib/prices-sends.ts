// The prices page's sends in the browser: recommendations, the one dialog that shows every plan before
// it is committed, the commit of the held plan only, recovery, the WB results with their check, the
// history of price sends and the WB limits workbook. Nothing is written without the dialog's confirm.
import { byId, element as make } from './page-dom.ts';
import { errorMessage } from './stock-pages.ts';
import { isRecord, pageFetch, RequestError, requestJson } from './page-request.ts';
import { formatMoney } from './unit-model.ts';
import { canSelect, canSubmit, finite, normaliseRows, selectionReason, type PriceRow } from './prices-model.ts';
import {
  canMarkChecked, checkPath, commitPath, dateTimeText, discountPlanDiffers, hasUnsettled, historyLine, NOTHING_TO_SEND, OZON_LIMITS_ACTION, outcomeLine, PLAN_MOVED_BASE,
  previewItem, previewPath, productResults, profitLine, publishLabel, recommendTexts, records, RECOVERY_ACTION, RECOVERY_MISMATCH, recoverySideLines,
  resultCounts, resultWords, sideSppNote, sideText, skipLine, TEMPLATE_REFUSED, templateFileAccepted, WB_FAILURE_TAIL, WB_LIMITS_EXPORT_ACTION,
  ozonMatchCount, ozonMatchTexts, ozonSentLines, type BoxText, type DiscountItem,
} from './prices-sends-model.ts';
import type { PricesPageHandle, PricesSendHooks } from './prices-page.ts';
import { resultTone, SendDialog, sendRowItem, type SendFlow } from './send-dialog.ts';
import { countText, PRODUCT_FORMS } from '../../lib/shared/ru-format.ts';
import { mountOpenSends, PRICE_SENDS } from './open-sends.ts';

/**
 * Turns clicks on the prices page into requests and hands the page four hooks for its send button,
 * its loads and its row edits. A price or limit change runs in two steps: a preview request
 * returns a plan that the dialog shows, and confirming posts that plan's previewId. Requests that
 * redraw the page remember page.loadVersion at the start and drop an answer that arrives after it
 * has moved. Finished sends end in the results panel or the status line, and the panel's operation
 * is the shared state behind the check and mark buttons.
 */
type Raw = Record<string, unknown>;

const CONFIRM_LABEL = 'Подтвердить и отправить';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Objects and arrays become an empty string, so "[object Object]" never reaches the page. Zero and
 * false survive as "0" and "false", which are non-empty, so a fallback such as text(x) || other is
 * taken only for missing, nested or blank values.
 */
function text(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

function money(value: unknown): string {
  return formatMoney(finite(value));
}

function line(content: string, className = ''): HTMLElement {
  return make('p', className, content);
}

/**
 * Looks up its elements and attaches its listeners once, so call it when the markup is in place.
 * The priceCommit constant is declared further down than the functions that spread it; that works
 * because they run only on later clicks, after this call has passed its declaration.
 */
export function createPriceSends(page: PricesPageHandle): PricesSendHooks {
  const resultsPanel = byId('resultsPanel');
  const checkButton = byId<HTMLButtonElement>('checkResultButton');
  const markButton = byId<HTMLButtonElement>('markCheckedButton');
  // Looked up with getElementById, so a page without this block passes null on. The list is
  // refreshed after a dialog result and at the end of each mark or check request, whether it
  // succeeded or failed.
  const openSends = mountOpenSends(document.getElementById('openSends'), PRICE_SENDS);
  // The operation in the results panel, or null while the panel is hidden. The check and mark
  // buttons take their actionId from here, so whatever changes the panel must change this too;
  // showResults and the loaded hook both keep the two in step.
  let shown: Raw | null = null;

  const fail = (error: unknown) => page.fail(error);
  const dialog = new SendDialog({
    dialog: byId<HTMLDialogElement>('sendDialog'),
    title: byId('sendDialogTitle'),
    list: byId('sendDialogList'),
    confirm: byId<HTMLButtonElement>('sendDialogConfirm'),
    warning: byId('sendDialogWarning'),
    closers: [byId('sendDialogClose'), byId('sendDialogCancel')],
  }, { fail, afterResult: () => openSends.refresh() });

  /** Whether the page is still on the load a request started under. */
  const current = (version: number) => version === page.loadVersion;

  // -------------------------------------------------------------------------
  // The recommendation status box

  function showBox(box: BoxText | null): void {
    const holder = byId('recommendStatus');
    // With null the box is only hidden and its old texts stay inside, so a later call must set all
    // three fields before they are seen again, as the lines below do.
    holder.hidden = box === null;
    if (!box) return;
    holder.dataset.state = box.state;
    byId('recommendTitle').textContent = box.title;
    byId('recommendDetail').textContent = box.detail;
  }

  async function recommend(): Promise<void> {
    const button = byId<HTMLButtonElement>('recommendButton');
    const version = page.loadVersion;
    button.disabled = true;
    button.textContent = 'Рассчитываю...';
    try {
      const answer = await requestJson<Raw>('/api/discounts/recommend', { model: page.model });
      // An answer for an earlier load must not replace the rows of the newer one. The finally
      // block still runs on this return, so the button gets its label back either way.
      if (!current(version)) return;
      page.replaceRows(normaliseRows(answer, 'wb', 'target'), (row) => row.targetMet === true);
      // Counted after replaceRows, so the text reports the selection as it stands with the new
      // rows in place, not the one from before the request.
      const texts = recommendTexts(answer ?? {}, page.selected.size);
      showBox(texts.box);
      page.status(texts.line);
    } catch (error) {
      if (current(version)) fail(error);
    } finally {
      button.disabled = false;
      button.textContent = 'Подобрать скидки';
    }
  }

  async function fitToOzon(): Promise<void> {
    const button = byId<HTMLButtonElement>('ozonMatchButton');
    const version = page.loadVersion;
    button.disabled = true;
    button.textContent = 'Сверяю с Ozon...';
    showBox({ state: 'loading', title: 'Сверяем товары и цены Ozon…', detail: 'Цены WB не меняются.' });
    try {
      const answer = await requestJson<Raw>('/api/discounts/ozon-match', { model: page.model }) ?? {};
      // A late answer leaves the status box alone as well as the rows: the loadStarted hook is
      // what hides the loading text for a new load.
      if (!current(version)) return;
      // The mode changes only when at least one product matched. With zero matches the page stays
      // in its current mode, yet the rows are still replaced and the box explains the outcome.
      if (ozonMatchCount(answer) > 0) page.showMode('ozon-match');
      page.replaceRows(normaliseRows(answer, 'wb', 'target'), (row) => row.mode === 'ozon-match');
      const texts = ozonMatchTexts(answer, page.selected.size);
      showBox(texts.box);
      page.status(texts.line);
    } catch (error) {
      if (!current(version)) return;
      showBox({ state: 'error', title: 'Расчёт по Ozon не выполнен', detail: `${errorMessage(error)}. В WB ничего не отправлено.` });
      fail(error);
    } finally {
      button.disabled = false;
      button.textContent = 'Подогнать к Ozon';
    }
  }

  // -------------------------------------------------------------------------
  // Preview of the selection

  function changeItem(change: Raw, marketplace: string, action: string): HTMLElement {
    const product = text(change.name) || text(change.article);
    // For WB this list is empty by construction, so a WB change takes the before and after layout.
    // An Ozon change takes that layout only when ozonSentLines has nothing to say; otherwise its
    // lines replace the comparison.
    const sent = marketplace === 'wb' ? [] : ozonSentLines(change);
    if (sent.length === 0) {
      return sendRowItem({
        product, detail: text(change.article),
        before: sideText(change.before, marketplace, action), after: sideText(change.after, marketplace, action),
        notes: marketplace === 'wb' ? [sideSppNote(change.after)] : [],
      }, 'prices-change');
    }
    const item = make('div', 'prices-change');
    item.append(make('strong', '', product));
    if (text(change.article)) item.append(make('small', '', text(change.article)));
    for (const entry of sent) item.append(line(entry));
    return item;
  }

  function skippedItem(label: string, reason: string): HTMLElement {
    const item = make('div', 'prices-change skipped');
    item.append(make('strong', '', label), line(reason, 'muted'));
    return item;
  }

  // Anything but an array counts as no warnings, so callers can spread the result without checking
  // the answer first.
  const warningsOf = (answer: Raw): string[] => (Array.isArray(answer.warnings) ? answer.warnings.map(text) : []);

  // Splits the selection into rows that can be sent and rows left behind with a reason, asks for a
  // plan of the first group, and lists the second among the dialog's warnings. The earlier plan is
  // dropped before anything is awaited, so it cannot be confirmed while the new one is being
  // prepared.
  async function previewSelection(): Promise<void> {
    dialog.drop();
    if (await dialog.keyMissing([page.market])) return;
    // From here to the preview call nothing is awaited, so the context, rows, selection, revisions
    // and load version all describe the same moment. An await placed in between would let them
    // drift apart.
    const ctx = page.context();
    const byKey = new Map(page.rows.map((row) => [row.key, row]));
    // A selected key whose row is no longer loaded is silently left out, so chosen can be shorter
    // than the selection and even empty.
    const chosen = [...page.selected].map((key) => byKey.get(key)).filter((row): row is PriceRow => row !== undefined);
    const toSend = chosen.filter((row) => canSubmit(row, ctx));
    const left = chosen.filter((row) => !canSubmit(row, ctx)).map((row) => ({ key: row.key, article: row.article, reason: selectionReason(row, ctx) }));
    if (toSend.length === 0) {
      // Two different dead ends. An empty choice, or one with a row that may not be selected, is
      // reported as an error with the reasons joined by a dot. If two rows are both selectable but
      // have nothing to submit, the dialog opens with those two reasons and a commit that cannot
      // be pressed.
      if (chosen.length === 0 || chosen.some((row) => !canSelect(row, ctx))) {
        fail(new Error(left.length ? left.map(skipLine).join(' · ') : 'Выберите товары'));
        return;
      }
      dialog.show({ rows: left.map((skip) => skippedItem(skip.article || skip.key, skip.reason)), warnings: [NOTHING_TO_SEND], confirmLabel: 'Нет изменений', canCommit: false });
      return;
    }
    const { market, section } = page;
    // The rows may be edited or replaced while the preview runs, so their revisions are copied now
    // and compared when the answer arrives. The items list keeps the order of toSend, and the
    // check below relies on that to pair them by index.
    const revisions = new Map(toSend.map((row) => [row.key, row.previewRevision]));
    const items = toSend.map((row) => previewItem(row, market, section));
    const version = page.loadVersion;
    await dialog.preview({
      preview: async () => await requestJson<Raw>(previewPath(market, section), { items, model: page.model }) ?? {},
      current: () => current(version),
      show: (answer) => {
        const changes = records(answer.changes);
        if (market === 'wb' && section === 'target') {
          const now = new Map(page.rows.map((row) => [row.key, row]));
          // A row has moved if it is gone, can no longer be selected, or has another revision,
          // base price or discount than the item sent. The discount is typed in percent and sent
          // as a fraction: 25 in the row must equal 0.25 in the item. The comparison is exact, so
          // both sides have to be derived the same way.
          const moved = toSend.some((row, index) => {
            const fresh = now.get(row.key);
            const item = items[index] as unknown as DiscountItem;
            return !fresh || !canSelect(fresh, page.context()) || fresh.previewRevision !== revisions.get(row.key)
              || fresh.newListedPrice !== item.listedPrice || fresh.newValue / 100 !== item.discountRate;
          });
          // A row typed again meanwhile has its own recalculation, which dropped this plan.
          if (moved) return null;
          // Runs only once the rows are known to be unchanged, so a difference here lies between
          // the returned plan and the request. Throwing keeps a plan that does not match the table
          // from being offered for confirmation.
          if (discountPlanDiffers(changes, items as unknown as DiscountItem[], page.rows)) throw new Error(PLAN_MOVED_BASE);
        }
        // Only a literal true opens the plan. Otherwise the first skipped product's reason goes to
        // the status line, or the general text when none was skipped, and null is returned in
        // place of a view.
        if (answer.canCommit !== true) {
          const first = records(answer.skipped)[0];
          page.status(first ? text(first.reason) : NOTHING_TO_SEND);
          return null;
        }
        // The plan's own marketplace decides how its rows are drawn; the market remembered before
        // the request is used only when the answer names none.
        const marketplace = text(answer.marketplace) || market;
        const action = text(answer.action);
        return {
          rows: changes.map((change) => changeItem(change, marketplace, action)),
          warnings: [...warningsOf(answer), ...left.map(skipLine), ...records(answer.skipped).map(skipLine)],
          confirmLabel: CONFIRM_LABEL,
          canCommit: true,
        };
      },
      ...priceCommit,
    });
  }

  // -------------------------------------------------------------------------
  // Limits

  async function previewLimits(): Promise<void> {
    // Keys and version are taken before the first await. For Ozon the key check comes in between,
    // so a load that starts during it makes the plan stale instead of pairing old keys with new
    // rows. The WB branch has no such check and its commit fetches a workbook.
    const keys = [...page.selected];
    const version = page.loadVersion;
    if (page.market === 'wb') {
      await dialog.preview({
        preview: async () => await requestJson<Raw>('/api/wb/price-limits/export/preview', { keys, model: page.model, templateId: page.wbTemplateId }) ?? {},
        current: () => current(version),
        show: (answer) => ({
          rows: records(answer.changes).map((change) => {
            const item = make('div', 'prices-change');
            const limit = line('Минимальная цена: ');
            limit.append(`${money(change.currentLimit)} → `, make('strong', '', money(change.recommendedLimit)));
            item.append(
              make('strong', '', text(change.name)),
              make('small', '', `${text(change.article)} · WB ${text(change.nmId)}`),
              limit,
              line(`Целевая прибыль: ${money(change.targetProfit)} · расчётная: ${money(change.limitProfit)}`),
              line(`Текущая цена: ${money(change.currentPrice)} · блокировка: ${text(change.currentBlock) || 'Нет данных'} · без изменения`, 'muted'),
            );
            return item;
          }),
          warnings: warningsOf(answer),
          separator: ' ',
          confirmLabel: 'Скачать Excel',
          canCommit: answer.canCommit === true,
        }),
        // The workbook's download; a failure keeps the dialog open next to the plan.
        commit: download,
      });
      return;
    }
    dialog.drop();
    if (await dialog.keyMissing(['ozon'])) return;
    await dialog.preview({
      preview: async () => await requestJson<Raw>('/api/ozon/price-limits/preview', {
        keys, model: page.model, profileId: page.profileId, accountId: page.accountId,
      }) ?? {},
      current: () => current(version),
      show: (answer) => {
        const skipped = records(answer.skipped);
        // Skipped products are recorded in the page's results as soon as the preview arrives,
        // before any confirmation, and stay there if the dialog is cancelled. The redraw comes
        // after the loop so the table is drawn once with all the reasons in place.
        for (const skip of skipped) page.sendResults.set(text(skip.key), { key: text(skip.key), status: 'skipped', error: text(skip.reason) });
        page.redraw();
        const rowOf = new Map(page.rows.map((row) => [row.key, row]));
        const rows: Node[] = records(answer.changes).map((change) => {
          const before = (change.before ?? {}) as Raw;
          const after = (change.after ?? {}) as Raw;
          const item = make('div', 'prices-change');
          const limit = line('Ограничение: ');
          limit.append(`${money(before.minPrice)} → `, make('strong', '', money(after.minPrice)));
          // The plan's own target profit wins, including a zero, because ?? falls back only on
          // null or undefined. The fallback is the target of the loaded row with the same key, and
          // it may be missing too.
          const target = change.targetProfit ?? rowOf.get(text(change.key))?.targetProfit;
          item.append(
            make('strong', '', text(change.name)),
            make('small', '', text(change.article)),
            limit,
            line(`Целевая прибыль: ${money(target)} · расчётная: ${money(after.profit)}`),
            line(`Предельная цена: ${money(before.price)} · без изменения`, 'muted'),
          );
          return item;
        });
        for (const skip of skipped) rows.push(skippedItem(`${text(skip.article) || text(skip.key)} · Не отправлен`, text(skip.reason)));
        return { rows, warnings: warningsOf(answer), separator: ' ', confirmLabel: CONFIRM_LABEL, canCommit: answer.canCommit === true };
      },
      ...priceCommit,
    });
  }

  // Fetches the workbook as a blob, because the answer is a file and not JSON, and starts the
  // download through a temporary link. The dialog closes and the status changes only after the
  // click; any earlier failure throws and skips both.
  async function download(plan: Raw): Promise<void> {
    const response = await pageFetch('/api/wb/price-limits/export.xlsx', {
      method: 'POST', cache: 'no-store', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ previewId: plan.previewId }),
    });
    if (!response.ok) {
      let message = '';
      // A failed answer need not carry JSON. A body that cannot be parsed leaves the message
      // empty, so the general text below is thrown instead of a parsing error.
      try {
        message = text(((await response.json()) as Raw)?.error);
      } catch {
        message = '';
      }
      throw new Error(message || 'Не удалось подготовить файл');
    }
    const url = URL.createObjectURL(await response.blob());
    const link = make('a');
    link.href = url;
    link.download = 'wb-auto-promotion-limits.xlsx';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after click returns, so the address is kept for 60
    // seconds. Without the release the blob would stay in memory until the page is left.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    dialog.close();
    page.status('Excel подготовлен. В WB ограничения пока не изменены — примените файл в кабинете');
  }

  async function uploadTemplate(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0] ?? null;
    // Clearing the input lets the same file be chosen again, since the browser fires no change
    // event for an unchanged value. The file has to be read from the input first; the File object
    // itself stays usable afterwards.
    input.value = '';
    if (!file) return;
    if (!templateFileAccepted(file.name, file.size)) {
      fail(new Error(TEMPLATE_REFUSED));
      return;
    }
    const button = byId<HTMLButtonElement>('wbTemplateButton');
    const version = page.loadVersion;
    button.disabled = true;
    try {
      const response = await pageFetch('/api/wb/price-limits/template', {
        method: 'POST', cache: 'no-store', headers: { 'content-type': XLSX_TYPE, accept: 'application/json' }, body: await file.arrayBuffer(),
      });
      let answer: Raw = {};
      try {
        answer = (await response.json()) as Raw ?? {};
      } catch {
        answer = {};
      }
      if (!response.ok) throw new Error(text(answer.error) || 'Не удалось загрузить шаблон WB');
      // The template id is stored only for the load that asked for it. It must be set before the
      // reload below, as previewLimits later sends it from the page.
      if (!current(version)) return;
      page.wbTemplateId = text(answer.templateId);
      // The answer may give the products as a list or as a plain count: a list of 12 entries and
      // the number 12 both show 12, and anything else shows 0.
      const products = Array.isArray(answer.products) ? answer.products.length : finite(answer.products) ?? 0;
      byId('wbTemplateStatus').textContent = `${file.name} · ${countText(products, PRODUCT_FORMS)}`;
      await page.reload();
    } catch (error) {
      if (current(version)) fail(error);
    } finally {
      button.disabled = false;
    }
  }

  // -------------------------------------------------------------------------
  // Recovery outside promotions

  function recoveryItem(change: Raw, marketplace: string): HTMLElement {
    const item = make('div', 'prices-change prices-recovery-change');
    item.append(make('strong', '', text(change.name) || text(change.article)), make('small', '', text(change.article)));
    const before = (change.before ?? {}) as Raw;
    const after = (change.after ?? {}) as Raw;
    const columns = make('div', 'prices-recovery-columns');
    const now = make('div');
    now.append(make('span', 'eyebrow', 'Сейчас'), ...recoverySideLines(before, marketplace).map((value) => line(value)), line(profitLine(before.profit)));
    const next = make('div');
    next.append(make('span', 'eyebrow', 'На восстановлении'), ...recoverySideLines(after, marketplace).map((value) => line(value)));
    next.append(make('strong', '', `${profitLine(after.profit)} · цель ×2 ${money(change.targetProfit ?? after.targetProfit)}`));
    columns.append(now, next);
    item.append(columns);
    if (marketplace === 'wb') {
      // A missing price counts as 0 here. Going from 1000 to 1200 shows the warning, 1000 to 900
      // does not, and a missing current price with any positive new one does.
      const raised = (finite(after.listedPrice) ?? 0) > (finite(before.listedPrice) ?? 0);
      if (raised) item.append(line('База WB увеличится: уменьшения скидки недостаточно для цели ×2', 'warning'));
      item.append(line(sideSppNote(after), 'muted'));
    }
    return item;
  }

  async function previewRecovery(): Promise<void> {
    const button = byId<HTMLButtonElement>('recoveryButton');
    const status = byId('recoveryStatus');
    // Market and model are fixed at the click and compared again when the answer arrives, in
    // addition to the load version. The selection is not read at all: the request names only the
    // marketplace and the model.
    const { market, model } = page;
    const version = page.loadVersion;
    dialog.drop();
    // Checked before the button is disabled, so leaving here needs nothing put back.
    if (await dialog.keyMissing([market])) return;
    button.disabled = true;
    button.textContent = 'Проверяю акции...';
    status.textContent = 'Проверка участия и расчёт двойной целевой прибыли';
    await dialog.preview({
      preview: async () => await requestJson<Raw>('/api/prices/recovery/preview', { marketplace: market, model }) ?? {},
      current: () => current(version) && page.market === market && page.model === model,
      show: (answer) => {
        // The commit path is derived from the plan, so an answer for another action or marketplace
        // is refused before it can be drawn or confirmed.
        if (answer.action !== RECOVERY_ACTION || answer.marketplace !== market) throw new Error(RECOVERY_MISMATCH);
        const changes = records(answer.changes);
        const skipped = records(answer.skipped);
        status.textContent = `К восстановлению: ${changes.length} · Без изменений: ${skipped.length}`;
        const rows: Node[] = changes.map((change) => recoveryItem(change, market));
        if (skipped.length > 0) {
          const fold = make('details', 'prices-recovery-skipped');
          fold.append(make('summary', '', `Без изменений · ${skipped.length}`));
          for (const skip of skipped) {
            fold.append(line(`${text(skip.article) || text(skip.key) || text(skip.productId)}: ${text(skip.reason) || text(skip.error)}`));
          }
          rows.push(fold);
        }
        // Reached only when the answer holds neither changes nor skipped products. With skipped
        // ones alone the fold is shown, and the commit stays off because the view also requires at
        // least one change.
        if (rows.length === 0) rows.push(line('Нет товаров с подтверждённым отсутствием в акциях и корректной юнит-экономикой', 'muted'));
        const note = `Весь ассортимент ${market === 'wb' ? 'WB' : 'Ozon'} выбранного кабинета. Фильтры таблицы не ограничивают этот подбор. Товары действующих и предстоящих акций исключены.`;
        return { rows, warnings: [note, ...warningsOf(answer)], separator: ' ', confirmLabel: 'Подтвердить восстановление', canCommit: answer.canCommit === true && changes.length > 0 };
      },
      ...priceCommit,
    });
    button.disabled = false;
    button.textContent = 'В восстановление вне акций';
  }

  // -------------------------------------------------------------------------
  // The commit of a price plan: only its id is sent

  const priceCommit: Pick<SendFlow<Raw, Raw>, 'commit' | 'sendingLabel' | 'settle' | 'failed'> = {
    sendingLabel: 'Отправляю...',
    // The address comes from the plan and not from the page, so switching the market after the
    // preview cannot send the plan elsewhere.
    commit: async (plan) => await requestJson<Raw>(commitPath(plan), { previewId: plan.previewId }) ?? {},
    async failed(error, plan) {
      const wb = plan.marketplace === 'wb';
      dialog.close();
      // A reload that fails here is ignored so that it does not hide the send's own error, which
      // is reported last.
      await page.reload().catch(() => undefined);
      // An Ozon send that failed on the way still names its products and its entry: its check is offered.
      const body = error instanceof RequestError && isRecord(error.body) ? error.body as Raw : null;
      // Filled after the reload because the loaded hook writes the same panel and would overwrite
      // it. The panel needs both an actionId, which the check request sends, and at least one
      // unsettled product.
      if (!wb && body && text(body.actionId) && hasUnsettled({ results: productResults(body) })) showResults(ozonOperation(body, null, plan.action));
      fail(new Error(wb ? `${errorMessage(error)}. ${WB_FAILURE_TAIL}` : errorMessage(error)));
    },
    async settle(answer, plan) {
      const wb = plan.marketplace === 'wb';
      const results = productResults(answer);
      // Stored before the reload so the results are already there when the page draws its fresh
      // rows.
      for (const result of results) page.sendResults.set(text(result.key), result);
      dialog.close();
      await page.reload();
      if (plan.action === RECOVERY_ACTION) {
        const confirmed = results.filter((result) => result.status === 'confirmed').length;
        byId('recoveryStatus').textContent = `Восстановление: подтверждено ${confirmed} · Остальные результаты указаны по товарам`;
      }
      // A WB send with any results goes to the panel, even when all are settled. An Ozon send goes
      // there only while something is unsettled; otherwise its outcome is told in the status line
      // below.
      if ((wb && results.length > 0) || (!wb && hasUnsettled({ results }))) {
        showResults(wb ? answer : ozonOperation(answer, null, plan.action));
        page.status('Результат отправки сохранён по каждому товару');
        return;
      }
      const words = resultWords(results);
      page.status(`${outcomeLine(answer)}${words ? `. ${words}` : ''}`);
    },
  };

  // -------------------------------------------------------------------------
  // Results of a WB send and their check

  function showResults(operation: Raw | null): void {
    const results = records(operation?.results);
    // An operation without results is treated as none at all: the panel hides and both buttons
    // lose their target.
    shown = operation && results.length > 0 ? operation : null;
    resultsPanel.hidden = shown === null;
    if (!shown) return;
    const body = byId('resultsBody');
    byId('resultsTitle').textContent = shown.marketplace === 'ozon' ? 'Последняя отправка Ozon' : 'Последняя отправка WB';
    const lines = results.map((result) => {
      const item = make('li', 'prices-result');
      const status = text(result.status);
      item.append(make('strong', '', text(result.article) || text(result.key)), make('span', '', ` ${text(result.name)} `));
      const tone = resultTone(status);
      const label = make('span', `prices-state${tone ? ` ${tone}` : ''}`, publishLabel(status, shown?.marketplace));
      item.append(label);
      if (text(result.uploadId)) item.append(make('span', 'prices-cell-note', `Загрузка WB ${text(result.uploadId)}`));
      if (text(result.error)) item.append(make('span', 'prices-cell-note negative', text(result.error)));
      if (result.manualCheck) item.append(make('span', 'prices-cell-note', 'Отмечено проверенным'));
      return item;
    });
    const listed = make('ul', 'prices-results-list');
    listed.append(...lines);
    body.replaceChildren(line(dateTimeText(shown.createdAt), 'muted'), line(resultCounts(shown), 'prices-results-counts'), listed);
    // A check needs an id to ask about and something still unsettled. The check button stays
    // visible but disabled when either is missing, while the mark button is hidden altogether.
    checkButton.disabled = !text(shown.actionId) || !hasUnsettled(shown);
    markButton.hidden = !text(shown.actionId) || !canMarkChecked(shown);
  }

  /** An Ozon send's answer in the shape the results panel reads: its products as the results. */
  function ozonOperation(answer: Raw, previous: Raw | null = null, action: unknown = previous?.action): Raw {
    // After a check or a mark, the previous operation supplies what the answer lacks: its id if
    // none came back, and its creation time, so the panel keeps showing when the send was made. A
    // fresh send has no previous one and gets the browser's current time.
    return {
      marketplace: 'ozon', action, actionId: text(answer.actionId) || text(previous?.actionId),
      createdAt: previous?.createdAt ?? new Date().toISOString(), results: productResults(answer),
    };
  }

  async function markChecked(): Promise<void> {
    // Held in a local because the reload below can replace the shown operation through the loaded
    // hook, while the answer belongs to the one that was clicked.
    const operation = shown;
    const actionId = text(operation?.actionId);
    if (!operation || !actionId) return;
    markButton.disabled = true;
    try {
      const answer = await requestJson<Raw>('/api/actions/mark-checked', { actionId }) ?? {};
      await page.reload();
      const marked = records([answer.response])[0] ?? {};
      // The id is written after the spread, so the one that was sent wins over whatever the
      // response carries, and the panel can still be checked.
      showResults(operation.marketplace === 'ozon' ? ozonOperation({ ...marked, actionId }, operation) : { ...marked, actionId });
      page.status('Товары отмечены проверенными: новую цену можно отправить');
    } catch (error) {
      fail(error);
    } finally {
      markButton.disabled = false;
      void openSends.refresh();
    }
  }
  markButton.addEventListener('click', () => void markChecked());

  async function check(): Promise<void> {
    const operation = shown;
    const actionId = text(operation?.actionId);
    if (!operation || !actionId) return;
    checkButton.disabled = true;
    const ozon = operation.marketplace === 'ozon';
    checkButton.textContent = ozon ? 'Проверяю Ozon...' : 'Проверяю WB...';
    try {
      const answer = await requestJson<Raw>(checkPath(operation.marketplace, operation.action), { actionId }) ?? {};
      await page.reload();
      showResults(ozon ? ozonOperation(answer, operation) : { ...answer, actionId: text(answer.actionId) || actionId });
    } catch (error) {
      fail(error);
    } finally {
      checkButton.textContent = 'Проверить результат';
      // Worked out again instead of simply enabled: if the check settled everything the button
      // stays off, and if the request failed the unsettled operation is still shown and can be
      // checked again.
      checkButton.disabled = !shown || !text(shown.actionId) || !hasUnsettled(shown);
      void openSends.refresh();
    }
  }
  checkButton.addEventListener('click', () => void check());

  // -------------------------------------------------------------------------
  // History of price sends

  function drawHistory(): void {
    const holder = byId('pricesHistory');
    const entries = page.history;
    if (entries.length === 0) {
      holder.replaceChildren(line('Отправок цен пока нет', 'muted'));
      return;
    }
    holder.replaceChildren(...entries.map((entry) => {
      const shownLine = historyLine(entry);
      const item = make('div', 'prices-history-item');
      item.append(
        make('span', 'prices-tag', shownLine.marketplace),
        make('strong', '', shownLine.entity),
        make('span', 'muted', shownLine.kind),
      );
      if (shownLine.operation) {
        const operation = shownLine.operation;
        const button = make('button', 'button secondary prices-history-results', 'Результаты по товарам');
        button.type = 'button';
        button.addEventListener('click', () => {
          showResults(operation);
          // showResults hides the panel when the entry has no product results, and then there is
          // nothing to scroll to.
          if (!resultsPanel.hidden) resultsPanel.scrollIntoView({ behavior: 'smooth', block: 'center' });
        });
        item.append(button);
      }
      item.append(make('span', `prices-tag ${shownLine.tone}`, shownLine.status), make('small', 'muted', shownLine.time));
      return item;
    }));
  }

  // -------------------------------------------------------------------------
  // Wiring

  byId<HTMLButtonElement>('recommendButton').addEventListener('click', () => void recommend());
  byId<HTMLButtonElement>('ozonMatchButton').addEventListener('click', () => void fitToOzon());
  byId<HTMLButtonElement>('recoveryButton').addEventListener('click', () => void previewRecovery());
  const templateInput = byId<HTMLInputElement>('wbTemplateInput');
  byId<HTMLButtonElement>('wbTemplateButton').addEventListener('click', () => templateInput.click());
  templateInput.addEventListener('change', () => void uploadTemplate(templateInput));
  // Done after the listeners are attached, so a button that starts disabled cannot be clicked
  // before its handler exists.
  for (const id of ['recommendButton', 'ozonMatchButton', 'recoveryButton', 'wbTemplateButton']) byId<HTMLButtonElement>(id).disabled = false;

  return {
    // The page's one send button leads to limits or prices by section. In the recovery section it
    // does nothing, since recovery starts from its own button.
    send() {
      if (page.section === 'limits') void previewLimits();
      else if (page.section !== 'recovery') void previewSelection();
    },
    loadStarted() {
      showBox(null);
    },
    loaded() {
      // Each load decides the panel anew: WB outside the limits section shows its last operation,
      // and every other view clears both the panel and the shared operation, so check and mark
      // find nothing to act on.
      if (page.market === 'wb' && page.section !== 'limits') showResults(page.lastWbOperation);
      else {
        shown = null;
        resultsPanel.hidden = true;
      }
      drawHistory();
    },
    // An edited row makes the held plan outdated, so it is let go and has to be previewed again
    // before it can be confirmed.
    rowRecalculated() {
      dialog.drop();
    },
  };
}
