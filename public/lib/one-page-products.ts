// The one-page app's product dialog and template import; saves go to the product routes of the service.
import { figure, formatMoney, numberForInput, readNumberInput, thumbnail } from './one-page-format.ts';
import {
  commissionPreview, costPreview, importSummary, logisticsPreviewText, templateChangeLines, type DialogFigures, type SpreadsheetImportSummary,
} from './one-page-products-model.ts';
import { askInPage } from './one-page-confirm.ts';
import type { PageActions } from './one-page-state.ts';
import { pageFetch } from './page-request.ts';

/**
 * Fills the product dialog from a row of the state, previews what is typed, and sends it back with
 * a PUT; a second path takes an XLSX template through preview, confirmation and apply. Rates are
 * percent in the fields and fractions in rows and payloads, so the small helpers at the top
 * convert in both directions. Both paths end in refreshCalculations, so the tables show
 * recalculated figures instead of being patched here. The form's key field is the link between an
 * opened row and its save, so it must be filled before previews or saving run.
 */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Gives null for a missing name and also for a control that is not an input, such as a select or a
 * group of radios, so callers need only one check.
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const found = form.elements.namedItem(name);
  return found instanceof HTMLInputElement ? found : null;
}

/**
 * A missing input reads as the empty string, the same as an input left blank.
 */
function value(form: HTMLFormElement, name: string): string {
  return field(form, name)?.value ?? '';
}

function setField(form: HTMLFormElement, name: string, text: string): void {
  const input = field(form, name);
  if (input) input.value = text;
}

/** A stored amount for a field: empty when 0. */
function amountText(amount: unknown): string {
  return figure(amount) ? String(figure(amount)) : '';
}

/** A stored fraction for a percent field: empty when 0 (or, for overrides, when none). */
function percentText(rate: unknown): string {
  return figure(rate) ? numberForInput(figure(rate) * 100) : '';
}

/**
 * Percent to fraction: 12.5 typed in the field becomes 0.125.
 */
function rate(form: HTMLFormElement, name: string): number {
  return readNumberInput(value(form, name)) / 100;
}

/**
 * Keeps blank apart from zero: a blank field gives null, meaning no override, while a typed 0
 * gives 0, a real override of 0 %.
 */
function optionalRate(form: HTMLFormElement, name: string): number | null {
  return value(form, name).trim() === '' ? null : rate(form, name);
}

/**
 * Serves both updatePreviews and save, so the previewed figures and the stored ones come from the
 * same conversion.
 */
function typedFigures(form: HTMLFormElement): DialogFigures {
  return {
    purchaseCost: readNumberInput(value(form, 'purchaseCost')),
    intermediaryRate: rate(form, 'intermediaryRate'),
    defectRate: rate(form, 'defectRate'),
    deliveryCost: readNumberInput(value(form, 'deliveryCost')),
    packagingCost: readNumberInput(value(form, 'packagingCost')),
    volume: readNumberInput(value(form, 'volume')),
    commissionFbwOverride: optionalRate(form, 'commissionFbwOverride'),
    commissionFbsOverride: optionalRate(form, 'commissionFbsOverride'),
  };
}

