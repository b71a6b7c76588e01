// One new FBS stock for many products of one marketplace at once: the selection in the stocks list,
// and a dialog that checks every product through its own live preview and sends the changes only
// when every check passed. Requests go one at a time, each after a check that the active cabinet is
// still the one the dialog was opened in.
import { byId, element as make, isRecord } from './page-dom.ts';
import {
  fbsCommitPath, fbsInfoPath, fbsPreviewPath, openWarehouses, ozonIdentity, parseWholeStock, rowSizes,
  warehouseLabel, type StockProductRow,
} from './stock-changes.ts';
import { errorMessage, formatQuantity, type StockMarket } from './stock-pages.ts';
import { keyMissingHtml, missingKey } from './cabinet-keys.ts';
import { SendDialog } from './send-dialog.ts';

/**
 * The user messages below spell out 50 as text, so a new limit means changing them too.
 */
export const BULK_LIMIT = 50;

/**
 * `rows` is the whole loaded list and decides which selected ids still exist; `visible` is what
 * the filters leave and decides what goes into a batch. `request` gets a body for previews,
 * commits and the sync, and none for reads.
 */
export interface BulkStocksOptions {
  rows: () => readonly StockProductRow[];
  visible: () => readonly StockProductRow[];
  reload: () => Promise<void>;
  request: (path: string, body?: unknown) => Promise<unknown>;
  notify: (text: string) => void;
}

/**
 * Mounting doesn't call `update`, and nothing here watches the list, so the page calls it after
 * the rows or the filters change.
 */
export interface BulkStocks {
  update: () => void;
  checkbox: (row: StockProductRow) => HTMLInputElement;
}

type Answer = Record<string, any>;

/**
 * `size` is null until a WB size is known, and stays null for Ozon. A non-null `preview` means the
 * check passed and its id has not been used yet; failed checks and sent items go back to null.
 */
interface BulkItem {
  row: StockProductRow;
  sizes: number[];
  size: number | null;
  preview: Answer | null;
  message: string;
}

const BUSY = 'Операция выполняется';
const CABINET_CHANGED = 'Кабинет изменился. Откройте массовое изменение заново.';

function marketsOf(rows: readonly StockProductRow[]): Set<StockMarket> {
  return new Set(rows.map((row) => row.market));
}

/**
 * Leaves out items whose stock already equals the request: 10 to 10 is dropped, 10 to 7 stays. A
 * preview without a stock before compares as NaN and so counts as changed.
 */
function changedItems(items: readonly BulkItem[]): BulkItem[] {
  return items.filter((item) => item.preview && Number(item.preview.before?.stock) !== Number(item.preview.requestedStock));
}

/**
 * The functions inside share this state. A batch goes from `selection` to `openBatch`, then
 * `checkBatch`, then `sendItems`, and each of these steps runs through `frame`, so no two overlap.
 */
