// The search-cluster bids of one WB product: the campaigns page's tab and the older standalone panel are this
// one panel, told apart by `standalone` (at most 50 clusters, its own routes, texts and select-all box).
import { formatNumericRange } from '../../lib/shared/ru-format.ts';
import { campaignProductMarkup, campaignProducts } from './campaign-products.ts';
import { rememberSelectAllChoice, renderSelectAll, resetSelectAllChoice } from '../../lib/shared/advertising-actions.ts';
import {
  SELECTION_LIMIT, bulkValue, changeMarkup, computeDraft, defaultPeriod, draftChange, draftText, errorText, escapeHtml,
  formatMoney, formatNumber, isNumber, itemStatus, lower, outcomeLine, reportUncertain, signed, signedMoney, type Row,
} from './wb-ad-format.ts';

/**
 * Names the profile and cabinet a request is made for. The panel asks the host for it each time it
 * is needed and keeps no copy, so a cabinet switch is seen at once.
 */
export interface QueryIdentity {
  profileId: string | null;
  accountId: string | null;
  canSend: boolean;
}

/**
 * Everything the panel needs from the page around it. The busy flag lives in the host and not in
 * the panel's state, so work started elsewhere on the page can lock the panel as well.
 */
export interface QueryHost {
  api(path: string, body?: unknown): Promise<any>;
  message(text: string, error?: boolean): void;
  showError(error: unknown): void;
  /** Reloads the host's action history. */
  history(): Promise<void>;
  identity(): QueryIdentity;
  isBusy(): boolean;
  /**
   * The panel raises the flag before a request and lowers it afterwards. Setting it is not
   * followed by a redraw here, so the panel calls its own `render` once the flag is down.
   */
  setBusy(value: boolean): void;
  openTab(): void;
  /**
   * Called after a send whose outcome is unknown or not confirmed, before the user is told to
   * check.
   */
  blockSend(): void;
  /**
   * `body` is ready HTML built by `dialogBody`, so the host must insert it as markup and not as
   * text.
   */
  openPreview(plan: Row, body: string): void;
  closePreview(): void;
  renderBatchReport?(report: Row): void;
  /** The page address whose `from` and `to` set the period. */
  search?: string;
}

export interface QueryPanel {
  render(): void;
  reset(): void;
  setCampaigns(campaigns: readonly Row[]): void;
  open(campaignId: unknown, nmId: unknown): Promise<void>;
  commit(plan: Row): Promise<void>;
}

export const CLUSTER_LABELS: Record<string, string> = {
  active: 'Активный',
  excluded: 'Исключён',
  archived: 'В архиве',
  unknown: 'Статус не указан WB',
};

const PANEL_RESULTS: Record<string, string> = {
  confirmed: 'Подтверждено WB',
  rejected: 'Отклонено WB',
  pending: 'Ожидает подтверждения',
  unknown: 'Результат неизвестен',
  partial: 'Подтверждено частично',
};

/**
 * Only `active`, `excluded` and `archived` are compared with a cluster's status. `working`, `all`
 * and `own` are groupings that `passesStatus` handles by name, so a new grouping needs a branch
 * there too.
 */
const STATUS_FILTERS: [string, string][] = [
  ['working', 'В работе'], ['all', 'Все кластеры'], ['active', 'Активные'], ['own', 'Своя ставка'], ['excluded', 'Исключённые'], ['archived', 'Архивные'],
];

const PANEL_LIMIT = 50;
const RULE_TEXT = (step: number) => `Шаг ${formatNumber(step)}\u00a0₽; 25–200% текущей`;
const STALE_CABINET = 'Кабинет изменился. Обновите кампании';

/**
 * One product inside one campaign. `value` joins both ids as "campaignId:nmId", so a product
 * advertised in two campaigns gives two separate choices.
 */
interface Product {
  value: string;
  campaignId: string;
  nmId: string;
  title: string;
  article: string;
  photo: string;
  campaignTitle: string;
  bid: number | null;
}

/**
 * Tests the shape only, not whether the day exists in the calendar.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * "In work" is defined by exclusion, so a cluster with an unknown status stays in that list. The
 * `own` filter looks at where the bid comes from and ignores the status, so an archived cluster
 * with its own bid passes it.
 */
function passesStatus(row: Row, filter: string): boolean {
  if (filter === 'all') return true;
  if (filter === 'working') return row.clusterStatus !== 'excluded' && row.clusterStatus !== 'archived';
  if (filter === 'own') return row.source === 'cluster';
  return row.clusterStatus === filter;
}