export function mountProducts(page: PageActions): void {
  const dialog = document.getElementById('productDialog');
  const form = document.getElementById('productForm');
  // Without the dialog or its form nothing below is wired, and that includes the filter button and
  // the template import.
  if (!(dialog instanceof HTMLDialogElement) || !(form instanceof HTMLFormElement)) return;
  const { state } = page;
  // Keys are compared as strings because the form field and the data attribute can only hold text;
  // a row key 123 matches "123". The search runs on each call, so it sees the rows of the latest
  // refresh.
  const productOf = (key: string) => state.products.find((row) => String(row.key) === key) ?? null;

  // Runs on each input event and once from open. With no matching product the cost is still
  // computed, the commission texts stay as they were, and the logistics text is asked for with
  // null.
  const updatePreviews = () => {
    const product = productOf(value(form, 'key'));
    const figures = typedFigures(form);
    const text = (id: string, content: string) => {
      const found = document.getElementById(id);
      if (found) found.textContent = content;
    };
    text('previewCost', formatMoney(costPreview(figures)));
    if (product) {
      const commission = commissionPreview(product, figures, state.marketplace);
      text('previewCommissionLabel', commission.label);
      text('previewCommission', commission.value);
    }
    text('previewLogistics', logisticsPreviewText(product, figures.volume, state.tariffs, state.marketplace));
  };

  const open = (key: string) => {
    const product = productOf(key);
    if (!product) return;
    // Clears what the previous product left behind before the new values go in.
    form.reset();
    setField(form, 'key', String(product.key));
    setField(form, 'deliveryCost', amountText(product.deliveryCost));
    setField(form, 'name', String(product.name ?? ''));
    setField(form, 'article', String(product.article ?? ''));
    setField(form, 'purchaseCost', amountText(product.purchaseCost));
    setField(form, 'volume', amountText(product.volume));
    setField(form, 'targetProfit', amountText(product.targetProfit));
    // percentText would turn a stored 0 into a blank field, and the next save would then send null
    // and drop the override. Only null and undefined may show as blank here.
    setField(form, 'commissionFbwOverride', product.commissionFbwOverride === null || product.commissionFbwOverride === undefined ? '' : numberForInput(figure(product.commissionFbwOverride) * 100));
    setField(form, 'commissionFbsOverride', product.commissionFbsOverride === null || product.commissionFbsOverride === undefined ? '' : numberForInput(figure(product.commissionFbsOverride) * 100));
    const fbw = field(form, 'commissionFbwOverride');
    // The placeholder shows the rate that applies while the field is blank, rounded to one
    // decimal: 0.1234 gives 123.4, then 123, then 12.3%.
    if (fbw) fbw.placeholder = `Авто ${String(Math.round(figure(product.commissionAutomaticFbw) * 1000) / 10)}%`;
    const fbs = field(form, 'commissionFbsOverride');
    if (fbs) fbs.placeholder = `Авто ${String(Math.round(figure(product.commissionAutomaticFbs) * 1000) / 10)}%`;
    setField(form, 'intermediaryRate', percentText(product.intermediaryRate));
    setField(form, 'defectRate', percentText(product.defectRate));
    setField(form, 'packagingCost', amountText(product.packagingCost));
    setField(form, 'scenarioDiscount', percentText(product.scenarioDiscount));
    const thumb = document.getElementById('dialogThumb');
    if (thumb) thumb.innerHTML = thumbnail(product.name, product.article, product.photo);
    const title = document.getElementById('dialogProductName');
    if (title) title.textContent = String(product.name || product.article || '');
    const line = document.getElementById('dialogProductLine');
    if (line) {
      const skus = (Array.isArray(product.skus) ? product.skus : []).map(String);
      const idLabel = state.marketplace === 'ozon' ? 'product_id' : 'nmID';
      // Tested against the three empty forms rather than for truth, so an id of 0 would still be
      // printed.
      const id = product.nmId === undefined || product.nmId === null || product.nmId === '' ? '—' : String(product.nmId);
      line.textContent = `${String(product.article ?? '')} · ${idLabel} ${id} · SKU ${skus.length ? skus.join(', ') : '—'}`;
    }
    // Setting values from code fires no input event, so the previews have to be refreshed by hand
    // before the dialog shows.
    updatePreviews();
    dialog.showModal();
  };

  const save = async () => {
    // Lets the browser point at the field that breaks its limits; no request is sent in that case.
    if (!form.reportValidity()) return;
    const key = value(form, 'key');
    // Built before the request starts, so typing during the wait does not change what is sent. The
    // discount goes out as a fraction, 10 as 0.1.
    const payload = {
      name: value(form, 'name'),
      article: value(form, 'article'),
      ...typedFigures(form),
      targetProfit: readNumberInput(value(form, 'targetProfit')),
      scenarioDiscount: rate(form, 'scenarioDiscount'),
    };
    try {
      await page.request(page.marketplaceApi(`/products/${encodeURIComponent(key)}`), 'PUT', payload, 'Карточка товара сохранена');
    } catch {
      // A failed save leaves the dialog open with everything typed still in it.
      return;
    }
    dialog.close();
    // By now the product is stored and the dialog closed, so a failing refresh only reaches the
    // status line.
    await page.refreshCalculations().catch((error: unknown) => page.showStatus(page.messageOf(error), 'error', 8000));
  };

  form.addEventListener('input', updatePreviews);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-close-dialog]')) {
    button.addEventListener('click', () => dialog.close());
  }
  // Listens on the document because drawProducts writes the edit buttons as markup and redraws
  // replace them. closest also catches a click on an element inside a button.
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-edit-product]');
    if (button) open(button.dataset.editProduct ?? '');
  });

  const toggle = document.getElementById('onlyUnconfigured');
  // Only flips the flag; drawProducts sets the button's look and pressed state from it.
  toggle?.addEventListener('click', () => {
    state.onlyUnconfigured = !state.onlyUnconfigured;
    page.redraw('products');
  });

  const chooser = document.getElementById('templateFile');
  const importButton = document.getElementById('templateImport');
  if (chooser instanceof HTMLInputElement && importButton instanceof HTMLButtonElement) {
    importButton.addEventListener('click', () => chooser.click());
    chooser.addEventListener('change', () => void importTemplate(page, chooser, importButton));
  }
}