export function mountBulkStocks(options: BulkStocksOptions): BulkStocks {
  // Holds ids rather than rows, so a selection survives a reload and rows hidden by a filter.
  const selection = new Set<string>();
  let items: BulkItem[] = [];
  let busy = false;
  // The cabinet that was active when the dialog opened; `checkCabinet` compares against it before
  // the requests that follow.
  let cabinetId: string | null = null;
  /** The cabinet lacks the marketplace's key: the dialog says so and checks nothing. */
  let keyMissing = false;

  const parts = {
    count: byId('bulkCount'),
    clear: byId<HTMLButtonElement>('bulkClear'),
    open: byId<HTMLButtonElement>('bulkOpen'),
    note: byId('bulkNote'),
    head: byId<HTMLInputElement>('selectVisible'),
    dialog: byId<HTMLDialogElement>('bulkDialog'),
    market: byId('bulkMarket'),
    warehouse: byId<HTMLSelectElement>('bulkWarehouse'),
    value: byId<HTMLInputElement>('bulkValue'),
    status: byId('bulkStatus'),
    table: byId('bulkTableWrap'),
    body: byId('bulkBody'),
    close: byId<HTMLButtonElement>('bulkClose'),
    cross: byId<HTMLButtonElement>('bulkDialogClose'),
    check: byId<HTMLButtonElement>('bulkCheck'),
    send: byId<HTMLButtonElement>('bulkSend'),
    sizeHead: byId('bulkSizeHead'),
  };

  const setStatus = (text: string) => { parts.status.textContent = text; };
  // The checked items are the plan: the table shows each before and after, and later its result.
  const sendDialog = new SendDialog({ dialog: parts.dialog, confirm: parts.send }, {
    fail: (error) => setStatus(errorMessage(error)),
    // A function, so the current flag is read at the time of asking and not its value at mounting.
    locked: () => busy,
  });

  // -------------------------------------------------------------------------
  // Selection and the controls above the list

  function visibleSelected(): StockProductRow[] {
    return options.visible().filter((row) => selection.has(row.id));
  }

  // Returns why the header checkbox can't be used, or null when it can. The order of the tests
  // matters.
  function headReason(visible: readonly StockProductRow[]): string | null {
    if (busy) return BUSY;
    if (visible.length === 0) return 'По выбранным фильтрам товаров нет';
    // Tested before the marketplace and the limit, so a fully selected view can still be cleared
    // with the same box.
    if (visible.every((row) => selection.has(row.id))) return null;
    if (marketsOf(visible).size > 1) return 'Выберите фильтр WB или Ozon: в одном пакете допустима только одна площадка';
    // A union, so rows selected already aren't counted twice: 45 selected plus 10 visible, 3 of
    // them among the 45, makes 52 and is refused.
    const together = new Set([...selection, ...visible.map((row) => row.id)]);
    if (together.size > BULK_LIMIT) return 'За один раз можно выбрать до 50 товаров. Сузьте фильтр или выберите строки отдельно';
    return null;
  }

  // Judges only the selected rows that are visible, since those are the ones `openBatch` takes.
  function openReason(chosen: readonly StockProductRow[], hidden: number): string | null {
    if (busy) return BUSY;
    if (chosen.length === 0) return hidden > 0 ? 'Выбранные товары скрыты фильтрами' : 'Выберите видимые товары';
    if (marketsOf(chosen).size > 1) return 'В одном пакете допустима только одна площадка: WB или Ozon';
    return null;
  }

  function update(): void {
    // Ids no longer in the loaded list are dropped, or the count would include products that can't
    // be sent.
    const known = new Set(options.rows().map((row) => row.id));
    for (const id of [...selection]) if (!known.has(id)) selection.delete(id);
    const visible = options.visible();
    const chosen = visibleSelected();
    // With 5 selected and 3 of them visible this is 2, shown as outside the filter.
    const hidden = selection.size - chosen.length;

    parts.count.textContent = selection.size === 0
      ? 'Не выбрано'
      : `Выбрано: ${selection.size}${hidden > 0 ? ` · вне фильтра: ${hidden}` : ''}`;
    const buttonReason = openReason(chosen, hidden);
    parts.open.disabled = buttonReason !== null;
    parts.open.title = buttonReason ?? '';
    parts.clear.disabled = busy || selection.size === 0;

    const head = headReason(visible);
    // Without the length test an empty list would show a ticked box, as 0 equals 0.
    parts.head.checked = visible.length > 0 && chosen.length === visible.length;
    parts.head.indeterminate = chosen.length > 0 && chosen.length < visible.length;
    parts.head.disabled = head !== null;
    parts.head.title = head ?? 'Выбрать видимые товары';

    const note = [hidden > 0 ? `В текущем фильтре к изменению: ${chosen.length}.` : '', head ?? buttonReason ?? ''].filter(Boolean);
    parts.note.textContent = note.join(' ');

    // The row boxes are set from the selection, never the other way round. This also takes back a
    // tick that `changeSelection` refused.
    for (const box of document.querySelectorAll<HTMLInputElement>('#stocksBody input.stock-select')) {
      box.checked = selection.has(box.dataset.id ?? '');
      box.disabled = busy;
    }
  }

  // Applies the change to a copy and adopts it whole or not at all. `update` runs in either case,
  // because the browser has already flipped the checkbox and it must show the real selection
  // again.
  function changeSelection(ids: readonly string[], add: boolean): void {
    if (busy) {
      update();
      return;
    }
    const next = new Set(selection);
    for (const id of ids) {
      if (add) next.add(id);
      else next.delete(id);
    }
    // The limit counts hidden rows too, but the marketplace test looks at visible ones only.
    // Selected rows of the other marketplace may therefore stay hidden behind a filter; they never
    // enter the batch.
    const visible = options.visible().filter((row) => next.has(row.id));
    if (next.size > BULK_LIMIT) options.notify('За один раз можно изменить до 50 товаров.');
    else if (marketsOf(visible).size > 1) options.notify('Выберите товары одной площадки: WB или Ozon. Скрытые фильтром товары в пакет не входят.');
    else {
      selection.clear();
      for (const id of next) selection.add(id);
    }
    update();
  }

  function checkbox(row: StockProductRow): HTMLInputElement {
    const box = make('input', 'stock-select');
    box.type = 'checkbox';
    box.dataset.id = row.id;
    box.checked = selection.has(row.id);
    box.disabled = busy;
    box.setAttribute('aria-label', `Выбрать ${row.article}`);
    box.addEventListener('change', () => changeSelection([row.id], box.checked));
    return box;
  }

  parts.head.addEventListener('change', () => {
    const visible = options.visible();
    // Decided from the selection and not from the box's own state: a partly selected view gets
    // completed, a fully selected one is cleared of its visible rows.
    const all = visible.length > 0 && visible.every((row) => selection.has(row.id));
    changeSelection(visible.map((row) => row.id), !all);
  });
  parts.clear.addEventListener('click', () => {
    if (busy) return;
    selection.clear();
    update();
  });

  // -------------------------------------------------------------------------
  // The dialog

  function drawTable(): void {
    // Rebuilds every line from `items`, so sizes, previews and messages have to be stored on the
    // item before the call.
    parts.body.replaceChildren(...items.map((item) => {
      const line = make('tr');
      line.dataset.id = item.row.id;
      const product = make('td', 'bulk-product');
      product.append(make('strong', '', item.row.article), make('span', 'muted', ` ${item.row.name}`));
      const size = make('td');
      if (item.row.market === 'wb') {
        const select = make('select', 'bulk-size');
        select.setAttribute('aria-label', `Размер ${item.row.article}`);
        // With exactly one size there is nothing to choose and no placeholder. With none, the
        // placeholder is the only option and the check will refuse the item.
        if (item.sizes.length !== 1) select.append(new Option('Выберите размер', ''));
        for (const id of item.sizes) select.append(new Option(String(id), String(id), false, id === item.size));
        select.value = item.size === null ? '' : String(item.size);
        select.disabled = busy;
        select.addEventListener('change', () => {
          // The placeholder's empty value converts to 0, which is stored as null.
          const chosen = Number(select.value);
          item.size = chosen > 0 ? chosen : null;
          // One changed size voids the checks of the whole batch, since all items are sent with a
          // single confirmation.
          forgetChecks();
        });
        size.append(select);
      }
      line.append(
        product,
        // Ozon products have no sizes here: the column is left out for them.
        ...(item.row.market === 'wb' ? [size] : []),
        make('td', 'num', item.preview ? formatQuantity(item.preview.before?.stock) : '—'),
        make('td', 'num', item.preview ? formatQuantity(item.preview.requestedStock) : '—'),
        make('td', 'bulk-result', item.message),
      );
      return line;
    }));
  }

  // Drops everything that came from a check, on the items and in the send dialog, and hides the
  // send button. It has to run whenever a size, the warehouse or the value changes, or previews of
  // the old input could still be sent.
  function forgetChecks(): void {
    sendDialog.discard();
    for (const item of items) {
      item.preview = null;
      item.message = '';
    }
    parts.send.hidden = true;
    drawTable();
  }

  function lock(locked: boolean): void {
    for (const control of [parts.warehouse, parts.value, parts.close, parts.cross, parts.check, parts.send]) control.disabled = locked;
    // Without the marketplace's key these controls stay off even after unlocking, while both close
    // buttons work again.
    if (keyMissing) for (const control of [parts.warehouse, parts.value, parts.check]) control.disabled = true;
    for (const select of parts.body.querySelectorAll('select')) select.disabled = locked;
    parts.table.inert = locked;
  }

  /** One step at a time: everything is locked while it runs, and its failure ends in the status line. */
  async function frame(step: () => Promise<void>): Promise<void> {
    // A step that arrives while another runs is dropped, not queued.
    if (busy) return;
    busy = true;
    lock(true);
    update();
    try {
      await step();
    } catch (error) {
      setStatus(errorMessage(error));
    } finally {
      // Must be reset before `update`, which reads it to enable the checkboxes and buttons of the
      // list.
      busy = false;
      lock(false);
      update();
    }
  }

  async function activeCabinet(): Promise<string> {
    const answer = await options.request('/api/profiles');
    return isRecord(answer) && typeof answer.activeProfileId === 'string' ? answer.activeProfileId : '';
  }

  // Asks the service each time instead of remembering the answer, so a switch of cabinet during a
  // long batch is noticed at the next item.
  async function checkCabinet(): Promise<void> {
    if (await activeCabinet() !== cabinetId) throw new Error(CABINET_CHANGED);
  }

  function openBatch(): void {
    if (busy) return;
    // The batch is fixed here, before any waiting. Later changes of the filters don't alter it.
    const batch = visibleSelected();
    if (batch.length === 0) return;
    if (batch.length > BULK_LIMIT || marketsOf(batch).size > 1) {
      options.notify('В пакете допускается до 50 товаров одной площадки.');
      return;
    }
    void frame(async () => {
      items = [];
      cabinetId = await activeCabinet();
      const market = batch[0]!.market;
      parts.market.textContent = market === 'wb' ? 'Wildberries FBS' : 'Ozon FBS';
      parts.value.value = '';
      parts.warehouse.replaceChildren();
      parts.send.hidden = true;
      parts.sizeHead.hidden = market !== 'wb';
      setStatus('Загружаю склады и размеры…');
      items = batch.map((row) => ({ row, sizes: [], size: null, preview: null, message: '' }));
      keyMissing = await missingKey([market]) !== null;
      if (!parts.dialog.open) parts.dialog.showModal();
      lock(true);
      drawTable();
      if (keyMissing) {
        // Said before anything is checked: without the key no preview can be asked, so none is offered.
        parts.status.innerHTML = keyMissingHtml(market);
        // `frame` still unlocks after this return; `lock` keeps the input fields and the check
        // button off because `keyMissing` is set.
        return;
      }
      let warehouses: unknown = [];
      for (const [index, item] of items.entries()) {
        await checkCabinet();
        // Every Ozon product of the account shares the warehouses: only the first one is read.
        if (market === 'ozon' && index > 0) continue;
        const info = await options.request(fbsInfoPath(item.row)) as Answer;
        // The warehouses come from the first item for WB as well; the later WB answers are read
        // only for their sizes.
        if (index === 0) warehouses = info?.warehouses;
        if (market === 'wb') {
          // The sizes of the stock report are used only when the answer has no list at all. An
          // empty list in the answer stays empty.
          item.sizes = Array.isArray(info?.chrtIds) ? info.chrtIds.map(Number).filter((id: number) => Number.isFinite(id) && id > 0) : rowSizes(item.row);
          item.size = item.sizes.length === 1 ? item.sizes[0]! : null;
          drawTable();
        }
      }
      // With no open warehouse the select stays empty, its value converts to 0, and `checkBatch`
      // refuses to go on.
      const open = openWarehouses(warehouses);
      parts.warehouse.replaceChildren(...open.map((warehouse) => new Option(warehouseLabel(warehouse), warehouse.id)));
      drawTable();
      setStatus(open.length
        ? `Товаров: ${items.length}. Значение заменит остаток на выбранном складе, не прибавится к нему.`
        : 'Нет доступных складов FBS.');
    });
  }

  // WB names a product by its key and size, Ozon by the identifiers from `ozonIdentity`; warehouse
  // and stock are the same for all items of the batch.
  function previewBody(item: BulkItem, warehouseId: number, stock: number): Record<string, unknown> {
    if (item.row.market === 'wb') return { key: item.row.key, chrtId: item.size, warehouseId, stock };
    return { ...ozonIdentity(item.row), warehouseId, stock };
  }

  function checkBatch(): void {
    if (keyMissing) return;
    void frame(async () => {
      // Comes before the input is validated, so an invalid value can't leave an earlier check
      // ready to send.
      forgetChecks();
      const stock = parseWholeStock(parts.value);
      const warehouseId = Number(parts.warehouse.value);
      // Written as a negated comparison to catch both 0 from an empty select and NaN from an id
      // that isn't a number.
      if (stock === null || !(warehouseId > 0)) throw new Error('Выберите склад и целый остаток от 0 до 1 000 000.');
      await sendDialog.preview({
        preview: () => previewItems(warehouseId, stock),
        show: (failures) => {
          const changed = changedItems(items).length;
          if (failures > 0) setStatus(`Ошибок: ${failures}. Отправка заблокирована; исправьте выбор и повторите проверку.`);
          else if (changed > 0) setStatus('Проверьте значения перед отправкой. На площадке пока ничего не изменено.');
          else setStatus('Все остатки уже совпадают.');
          parts.send.textContent = `Подтвердить и отправить · ${changed}`;
          // One failed item blocks the whole batch: with 5 products and 1 failure the other 4
          // can't be sent either. A batch with nothing to change isn't offered for sending.
          return failures === 0 && changed > 0 ? { canCommit: true } : null;
        },
        // Sending takes a `frame` of its own, so it does nothing while another step is still
        // running.
        commit: () => frame(sendItems),
      });
    });
  }

  /** Each item's own live preview, one after another; answers how many failed. */
  async function previewItems(warehouseId: number, stock: number): Promise<number> {
    let failures = 0;
    for (const [index, item] of items.entries()) {
      setStatus(`Проверяю ${index + 1} из ${items.length}…`);
      // The try sits inside the loop, so a failed product gets its own message and the rest are
      // still checked.
      try {
        await checkCabinet();
        if (item.row.market === 'wb' && item.size === null) throw new Error('Выберите размер WB');
        const preview = await options.request(fbsPreviewPath(item.row.market), previewBody(item, warehouseId, stock)) as Answer;
        // Only a literal true passes; an answer without `canCommit` counts as a failure, with the
        // service's warning as the message if there is one.
        if (preview?.canCommit !== true) throw new Error(typeof preview?.warning === 'string' && preview.warning ? preview.warning : 'Текущий остаток не подтверждён');
        item.preview = preview;
        item.message = Number(preview.before?.stock) === Number(preview.requestedStock) ? 'Без изменений' : 'Готово к отправке';
      } catch (error) {
        failures += 1;
        item.preview = null;
        item.message = errorMessage(error);
      }
      drawTable();
    }
    return failures;
  }

  async function sendItems(): Promise<void> {
    // Taken as a separate list before sending, because the loop clears each preview and the total
    // would otherwise shrink.
    const changed = changedItems(items);
    // Unchanged items need a passed check too, although only the changed ones are sent.
    if (items.some((item) => !item.preview) || changed.length === 0) throw new Error('Сначала проверьте изменения.');
    // Taken at once: a second press finds nothing to send.
    sendDialog.drop();
    parts.send.hidden = true;
    let confirmed = 0;
    for (const [index, item] of changed.entries()) {
      setStatus(`Отправляю ${index + 1} из ${changed.length}…`);
      try {
        await checkCabinet();
        // The commit carries only the id of the preview, with no stock or warehouse, so it refers
        // to exactly what was checked.
        const result = await options.request(fbsCommitPath(item.row.market), { previewId: item.preview!.previewId }) as Answer;
        if (result?.status === 'confirmed') {
          confirmed += 1;
          item.message = 'Подтверждено API';
        } else {
          // Neither a pending nor an unrecognised status counts as confirmed; the row says which
          // of the two it was.
          item.message = result?.status === 'pending' ? 'Ожидается подтверждение' : 'Результат не подтверждён';
        }
      } catch (error) {
        // A failure is noted on its row and the loop goes on, since earlier items have already
        // been sent and can't be taken back here.
        item.message = errorMessage(error);
      }
      // Cleared whatever the outcome, so the same preview id isn't sent twice. Another attempt
      // needs a new check.
      item.preview = null;
      drawTable();
    }
    // Refreshing the list has its own try: if it fails, the count of confirmed changes is still
    // reported, with the warning added after it.
    let warning = '';
    try {
      await checkCabinet();
      // One sync is enough, because all items of a batch belong to one marketplace.
      await options.request(`/api/sync/${changed[0]!.row.market}/stocks`, {});
      await options.reload();
    } catch (error) {
      warning = ` Снимок таблицы не обновлён: ${errorMessage(error)}`;
    }
    // If 2 of 3 changes are confirmed this reads «2 из 3», and the third row explains itself.
    setStatus(`Подтверждено: ${confirmed} из ${changed.length}. Остальные результаты указаны по строкам.${warning}`);
  }

  function closeBatch(): void {
    // The dialog can't be closed during a step, which would otherwise go on writing to `items` and
    // the table out of sight.
    if (busy) return;
    if (parts.dialog.open) parts.dialog.close();
    items = [];
  }

  parts.open.addEventListener('click', openBatch);
  byId<HTMLFormElement>('bulkForm').addEventListener('submit', (event) => {
    event.preventDefault();
    checkBatch();
  });
  parts.close.addEventListener('click', closeBatch);
  parts.cross.addEventListener('click', closeBatch);
  parts.dialog.addEventListener('cancel', (event) => {
    // Escape would close the dialog directly, even during a step; going through `closeBatch`
    // applies the busy test.
    event.preventDefault();
    closeBatch();
  });
  parts.warehouse.addEventListener('change', forgetChecks);
  // Reacts to each keystroke, so the send button disappears as soon as the value differs from the
  // one checked.
  parts.value.addEventListener('input', forgetChecks);

  return { update, checkbox };
}
