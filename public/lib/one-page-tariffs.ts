// The one-page app's tariffs form: common WB tariffs and one section per model, built for the
// marketplace in force; rates are shown in percent and sent as fractions.
import { escapeHtml, figure, numberForInput, readNumberInput } from './one-page-format.ts';
import type { Marketplace, Model, PageActions } from './one-page-state.ts';

/**
 * Three field tables drive the whole form: buildTariffFields makes inputs from them, fillTariffs
 * writes stored values in, and readTariffs collects them again. What ties the steps together is
 * the input name, the bare key for a common field and model.key for a model's field, such as
 * fbw.taxRate. The inputs must have been built for the same marketplace before filling or reading,
 * because a name that is not found is skipped when filling and reads as blank. A submit stores the
 * answer in the state and then refreshes the calculations.
 */
type Kind = 'rate' | 'amount';

/**
 * key is both the property in the tariffs and the input's name, so renaming one changes what is
 * sent. kind sets the input's limits and whether the value is scaled by 100.
 */
export interface TariffField {
  key: string;
  label: string;
  kind: Kind;
  /** Missing is a value of its own: shown empty and sent as null, never turned into 0. */
  nullable?: boolean;
}

/**
 * Used for both models, in the order the inputs appear. An amount is simply a value that is not
 * scaled, so days count as one too. No field here is nullable, so a blank commission is sent as 0.
 */
export const tariffFields: readonly TariffField[] = [
  { key: 'commissionRate', label: 'Комиссия по умолчанию, %', kind: 'rate' },
  { key: 'logisticsFirstLiter', label: 'Логистика, первый литр, ₽', kind: 'amount' },
  { key: 'logisticsAdditionalLiter', label: 'Логистика, дополнительный литр, ₽', kind: 'amount' },
  { key: 'additionalPlatformRate', label: 'Доп. расходы площадки, %', kind: 'rate' },
  { key: 'additionalPlatformCost', label: 'Доп. расходы площадки, ₽', kind: 'amount' },
  { key: 'buyoutRate', label: 'Выкуп, %', kind: 'rate' },
  { key: 'acquiringRate', label: 'Эквайринг, %', kind: 'rate' },
  { key: 'promotionRate', label: 'Продвижение, %', kind: 'rate' },
  { key: 'sppRate', label: 'СПП, %', kind: 'rate' },
  { key: 'taxRate', label: 'Налог, %', kind: 'rate' },
  { key: 'paidAcceptance', label: 'Платная приёмка, ₽', kind: 'amount' },
  { key: 'storageDays', label: 'Среднее хранение, дней', kind: 'amount' },
];

/**
 * The keys differ from the WB list, so the inputs have to be rebuilt when the marketplace changes.
 */
export const ozonTariffFields: readonly TariffField[] = [
  // Missing, the commission comes from the Seller API; a 0 here would be a manual 0 % on every sale.
  { key: 'commissionRate', label: 'Комиссия по умолчанию, %', kind: 'rate', nullable: true },
  { key: 'logisticsBase', label: 'Базовая логистика, ₽', kind: 'amount' },
  { key: 'logisticsPriceRate', label: 'Логистика от цены, %', kind: 'rate' },
  { key: 'buyoutRate', label: 'Выкуп, %', kind: 'rate' },
  { key: 'pickupCost', label: 'Доставка до места выдачи, ₽', kind: 'amount' },
  { key: 'processingCost', label: 'Обработка отправления, ₽', kind: 'amount' },
  { key: 'subscriptionCost', label: 'Подписка, ₽', kind: 'amount' },
  { key: 'storagePerUnit', label: 'Хранение на единицу, ₽', kind: 'amount' },
  { key: 'acquiringRate', label: 'Эквайринг, %', kind: 'rate' },
  { key: 'promotionRate', label: 'Продвижение, %', kind: 'rate' },
  { key: 'sppRate', label: 'СПП, %', kind: 'rate' },
  { key: 'taxRate', label: 'Налог, %', kind: 'rate' },
];

/**
 * These sit at the top level of the tariffs rather than under a model, hence no prefix in their
 * names.
 */
const COMMON_FIELDS: readonly TariffField[] = [
  { key: 'warehouseCoeff', label: 'Коэффициент склада', kind: 'amount' },
  { key: 'storagePerLiterDay', label: 'Хранение за литр в день, ₽', kind: 'amount' },
  { key: 'localizationIndex', label: 'Индекс локализации', kind: 'amount' },
  { key: 'irpRate', label: 'Индекс распределения продаж, %', kind: 'rate' },
];

const MODELS: readonly Model[] = ['fbw', 'fbs'];

function fieldsOf(marketplace: Marketplace): readonly TariffField[] {
  return marketplace === 'ozon' ? ozonTariffFields : tariffFields;
}

/**
 * The step is also a validity rule: a rate of 12.5 passes, while 12.55 is refused by the browser
 * when the form is submitted.
 */