/**
 * The cast is unchecked: the caller vouches for both the id and the element type.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Looks up its elements once and attaches its listeners right away, so the markup must exist
 * before the call, and a second call would attach a second set. The usual order afterwards is
 * `setCampaigns`, then a load, a preview, and a commit with the plan that the preview handed to
 * the host.
 */
export function createQueryPanel(host: QueryHost, standalone: boolean): QueryPanel {
  const limit = standalone ? PANEL_LIMIT : SELECTION_LIMIT;
  const missing = standalone ? '—' : 'Нет данных';
  // The card and the summary exist only on the tab. They are null in the standalone panel, and the
  // functions that draw them return early on null.
  const el = {
    product: byId<HTMLSelectElement>('queryProduct')!,
    from: byId<HTMLInputElement>('queryFrom')!,
    to: byId<HTMLInputElement>('queryTo')!,
    load: byId<HTMLButtonElement>('queryLoad')!,
    meta: byId<HTMLElement>('queryMeta')!,
    card: standalone ? null : byId<HTMLElement>('queryCard'),
    summary: standalone ? null : byId<HTMLElement>('querySummary'),
    search: byId<HTMLInputElement>('querySearch')!,
    status: byId<HTMLSelectElement>('queryStatus')!,
    only: byId<HTMLInputElement>('queryOnlySelected')!,
    selected: byId<HTMLElement>('querySelectedCount')!,
    mode: byId<HTMLSelectElement>('queryMode')!,
    value: byId<HTMLInputElement>('queryValue')!,
    calc: byId<HTMLButtonElement>('queryCalc')!,
    preview: byId<HTMLButtonElement>('queryPreview')!,
    clear: byId<HTMLButtonElement>('queryClear')!,
    caption: byId<HTMLElement>('queryCaption')!,
    totals: byId<HTMLElement>('queryTotals')!,
    all: byId<HTMLInputElement>('queryAll')!,
    body: byId<HTMLElement>('queryBody')!,
  };
  // `rows` holds the whole answer and `visible` the part that passes the filters. `selected` and
  // `drafts` are keyed by cluster name and may refer to rows a filter now hides. `scope` is the
  // product and period the rows were loaded for, and null means nothing is loaded. `step` and
  // `stepKopecks` are one value in two units, such as 1 and 100, and must change together.
  const state = {
    rows: [] as Row[],
    visible: [] as Row[],
    selected: new Set<string>(),
    drafts: new Map<string, string>(),
    scope: null as { campaignId: string; nmId: string; from: string; to: string } | null,
    products: [] as Product[],
    step: 1,
    stepKopecks: 100,
    loaded: null as Row | null,
    /** The product last chosen, kept across the empty list a campaigns load hands over first. */
    choice: '',
  };

  const address = new URLSearchParams(host.search ?? location.search);
  const period = defaultPeriod();
  // Each end of the period falls back separately, so an address with only a valid `from` keeps it
  // and takes the default `to`.
  el.from.value = DATE.test(address.get('from') ?? '') ? address.get('from')! : period.from;
  el.to.value = DATE.test(address.get('to') ?? '') ? address.get('to')! : period.to;
  // The options have to exist before the first render, because `statusCounts` walks over them to
  // add the numbers.
  el.status.innerHTML = STATUS_FILTERS.map(([value, text]) => `<option value="${value}">${escapeHtml(text)}</option>`).join('');

  const byName = (name: string) => state.rows.find((row) => row.normQuery === name);
  const chosen = () => state.products.find((product) => product.value === el.product.value) ?? null;
  const locked = () => !host.identity().canSend;
  // A row is editable only when `canEdit` is strictly true, so a missing flag locks it.
  const rowDisabled = (row: Row) => host.isBusy() || locked() || row.canEdit !== true;
  // The draft is compared with the current bid in kopecks, which avoids fractions of a rouble.
  // There may be no change to report, so callers test the result before reading `valid`.
  const changeOf = (row: Row) => draftChange(state.drafts.get(row.normQuery), row.bidKopecks, state.stepKopecks);

  // The standalone routes also receive `canSend`; the tab's routes get only the two ids.
  function identityBody(): Row {
    const { profileId, accountId, canSend } = host.identity();
    return standalone ? { profileId, accountId, canSend } : { profileId, accountId };
  }

  // A row must pass the text, the status and the "only selected" box together. The text search
  // ignores case and surrounding spaces.
  function filtered(): Row[] {
    const text = lower(el.search.value.trim());
    const filter = el.status.value || 'working';
    return state.rows.filter((row) => (text === '' || lower(row.normQuery).includes(text))
      && passesStatus(row, filter) && (!el.only.checked || state.selected.has(row.normQuery)));
  }

  function statusCounts(): void {
    for (const option of [...el.status.options]) {
      // Starts from the bare label on every pass, because the option text already carries the
      // previous count. Otherwise "Активные (12)" would grow into "Активные (12) (9)".
      const base = STATUS_FILTERS.find(([value]) => value === option.value)?.[1] ?? option.text;
      // Counts cover all loaded rows and ignore the search text, so they can exceed the number of
      // rows on screen.
      const count = state.rows.filter((row) => passesStatus(row, option.value)).length;
      option.text = `${base} (${count})`;
    }
  }

  function totals(rows: readonly Row[]): Record<'views' | 'clicks' | 'orders' | 'spend', number | null> {
    const measured = rows.filter((row) => row.metrics);
    // Rows without statistics are skipped, but one measured row lacking this figure makes the
    // whole sum null. Views of 10 and 5 beside an unmeasured row give 15, while 10 beside a
    // measured row with no views gives null. With nothing measured the result is also null, not
    // zero.
    const sum = (key: string) => (measured.length > 0 && measured.every((row) => isNumber(row.metrics[key]))
      ? measured.reduce((total, row) => total + row.metrics[key], 0) : null);
    return { views: sum('views'), clicks: sum('clicks'), orders: sum('orders'), spend: sum('spend') };
  }

  // The cluster name goes into `data-query`, and the table's listeners read it back to find the
  // row. Names come from WB, so they are escaped both as text and as attributes.
  function rowMarkup(row: Row): string {
    const name = String(row.normQuery ?? '');
    const disabled = rowDisabled(row) ? ' disabled' : '';
    // Derived from the stored draft and not from the old input, so validity marks survive a
    // redraw. A row without a draft is not marked invalid.
    const change = changeOf(row);
    const draft = state.drafts.get(name) ?? '';
    const metric = (key: string) => formatNumber(row.metrics?.[key], missing);
    const source = row.source === 'cluster' ? 'Своя ставка' : 'Ставка товара; отдельная не задана';
    const reason = row.reason ? `<small>${escapeHtml(row.reason)}</small>` : '';
    return `<tr data-query="${escapeHtml(name)}"${state.selected.has(name) ? ' class="is-selected"' : ''}>`
      + `<td class="select-cell"><input type="checkbox" class="query-select" aria-label="${escapeHtml(`Выбрать кластер ${name}`)}"${state.selected.has(name) ? ' checked' : ''}${disabled}></td>`
      + `<td>${escapeHtml(name)}</td>`
      + `<td class="num">${escapeHtml(formatMoney(row.bid, missing))}<small>${source}</small></td>`
      + `<td><input type="number" class="query-draft${change && !change.valid ? ' is-invalid' : ''}" min="${state.step}" step="${state.step}" max="1000000"`
      + ` value="${escapeHtml(draft)}" placeholder="${isNumber(row.bid) ? row.bid : ''}" aria-label="${escapeHtml(`Новая ставка кластера ${name}`)}"${change && !change.valid ? ' aria-invalid="true"' : ''}${disabled}></td>`
      + `<td class="query-change">${changeMarkup(change, RULE_TEXT(state.step))}</td>`
      + `<td class="num">${metric('avgPos')}</td><td class="num">${metric('views')}</td><td class="num">${metric('clicks')}</td>`
      + `<td class="num">${metric('atbs')}</td><td class="num">${metric('orders')}</td><td class="num">${metric('spend')}</td>`
      + `<td>${escapeHtml(CLUSTER_LABELS[row.clusterStatus] ?? CLUSTER_LABELS.unknown)}${reason}</td></tr>`;
  }

  function emptyText(): string {
    // Tested first because `scope` is null during a load, and the later branches would report that
    // nothing had been loaded.
    if (host.isBusy()) return 'Загружаем кластеры WB…';
    if (standalone) return state.scope ? 'Кластеры не найдены' : 'Кластеры не загружены';
    if (state.scope) return 'WB не вернул кластеры за выбранный период';
    return chosen() ? 'Выберите период и загрузите кластеры' : 'Выберите товар из ручной CPM-кампании с поиском';
  }

  function drawCard(): void {
    if (!el.card) return;
    const product = chosen();
    el.card.hidden = !product;
    if (!product) return;
    // The shared card markup works on normalised products, so the single product is wrapped in a
    // list and the first result is taken.
    el.card.innerHTML = campaignProductMarkup(campaignProducts([{ nmId: product.nmId, title: product.title, article: product.article, photo: product.photo }])[0]!, 'wb')
      + `<div class="query-card-campaign"><strong>${escapeHtml(product.campaignTitle)}</strong><small>Основная ставка ${escapeHtml(formatNumber(product.bid))}\u00a0₽ · CPM</small></div>`;
  }

  function drawSummary(sums: ReturnType<typeof totals>): void {
    if (!el.summary) return;
    el.summary.hidden = !state.scope;
    if (!state.scope) return;
    el.summary.innerHTML = ([['Показы', sums.views], ['Клики', sums.clicks], ['Заказы', sums.orders], ['Расход, ₽', sums.spend]] as const)
      .map(([title, value]) => `<div class="summary-card"><span>${title}</span><strong>${escapeHtml(formatNumber(value, missing))}</strong></div>`).join('');
  }

  // Updates buttons, counters and the select-all box without touching the table rows. That is why
  // `typed` can call it on each keystroke while the focused input stays in place.
  function controls(): void {
    const busy = host.isBusy();
    const send = !locked();
    const selected = state.rows.filter((row) => state.selected.has(row.normQuery));
    el.selected.textContent = `Выбрано кластеров: ${state.selected.size}`;
    el.load.disabled = busy || !send || !chosen();
    // One incomplete row is enough to hold the preview back: with three clusters selected and
    // valid drafts for two, the button stays disabled. Selected rows hidden by a filter count as
    // well.
    el.preview.disabled = busy || !send || !state.scope || selected.length === 0
      || selected.some((row) => !changeOf(row)?.valid);
    el.calc.disabled = busy || !send || state.selected.size === 0;
    el.clear.disabled = busy || state.selected.size === 0;
    // Locked during a request, since changing the product or period would reset the rows that the
    // request is about to fill or act on.
    for (const control of [el.product, el.from, el.to, el.search, el.status, el.only, el.mode, el.value]) control.disabled = busy;
    // The select-all box reflects only rows that are visible and editable, the same set that
    // `toggleAll` works on.
    const editable = state.visible.filter((row) => row.canEdit === true).map((row) => String(row.normQuery));
    renderSelectAll(el.all, editable, state.selected, busy || !send, el.all);
  }

  // Rebuilds the whole table body, which replaces its inputs and drops their focus. `visible` is
  // refreshed first because the totals, the rows and `controls` all read it.
  function render(): void {
    statusCounts();
    state.visible = filtered();
    drawCard();
    const sums = totals(state.visible);
    drawSummary(sums);
    const measured = state.visible.filter((row) => row.metrics).length;
    el.caption.textContent = `Ставки кластеров ${state.visible.length} из ${state.rows.length}`;
    el.totals.textContent = `Со статистикой ${measured}/${state.visible.length} · показы ${formatNumber(sums.views, missing)} · клики ${formatNumber(sums.clicks, missing)}`
      + ` · заказы ${formatNumber(sums.orders, missing)} · расход ${formatNumber(sums.spend, missing)}\u00a0₽`;
    // The placeholder row spans all twelve columns written by `rowMarkup`; the number has to
    // follow if a column is added.
    el.body.innerHTML = state.visible.length > 0
      ? state.visible.map(rowMarkup).join('')
      : `<tr class="empty-row"><td colspan="12">${escapeHtml(emptyText())}</td></tr>`;
    controls();
  }

  // Forgets everything tied to the loaded scope, including unsent drafts and the selection. The
  // chosen product, the period and the filters stay, so `load` can call this and still read its
  // inputs.
  function reset(): void {
    state.rows = [];
    state.visible = [];
    state.scope = null;
    state.loaded = null;
    state.selected.clear();
    state.drafts.clear();
    resetSelectAllChoice(el.all);
    el.meta.textContent = 'Кластеры не загружены';
    render();
  }

  function setCampaigns(campaigns: readonly Row[]): void {
    // Taken from `choice` and not from the select, whose value falls back to empty when the list
    // arrives empty. The same product is then found again when the full list follows.
    const before = state.choice;
    state.products = [];
    for (const campaign of campaigns) {
      // Cluster bids are offered only for manual CPM campaigns, and below only for their search
      // placements. Other rows never reach the product list.
      if (campaign?.bidType !== 'manual' || campaign?.paymentType !== 'cpm') continue;
      for (const row of Array.isArray(campaign.rows) ? campaign.rows : []) {
        if (row?.placement !== 'search') continue;
        state.products.push({
          value: `${campaign.id}:${row.nmId}`, campaignId: String(campaign.id), nmId: String(row.nmId),
          title: String(row.title ?? ''), article: String(row.article ?? ''), photo: String(row.photo ?? ''),
          campaignTitle: String(campaign.title ?? ''), bid: isNumber(row.bid) ? row.bid : null,
        });
      }
    }
    el.product.innerHTML = '<option value="">Выберите товар</option>' + state.products.map((product) => `<option value="${escapeHtml(product.value)}">`
      + `${escapeHtml(`${product.title} · ${product.article || product.nmId} · ${product.campaignTitle} · ${product.campaignId}`)}</option>`).join('');
    // Replacing the options loses the selection, so it is restored here if the product is still
    // listed. `choice` itself is left alone for a later, fuller list.
    el.product.value = state.products.some((product) => product.value === before) ? before : '';
    reset();
  }

  /** Loads the chosen product's clusters; a failure is shown, or only answered when `quiet`. */
  async function load(quiet = false): Promise<string> {
    // An empty string means that no failure is to be reported. It is returned after a successful
    // load and also when the load never started.
    if (host.isBusy() || locked()) return '';
    if (!el.from.value || !el.to.value) {
      // Points the browser's own validation message at the first empty date.
      (el.from.value ? el.to : el.from).reportValidity();
      return '';
    }
    const product = chosen();
    if (!product) return '';
    let failure = '';
    // Clears old drafts and selection before the request, so nothing typed for one product or
    // period can be applied to the rows of another.
    reset();
    host.setBusy(true);
    host.message(standalone ? 'Загружаем поисковые кластеры, ставки и статистику WB…' : 'Загружаем кластеры и ставки WB…');
    try {
      // Copied before the await and stored only on success, so `state.scope` describes the rows
      // actually held and not whatever the inputs say later.
      const scope = { campaignId: product.campaignId, nmId: product.nmId, from: el.from.value, to: el.to.value };
      const answer = await host.api('/api/ads/wb-control/queries', { ...identityBody(), ...scope });
      // Read again after the await. If the cabinet changed meanwhile, or the answer belongs to
      // another one, it is thrown away instead of being shown under the wrong account.
      const { profileId, accountId } = host.identity();
      if (answer?.profileId !== profileId || answer?.accountId !== accountId) throw new Error(STALE_CABINET);
      state.rows = Array.isArray(answer.rows) ? answer.rows : [];
      state.scope = scope;
      state.loaded = answer;
      // A missing, zero or negative step falls back to 1 rouble, because the step is used as the
      // minimum of the bid inputs and in validation.
      state.step = isNumber(answer.step) && answer.step > 0 ? answer.step : 1;
      // Rounded because the product may not be whole: 1.1 * 100 is 110.00000000000001 and must
      // become 110.
      state.stepKopecks = Math.round(state.step * 100);
      el.meta.textContent = `${answer.campaignTitle ?? ''} · WB ${scope.nmId} · основная ставка ${formatNumber(answer.baseBid)}\u00a0₽ · шаг WB ${formatNumber(state.step)}\u00a0₽ · ${formatNumericRange(scope.from, scope.to)}`;
      const warnings: string[] = Array.isArray(answer.warnings) ? answer.warnings.filter(Boolean) : [];
      if (warnings.length > 0) host.message(warnings.join(' '), true);
      else host.message(standalone ? 'Поисковые кластеры и отдельные ставки загружены из WB.' : 'Кластеры загружены из WB.');
    } catch (error) {
      // Some fields may already be set when an error is thrown, so all three are cleared and a
      // half-finished load cannot be previewed.
      state.rows = [];
      state.scope = null;
      state.loaded = null;
      el.meta.textContent = 'Кластеры не загружены';
      failure = errorText(error);
      if (!quiet) host.showError(error);
    } finally {
      // The flag goes down before `render`, which reads it to enable controls and to choose the
      // empty-table text.
      host.setBusy(false);
      render();
    }
    return failure;
  }

  async function open(campaignId: unknown, nmId: unknown): Promise<void> {
    const value = `${campaignId}:${nmId}`;
    // A pair that is not in the list selects the empty option. The later `load` then finds no
    // product and returns without a request.
    el.product.value = state.products.some((product) => product.value === value) ? value : '';
    state.choice = el.product.value;
    // Filters return to their defaults so that leftovers from another product cannot hide the new
    // clusters.
    el.search.value = '';
    el.status.value = 'working';
    el.only.checked = false;
    // Needed here although `load` also resets, because `load` can return early and would leave the
    // previous product's rows on the tab.
    reset();
    host.openTab();
    await load();
  }

  function dialogBody(plan: Row): string {
    // The standalone plan carries the product id itself, while the tab's plan keeps it inside
    // `queryScope`.
    const scope = standalone ? plan : (plan.queryScope ?? {});
    const items: Row[] = Array.isArray(plan.items) ? plan.items : [];
    const batches = Array.isArray(plan.batches) ? plan.batches.length : 0;
    const head = standalone
      ? `${plan.campaignTitle ?? ''} · WB ${scope.nmId ?? ''}`
      : `${plan.campaignTitle ?? ''} · WB ${scope.nmId ?? ''} · Изменений: ${items.length} · Партий: ${batches}`;
    const blocks = items.map((item) => {
      const delta = isNumber(item.delta) ? item.delta : 0;
      const percent = isNumber(item.deltaPercent) ? item.deltaPercent : 0;
      const percentText = standalone ? signed(percent) : formatNumber(percent);
      const lines = [
        `<strong>${escapeHtml(item.normQuery)}</strong>`,
        `<div>${item.before?.source === 'cluster' ? 'Отдельная ставка' : 'Ставка товара → отдельная ставка кластера'}</div>`,
        `<div>${escapeHtml(`${formatNumber(item.before?.bid)} → ${formatNumber(item.after?.bid)}\u00a0₽ · ${signedMoney(delta)} (${percentText}%)`)}</div>`,
        `<div>${escapeHtml(`Минимум поиска WB: ${formatNumber(item.minimum)}\u00a0₽ · шаг: ${formatNumber(plan.step)}\u00a0₽`)}</div>`,
      ];
      // Only an increase gets this line. A missing delta counts as 0 and gives no warning.
      if (delta > 0) lines.push('<div class="wb-warning">Повышение ставки может увеличить расход.</div>');
      return `<div class="wb-dialog-item">${lines.join('')}</div>`;
    }).join('');
    const closing = standalone
      ? '<p>Основная ставка товара, бюджеты и исключения кластеров не меняются. Изменения будут отправлены только для перечисленных кластеров.</p>'
      : '';
    return `<p class="wb-dialog-head">${escapeHtml(head)}</p>${blocks}${closing}`;
  }

  async function preview(): Promise<void> {
    if (host.isBusy() || locked() || !state.scope || state.selected.size === 0) return;
    const scope = state.scope;
    // Goes through all loaded rows, so selected clusters hidden by a filter are sent too, in table
    // order. The bid is the draft text as typed. The two `expected` fields carry the bids as they
    // were loaded, with null where there was none.
    const items = state.rows.filter((row) => state.selected.has(row.normQuery)).map((row) => ({
      ...(standalone ? {} : { campaignId: scope.campaignId, nmId: scope.nmId }),
      normQuery: row.normQuery,
      bid: state.drafts.get(row.normQuery) ?? '',
      expectedOwnBidKopecks: row.ownBidKopecks ?? null,
      expectedBaseBidKopecks: row.baseBidKopecks ?? null,
    }));
    host.setBusy(true);
    host.message(standalone ? 'Проверяем отдельные ставки кластеров и ограничения WB…'
      : `Проверка WB: ${items.length} кластеров · WB ${scope.nmId}. Очередь проверки занята; ожидание ограничений WB может занять несколько минут.`);
    try {
      // The standalone route takes the product and period at the top level, while the tab sends
      // them as `queryScope` and repeats the ids in each item.
      const plan = standalone
        ? await host.api('/api/ads/wb-control/queries/preview', { ...identityBody(), ...scope, items })
        : await host.api('/api/ads/wb-control/preview', { ...identityBody(), queryScope: scope, items });
      host.openPreview(plan, dialogBody(plan));
      host.message('Проверка завершена. Ставки кластеров ещё не отправлены.');
    } catch (error) {
      host.showError(error);
    } finally {
      host.setBusy(false);
      render();
    }
  }

  // Runs after success and failure alike, so the drafts just sent do not linger as if still
  // pending. Busy must be cleared here, because the reload that may follow refuses to start while
  // the flag is up.
  function afterCommit(): void {
    host.closePreview();
    state.selected.clear();
    state.drafts.clear();
    resetSelectAllChoice(el.all);
    host.setBusy(false);
    render();
  }

  // `load` reads the inputs, so the scope that was sent is written back into them first. The
  // product is changed only if it is still listed.
  async function reload(scope: NonNullable<typeof state.scope>): Promise<string> {
    const value = `${scope.campaignId}:${scope.nmId}`;
    if (state.products.some((product) => product.value === value)) el.product.value = value;
    el.from.value = scope.from;
    el.to.value = scope.to;
    // A failed reload is reported with the outcome, not on its own.
    return load(true);
  }

  async function commitTab(plan: Row): Promise<void> {
    if (host.isBusy()) return;
    const items = Array.isArray(plan.items) ? plan.items.length : 0;
    const batches = Array.isArray(plan.batches) ? plan.batches.length : 0;
    // Kept in a local variable because the reload goes through `reset`, which sets the shared
    // scope to null.
    const scope = state.scope;
    host.setBusy(true);
    host.message(`Очередь WB занята: ${batches} партий · ${items} кластеров · WB ${plan.queryScope?.nmId ?? ''}. Ожидаем результат отправки.`);
    let report: Row;
    try {
      report = await host.api('/api/ads/wb-control/commit', { ...identityBody(), previewId: plan.previewId });
    } catch (error) {
      // After an exception it is unknown whether WB received the bids. Sending is therefore
      // blocked and the user is asked to check first, and no reload is made.
      afterCommit();
      host.blockSend();
      host.message(`${errorText(error)}. Проверьте WB перед повтором.`, true);
      return;
    }
    afterCommit();
    host.renderBatchReport?.(report);
    const uncertain = reportUncertain(report);
    let failure = '';
    // An uncertain report blocks further sending and skips the reload. Otherwise fresh bids are
    // fetched for the same scope.
    if (uncertain) host.blockSend();
    else if (scope) failure = await reload(scope);
    await host.history();
    // Written last because the reload posts messages of its own. The outcome, the stop notice and
    // any reload failure are joined, so the result of the send is not overwritten.
    const line = outcomeLine(report) + (uncertain ? ' Очередь остановлена. Проверьте WB перед повтором.' : '') + (failure ? ` ${failure}` : '');
    host.message(line, uncertain || failure !== '');
    render();
  }

  async function commitStandalone(plan: Row): Promise<void> {
    host.setBusy(true);
    host.message('Отправляем подтверждённые ставки кластеров в WB…');
    const scope = state.scope;
    let answer: Row;
    try {
      answer = await host.api('/api/ads/wb-control/queries/commit', { ...identityBody(), previewId: plan.previewId });
    } catch (error) {
      afterCommit();
      host.blockSend();
      host.message(`${errorText(error)}. Обновите кампании перед повтором.`, true);
      return;
    }
    afterCommit();
    // Only the first result is read. An absent one becomes an empty object, which then counts as
    // not confirmed and blocks sending.
    const result: Row = Array.isArray(answer?.results) ? answer.results[0] ?? {} : {};
    const confirmed = result.status === 'confirmed';
    let failure = '';
    if (!confirmed) host.blockSend();
    else if (scope) failure = await reload(scope);
    try {
      await host.history();
    } catch (error) {
      // Keeps the reload failure if there was one; the history error is reported only when nothing
      // failed before it.
      failure ||= errorText(error);
    }
    // A failure here is shown in place of the list of clusters, and the function ends.
    if (failure) {
      host.message(failure, true);
      return;
    }
    const resultItems: Row[] = Array.isArray(result.items) ? result.items : [];
    const planned: Row[] = Array.isArray(plan.items) ? plan.items : [];
    const lines = planned.map((item) => {
      // Results are matched to the plan by cluster name and not by position. A planned cluster
      // without its own entry still gets a line, with its status worked out by `itemStatus` from
      // the overall result.
      const own = resultItems.find((candidate) => candidate?.normQuery === item.normQuery);
      const status = itemStatus(own, result);
      const reason = own?.reason ? ` · ${own.reason}` : '';
      return `${item.normQuery}: ${PANEL_RESULTS[status] ?? status}${reason}`;
    });
    const text = lines.join('; ') + (result.error ? `. ${result.error}` : '') + (result.warning ? `. ${result.warning}` : '');
    host.message(text, !confirmed);
  }

  function toggle(name: string, checked: boolean): void {
    if (checked) {
      // At the limit the name is simply not added, and the redraw below takes the tick off again
      // because boxes are drawn from `selected`.
      if (!state.selected.has(name) && state.selected.size >= limit) {
        if (!standalone) host.message('Выбрано не более 1 000 кластеров одного товара.', true);
      } else state.selected.add(name);
    } else state.selected.delete(name);
    resetSelectAllChoice(el.all);
    render();
  }

  // Works on visible editable rows only, so a selection hidden by a filter survives both ticking
  // and clearing. With a limit of 50, 48 already selected and 5 new rows on screen, the first 2
  // are added and `left` becomes true.
  function toggleAll(checked: boolean): void {
    const editable = state.visible.filter((row) => row.canEdit === true).map((row) => String(row.normQuery));
    if (checked) {
      let left = false;
      for (const name of editable) {
        if (state.selected.has(name)) continue;
        if (state.selected.size < limit) state.selected.add(name);
        else left = true;
      }
      if (left && !standalone) host.message('Выбрано не более 1 000 кластеров одного товара.', true);
    } else for (const name of editable) state.selected.delete(name);
    if (!standalone) rememberSelectAllChoice(el.all, checked);
    render();
  }

  // Updates this one row in place. A full render would replace the input being typed in and lose
  // the caret.
  function typed(input: HTMLInputElement): void {
    const line = input.closest<HTMLElement>('tr[data-query]');
    const row = line ? byName(line.dataset.query ?? '') : undefined;
    if (!line || !row) return;
    const name = String(row.normQuery);
    // A blank field removes the draft, so the row returns to having no change instead of an
    // invalid one.
    if (input.value.trim() === '') state.drafts.delete(name);
    else state.drafts.set(name, input.value);
    const change = changeOf(row);
    input.classList.toggle('is-invalid', !!change && !change.valid);
    if (change && !change.valid) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    const cell = line.querySelector('.query-change');
    if (cell) cell.innerHTML = changeMarkup(change, RULE_TEXT(state.step));
    controls();
  }

  function calculate(): void {
    if (host.isBusy()) return;
    const value = bulkValue(el.value);
    if (value === null) return;
    // Covers selected rows that a filter hides. Each draft is computed from the current bid and
    // not from the previous draft, so pressing the button twice does not compound a percentage.
    // Rows without a numeric bid keep whatever draft they had.
    for (const row of state.rows) {
      if (!state.selected.has(row.normQuery) || !isNumber(row.bid)) continue;
      state.drafts.set(row.normQuery, draftText(computeDraft(el.mode.value, row.bid, value)));
    }
    render();
    host.message('Черновик ставок кластеров пересчитан. В WB ничего не отправлено.');
  }

  // Listens on the table body, because the rows and their boxes are replaced on each render and
  // listeners on them would be lost.
  el.body.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    if (!box.classList?.contains('query-select')) return;
    if (!standalone && host.isBusy()) return;
    const name = box.closest<HTMLElement>('tr[data-query]')?.dataset.query;
    if (name !== undefined) toggle(name, box.checked);
  });
  // Uses `input` and not `change`, so the change cell and the preview button follow each
  // keystroke.
  el.body.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    if (!input.classList?.contains('query-draft')) return;
    if (!standalone && host.isBusy()) return;
    typed(input);
  });
  el.all.addEventListener('change', () => {
    if (!standalone && host.isBusy()) return;
    toggleAll(el.all.checked);
  });
  el.product.addEventListener('change', () => {
    // Remembered before the reset so that the next campaigns list can restore it.
    state.choice = el.product.value;
    reset();
  });
  // Loaded statistics belong to the old period, so a new date discards them, together with the
  // drafts, until the next load.
  el.from.addEventListener('change', reset);
  el.to.addEventListener('change', reset);
  // Search and filters only redraw; the selection and drafts are kept.
  el.search.addEventListener('input', render);
  el.status.addEventListener('change', render);
  el.only.addEventListener('change', render);
  el.load.addEventListener('click', () => { void load(); });
  el.calc.addEventListener('click', calculate);
  el.preview.addEventListener('click', () => { void preview(); });
  // Clears the selection only. Drafts stay in their rows and apply again once a row is reselected.
  el.clear.addEventListener('click', () => {
    if (host.isBusy()) return;
    state.selected.clear();
    if (!standalone) resetSelectAllChoice(el.all);
    render();
  });
  el.meta.textContent = 'Кластеры не загружены';

  return {
    render,
    reset,
    setCampaigns,
    open,
    // The mode is fixed when the panel is created, so the host calls one method and need not know
    // which commit route is used.
    commit: (plan) => (standalone ? commitStandalone(plan) : commitTab(plan)),
  };
}
