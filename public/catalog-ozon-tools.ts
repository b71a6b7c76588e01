// The Ozon FBS box of the catalog drawer's "Остатки" tab: the stock Morvalta sees at the seller's
// warehouse and its change through Ozon's live reading, sent only after the seller confirms it. A
// layer over the drawer: it watches the drawer and adds its box whenever that tab of an Ozon product
// is the active one.
import { NO_ARTICLE } from './lib/catalog-model.ts';
import { headerIdentifiers } from './lib/catalog-extensions-model.ts';
import { element as make } from './lib/page-dom.ts';
import { requestRecord } from './lib/page-request.ts';
import { keyMissingNotice, missingKey } from './lib/cabinet-keys.ts';
import { formatDateTime } from '../lib/shared/ru-format.ts';
import { mountOpenSends, STOCK_SENDS } from './lib/open-sends.ts';
import { parseWholeStock, readWarehouses, signedQuantity, warehouseLabel } from './lib/stock-changes.ts';
import { formatQuantity } from './lib/stock-format.ts';

type Answer = Record<string, any>;

/**
 * Also the mark by which activeStocksTab sees that the region already has its box.
 */
const BOX_CLASS = 'ozon-fbs-box';
const SAVE_LABEL = 'Сохранить остаток FBS';
const NOT_READ_BACK = 'Применение не подтверждено. Проверьте историю перед повторной отправкой.';
const PENDING = 'Изменение принято Ozon, но новое значение ещё не прочитано обратно. Статус сохранён в истории как ожидающий проверки.';

/** The offer id and SKU being read, so a redraw during the read does not start another. */
let loading: string | null = null;

/**
 * An Error with an empty message takes the fallback. The rejected branch of the save relies on
 * this: it throws an empty text when Ozon gave no reason.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function pieces(value: unknown): string {
  return `${formatQuantity(typeof value === 'number' ? value : Number(value), 0)} шт.`;
}

function metric(label: string, value: string): HTMLElement {
  const card = make('div', 'drawer-metric');
  card.append(make('span', '', label), make('strong', '', value));
  return card;
}

function infoPath(offerId: string, sku: string): string {
  return `/api/ozon/fbs-stock?${new URLSearchParams({ offerId, sku })}`;
}

interface Target {
  region: Element;
  offerId: string;
  sku: string;
}

/**
 * Returns null once the region holds a box. That ends the loop with the observer: mount appends
 * the box, the change calls mount again, and the second call finds it. An empty `sku` is accepted,
 * an empty offer id is not.
 */
function activeStocksTab(): Target | null {
  const content = document.getElementById('drawerContent');
  const header = content?.querySelector('.drawer-product');
  if (!content || !header) return null;
  if (!content.querySelector('.drawer-tabs [data-drawer-tab="stocks"]')?.classList.contains('active')) return null;
  if (!(header.querySelector('span')?.textContent ?? '').toLowerCase().includes('ozon')) return null;
  const region = content.querySelector('.drawer-tab-content');
  if (!region || region.querySelector(`.${BOX_CLASS}`)) return null;
  const [offer = '', sku = ''] = headerIdentifiers(header.querySelector('p')?.textContent ?? '');
  // The drawer writes a placeholder where the product has no article.
  const offerId = offer === NO_ARTICLE ? '' : offer;
  return offerId ? { region, offerId, sku } : null;
}

/**
 * Builds the whole box from one answer and replaces what stood in it. The refresh button calls it
 * again with a newer answer, so the fields, the buttons and their listeners are made anew around
 * that `info`.
 */