/**
 * previewId decides the flow in importTemplate: a string means changes are waiting for
 * confirmation, anything else means the answer is itself the summary.
 */
interface TemplatePreview extends SpreadsheetImportSummary {
  previewId?: unknown;
  changes?: unknown;
  warnings?: unknown;
}

async function importTemplate(page: PageActions, chooser: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
  const file = chooser.files?.[0];
  if (!file) return;
  if (!/\.xlsx$/i.test(file.name)) {
    page.showStatus('Выберите файл шаблона в формате XLSX', 'error', 8000);
    // Emptied so that picking the same file again fires a change event.
    chooser.value = '';
    return;
  }
  // Disabled for the whole run, the confirmation included, so no second import starts from it; the
  // finally block restores it on every way out.
  button.disabled = true;
  button.textContent = 'Загрузка...';
  page.showStatus('Проверяю файл...', 'neutral', 0);
  try {
    // The file is read first into what it would change; nothing is stored before the seller confirms.
    const response = await pageFetch(`${page.marketplaceApi('/products/import.xlsx')}?preview=1`, {
      method: 'POST', headers: { 'content-type': XLSX_TYPE }, body: file,
    });
    // A body that is not JSON becomes null, so a failed response still reaches the general message
    // below instead of a parsing error.
    const answer = await response.json().catch(() => null) as (TemplatePreview & { error?: unknown }) | null;
    if (!response.ok) {
      const message = typeof answer?.error === 'string' && answer.error ? answer.error : 'Не удалось загрузить шаблон';
      throw new Error(message);
    }
    let result: SpreadsheetImportSummary = answer ?? {};
    if (typeof answer?.previewId === 'string') {
      page.showStatus('Проверьте изменения перед применением', 'neutral', 0);
      const lines = templateChangeLines(answer.changes);
      const confirmed = await askInPage({
        title: 'Применить шаблон?',
        text: `Изменится полей: ${lines.length}. Сейчас — значения до загрузки, после — из файла.`,
        heads: ['Товар и поле', 'Сейчас', 'После'],
        lines,
        warnings: Array.isArray(answer.warnings) ? answer.warnings.map(String) : [],
        confirmLabel: 'Применить',
      });
      if (!confirmed) {
        page.showStatus('Загрузка отменена, товары не изменены', 'neutral', 8000);
        // Returning from inside the try still runs the finally block, so cancelling also frees the
        // button and the chooser.
        return;
      }
      page.showStatus('Обновляю товары...', 'neutral', 0);
      // Only the id goes back, not the file: what is applied is the preview the seller has just
      // confirmed.
      result = await page.request<SpreadsheetImportSummary>(page.marketplaceApi('/products/import/apply'), 'POST', { previewId: answer.previewId });
    }
    // Awaited before the summary, so the result is announced once the refresh has finished.
    await page.refreshCalculations();
    const summary = importSummary(result);
    page.showStatus(summary.text, summary.tone, 12000);
  } catch (error) {
    page.showStatus(page.messageOf(error), 'error', 10000);
  } finally {
    button.disabled = false;
    button.textContent = 'Загрузить XLSX';
    chooser.value = '';
  }
}