function inputHtml(name: string, field: TariffField): string {
  const bounds = field.kind === 'rate' ? 'min="0" max="100" step="0.1"' : 'min="0" step="0.01"';
  return `<label class="one-field">${escapeHtml(field.label)}<input type="number" name="${escapeHtml(name)}" ${bounds} data-kind="${field.kind}"></label>`;
}

/** Rebuilds both model sections, empty, for the marketplace; the common section shows on WB only. */
export function buildTariffFields(marketplace: Marketplace): void {
  for (const model of MODELS) {
    const box = document.getElementById(`tariffFields-${model}`);
    // Replacing the markup drops whatever was typed, so fillTariffs has to run afterwards to show
    // the stored values.
    if (box) box.innerHTML = fieldsOf(marketplace).map((field) => inputHtml(`${model}.${field.key}`, field)).join('');
  }
  const common = document.getElementById('tariffCommonFields');
  // Built only while the box is empty: the common fields never vary, and a later call keeps their
  // values.
  if (common && !common.childElementCount) common.innerHTML = COMMON_FIELDS.map((field) => inputHtml(field.key, field)).join('');
  const section = document.getElementById('tariffCommon');
  // Hiding leaves the inputs in the form, which is why fillTariffs and readTariffs check the
  // marketplace themselves.
  if (section) section.hidden = marketplace === 'ozon';
  const title = document.getElementById('tariffFbwTitle');
  if (title) title.textContent = marketplace === 'ozon' ? 'FBO' : 'FBO (FBW)';
}

/**
 * A nullable field with no finite number stays blank, while a stored 0 is passed on as a number. A
 * rate of 0.25 is shown as 25.
 */
function shown(field: TariffField, stored: unknown): string {
  if (field.nullable && (typeof stored !== 'number' || !Number.isFinite(stored))) return '';
  const amount = figure(stored);
  return numberForInput(field.kind === 'rate' ? amount * 100 : amount);
}

export function fillTariffs(form: HTMLFormElement, marketplace: Marketplace, tariffs: Record<string, any> | null): void {
  // With no tariffs loaded the form is left as it stands.
  if (!tariffs) return;
  const set = (name: string, text: string) => {
    const input = form.elements.namedItem(name);
    if (input instanceof HTMLInputElement) input.value = text;
  };
  if (marketplace === 'wb') for (const field of COMMON_FIELDS) set(field.key, shown(field, tariffs[field.key]));
  for (const model of MODELS) {
    // A model absent from the tariffs is filled from an empty entry, which overwrites values left
    // over from before.
    const entry = tariffs[model] ?? {};
    for (const field of fieldsOf(marketplace)) set(`${model}.${field.key}`, shown(field, entry[field.key]));
  }
}

/** The whole form as the PUT sends it; an empty field is 0 and rates are fractions. */
export function readTariffs(form: HTMLFormElement, marketplace: Marketplace): Record<string, unknown> {
  const read = (name: string, field: TariffField) => {
    const input = form.elements.namedItem(name);
    const text = input instanceof HTMLInputElement ? input.value : '';
    // Must come before the number is read, because a blank would turn into 0 there and the missing
    // commission would become a manual one.
    if (field.nullable && text.trim() === '') return null;
    const amount = readNumberInput(text);
    // The reverse of shown: 25 in a rate field is sent as 0.25, an amount as typed.
    return field.kind === 'rate' ? amount / 100 : amount;
  };
  const body: Record<string, unknown> = {};
  if (marketplace === 'wb') for (const field of COMMON_FIELDS) body[field.key] = read(field.key, field);
  for (const model of MODELS) {
    // Gives one object per model with plain keys, so the input fbs.taxRate ends up as taxRate
    // inside fbs.
    body[model] = Object.fromEntries(fieldsOf(marketplace).map((field) => [field.key, read(`${model}.${field.key}`, field)]));
  }
  return body;
}

/**
 * Overwrites unsaved typing with the tariffs in the state.
 */
export function drawTariffs(page: PageActions): void {
  const form = document.getElementById('tariffForm');
  if (form instanceof HTMLFormElement) fillTariffs(form, page.state.marketplace, page.state.tariffs);
}

/**
 * withFbwAlias is applied to the service's answer before it is stored; fillTariffs looks the
 * models up under fbw and fbs.
 */
export function mountTariffs(page: PageActions, withFbwAlias: (tariffs: any) => any): void {
  const form = document.getElementById('tariffForm');
  if (!(form instanceof HTMLFormElement)) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The listener itself stays synchronous so that preventDefault takes effect; the waiting
    // happens in the inner function.
    void (async () => {
      const marketplace = page.state.marketplace;
      let answer: unknown;
      try {
        answer = await page.request(page.marketplaceApi('/tariffs'), 'PUT', readTariffs(form, marketplace), 'Тарифы сохранены, расчёты обновлены');
      } catch {
        // After a failed save both the typed values and the tariffs in the state stay as they
        // were.
        return;
      }
      // Set before the refresh, so anything drawn during it already finds the saved tariffs; a
      // failed refresh does not take them back.
      page.state.tariffs = withFbwAlias(answer);
      await page.refreshCalculations().catch((error: unknown) => page.showStatus(page.messageOf(error), 'error', 8000));
    })();
  });
}