function drawBox(box: HTMLElement, info: Answer): void {
  const warehouses = readWarehouses(info.warehouses);
  // A missing or unreadable figure becomes 0, and so does a negative one: -3 is shown, and put
  // into the input, as 0.
  const current = Math.max(0, Number(info.currentFbsStock) || 0);
  const grid = make('div', 'drawer-metrics');
  const currentFigure = metric('Текущий остаток, который видит Morvalta', pieces(current));
  grid.append(
    currentFigure,
    metric('Общий остаток товара', pieces(info.totalStock ?? 0)),
    metric('Данные каталога обновлены', info.syncedAt ? formatDateTime(info.syncedAt) : 'нет данных'),
  );

  const select = make('select', 'ozon-fbs-warehouse');
  // The placeholder option has an empty value, which Number turns into 0. The save refuses that as
  // a warehouse, besides its button being disabled when the list is empty.
  select.append(...(warehouses.length
    ? warehouses.map((warehouse) => new Option(warehouseLabel(warehouse), warehouse.id))
    : [new Option('Склад не найден', '')]));
  const warehouseField = make('label', 'catalog-field', 'Склад FBS');
  warehouseField.append(select);

  const input = make('input', 'ozon-fbs-value');
  input.type = 'number';
  input.min = '0';
  input.step = '1';
  input.value = String(current);
  const valueField = make('label', 'catalog-field', 'Новый остаток');
  valueField.append(input);

  const status = make('p', 'drawer-note ozon-fbs-status');
  status.hidden = true;
  const open = make('div');
  const openSends = mountOpenSends(open, STOCK_SENDS);
  const show = (text: string) => {
    status.textContent = text;
    status.hidden = false;
  };

  const refresh = make('button', 'button secondary', 'Обновить данные');
  refresh.type = 'button';
  const save = make('button', 'button', SAVE_LABEL);
  save.type = 'button';
  save.disabled = warehouses.length === 0;

  refresh.addEventListener('click', () => {
    void (async () => {
      refresh.disabled = true;
      refresh.textContent = 'Обновляю...';
      try {
        // The catalog is synchronized first, so the reading after it can give the new totals. On
        // success drawBox replaces this button, which is why just the failure path restores its
        // label and state.
        await requestRecord('/api/sync/ozon/catalog', {});
        drawBox(box, await requestRecord(infoPath(String(info.offerId ?? ''), String(info.sku ?? ''))));
      } catch (error) {
        window.alert(errorText(error, 'Не удалось обновить остаток из Ozon'));
        refresh.disabled = false;
        refresh.textContent = 'Обновить данные';
      }
    })();
  });

  // A change takes three steps: a preview by the service, the seller's confirmation, and a commit
  // that sends nothing but the preview's id. The figures the seller confirmed are thus not sent a
  // second time from fields that may have been edited meanwhile.
  save.addEventListener('click', () => {
    void (async () => {
      const warehouseId = Number(select.value);
      // A fraction or a blank is refused as typed, never floored to a stock nobody asked for.
      const stock = parseWholeStock(input);
      // Written as a negation so that NaN is refused too; a test for `warehouseId <= 0` would let
      // it pass.
      if (!(warehouseId > 0) || stock === null) {
        window.alert('Выберите склад и укажите корректный остаток');
        return;
      }
      save.disabled = true;
      try {
        save.textContent = 'Проверяю...';
        const preview = await requestRecord('/api/ozon/fbs-stock/preview', { offerId: info.offerId, sku: info.sku, warehouseId, stock });
        if (preview.canCommit !== true) {
          throw new Error(typeof preview.warning === 'string' && preview.warning ? preview.warning : 'Ozon не подтвердил остаток выбранного склада');
        }
        // The stock read by the preview, not the figure in the box, is the base of the difference:
        // with 5 before and 8 typed, the question shows a change of 3.
        const before = Number(preview.before?.stock);
        const place = select.selectedOptions[0]?.textContent || `склад ${warehouseId}`;
        const confirmed = window.confirm([
          'Подтвердите изменение остатка FBS',
          place,
          `Было: ${pieces(before)}`,
          `Станет: ${pieces(stock)}`,
          `Изменение: ${signedQuantity(stock - before, 0)} шт.`,
        ].join('\n'));
        // Leaving here still runs the finally block, so the button gets its label back after a
        // refusal.
        if (!confirmed) return;
        save.textContent = 'Отправляю...';
        const result = await requestRecord('/api/ozon/fbs-stock/commit', { previewId: preview.previewId });
        // The figure in the box changes just on a confirmed answer, and to the stock Ozon reported
        // instead of the typed one. A pending or unclear answer leaves the old figure with a note;
        // a rejected one goes to the catch as an error.
        if (result.status === 'confirmed') {
          const after = Number(result.after?.stock);
          currentFigure.querySelector('strong')!.textContent = pieces(after);
          input.value = String(after);
          show(`Ozon подтвердил новый остаток FBS: ${pieces(after)}`);
        } else if (result.status === 'pending') {
          show(PENDING);
        } else if (result.status === 'rejected') {
          throw new Error(typeof result.error === 'string' ? result.error : '');
        } else {
          // No answer to the write was seen: nothing says that Ozon took it.
          show(NOT_READ_BACK);
        }
      } catch (error) {
        window.alert(errorText(error, 'Не удалось изменить остаток FBS'));
      } finally {
        // Refreshed on each way out past the input check, failures included, since a failed
        // request does not prove that nothing was sent.
        void openSends.refresh();
        save.disabled = warehouses.length === 0;
        save.textContent = SAVE_LABEL;
      }
    })();
  });

  const fields = make('div', 'ozon-fbs-fields');
  fields.append(warehouseField, valueField);
  const actions = make('div', 'drawer-links');
  actions.append(refresh, save);
  box.replaceChildren(
    make('h3', '', 'Остаток FBS — склад продавца'),
    grid,
    fields,
    actions,
    status,
    open,
    make('p', 'drawer-note', 'Изменение отправляется в Ozon только после подтверждения. Остаток FBO этой кнопкой не меняется.'),
  );
}

function mount(): void {
  const target = activeStocksTab();
  if (!target) return;
  // The separator keeps pairs apart: without it, offer 12 with SKU 3 and offer 1 with SKU 23 would
  // both give 123.
  const key = `${target.offerId}\u0000${target.sku}`;
  if (loading === key) return;
  // Guards the time in which the drawer is redrawn during a read: the new region has no box yet,
  // so activeStocksTab alone would let a second read of the same product start.
  loading = key;
  const box = make('section', `drawer-section ${BOX_CLASS}`);
  box.append(make('p', 'muted', 'Получаю текущий остаток FBS из Ozon...'));
  target.region.append(box);
  void (async () => {
    try {
      if (await missingKey(['ozon'])) {
        // Without the key nothing can be read or sent: the box names the key instead of a failed read.
        box.replaceChildren(make('h3', '', 'Остаток FBS — склад продавца'), keyMissingNotice('ozon'));
        return;
      }
      const info = await requestRecord(infoPath(target.offerId, target.sku));
      drawBox(box, info);
    } catch (error) {
      box.replaceChildren(make('p', 'error-text', errorText(error, 'Не удалось получить остаток FBS')));
    } finally {
      // Another product may have been opened during the read and have put its own key here, which
      // must stay. The mount call below then finds that key and returns.
      if (loading === key) loading = null;
      // The drawer was drawn anew while the box was read: the new tab gets its own box.
      if (!box.isConnected) mount();
    }
  })();
}

function start(): void {
  const content = document.getElementById('drawerContent');
  if (!content) return;
  new MutationObserver(mount).observe(content, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#drawerContent [data-drawer-tab="stocks"]')) mount();
  });
}

start();
