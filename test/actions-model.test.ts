/*
 * Pins down the rules of the marketplace promotions panel: how stored choices are restored, how
 * rows are filtered and selected, and which labels, hints and disabled states the buttons get.
 * Rows come from a factory whose defaults describe one selectable Ozon product, and each case
 * overrides just the fields it is about. The later tests build on the earlier rules, since button
 * states depend on row eligibility, visibility and the typed tolerance together. Expected texts
 * are compared in full, so rewording a message in the model breaks a case here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionCardLines, canActivateProduct, canSelectProduct, filteredProducts, filterTolerance, formatPeriod, formatRub,
  gapNote, panelButtons, pruneSelection, readActionPreferences, selectedRowsForAction, selectionRestriction,
  selectionTolerance, storedTolerance, warningBanner, type PanelInput, type ProductFilters, type ProductRow,
} from '../public/lib/actions-model.ts';

/**
 * Russian number formatting puts non-breaking spaces between digit groups and before the rouble
 * sign. Turning them into ordinary spaces lets the expected strings be typed normally; without
 * this the comparison fails on text that looks identical.
 */
const plain = (text: string) => text.replace(/\s/g, ' ');

test('stored choices read back by their rules', () => {
  assert.deepEqual(readActionPreferences({}), {
    market: 'ozon', query: '', filter: 'all', period: 'current', productQuery: '', productParticipation: 'all',
    productCalculation: 'all', productAllocation: 'all', profitTolerance: 300, toleranceFilter: false,
  });
  // Mixes invalid values with valid ones to show that fields are judged separately: an unknown
  // market or a numeric query falls back to its default, while the valid product filters beside
  // them survive.
  const odd = readActionPreferences({
    market: 'yandex', query: 7, filter: 'mine', period: 'soon', productParticipation: 'available', productCalculation: 'below',
    productAllocation: 'conflict', toleranceFilter: 'true', profitTolerance: 12.5,
  });
  assert.equal(odd.market, 'ozon');
  assert.equal(odd.query, '');
  assert.equal(odd.filter, 'all');
  assert.equal(odd.period, 'current');
  assert.equal(odd.productParticipation, 'available');
  assert.equal(odd.productCalculation, 'below');
  assert.equal(odd.productAllocation, 'conflict');
  assert.equal(odd.toleranceFilter, false, 'only true turns the filter on');
  assert.equal(odd.profitTolerance, 12.5, 'a fraction is restored unchanged');
  // A negative number, a numeric string, NaN and null give the default of 300. Zero, checked next,
  // is a legitimate choice, so the reader cannot use a plain truthiness test for the fallback.
  for (const bad of [-5, '100', Number.NaN, null]) assert.equal(readActionPreferences({ profitTolerance: bad }).profitTolerance, 300, String(bad));
  assert.equal(readActionPreferences({ profitTolerance: 0 }).profitTolerance, 0);
});

test('the tolerance field: stored, for selection and for the filter', () => {
  // Columns are the typed text, the value to store, the tolerance for selecting and the tolerance
  // for filtering; null means unusable. A blank field is where the last two differ: selection
  // takes it as 0, the filter refuses it. Storage keeps 12.5 and even -1 as numbers, but -1 does
  // not survive a reload, because the preference reader replaces negatives with 300.
  const cases: [string, number, number | null, number | null][] = [
    ['', 0, 0, null],
    ['  ', 0, 0, null],
    ['150', 150, 150, 150],
    ['0', 0, 0, 0],
    ['12.5', 12.5, null, null],
    ['-1', -1, null, null],
  ];
  for (const [field, stored, selection, filter] of cases) {
    assert.equal(storedTolerance(field), stored, `stored ${field}`);
    assert.equal(selectionTolerance(field), selection, `selection ${field}`);
    assert.equal(filterTolerance(field), filter, `filter ${field}`);
  }
});

test('formats and the lines of an action card', () => {
  assert.equal(plain(formatRub(12311.4)), '12 311 ₽');
  assert.equal(formatRub(null), 'Не рассчитана');
  // One dash separates the two dates and the other stands in for the empty end date.
  assert.equal(formatPeriod('2026-12-31T10:00:00', ''), '31.12.2026 — —');
  // The clock is passed in as a fixed instant so that the status on the card's first line does not
  // depend on the day the tests run. The start date used further down, midnight UTC on 1 January,
  // is twelve hours after it and therefore still upcoming.
  const now = Date.parse('2026-12-31T12:00:00Z');
  const auto = { id: '1', title: 'А', dateStart: '2026-12-30T00:00:00Z', dateEnd: '2027-01-05T00:00:00Z', auto: true, participatingProducts: 2 };
  // The first line holds the period and status, so it is cut off here. The missing count of
  // available products shows as 0, and the missing quote count becomes a note that prices have not
  // been read.
  assert.deepEqual(actionCardLines(auto, 'wb', now).slice(1), ['2 участвуют', '0 доступны', 'Цены ещё не прочитаны']);
  assert.deepEqual(actionCardLines({ ...auto, browserQuoteCount: 4 }, 'wb', now).at(-1), 'Прочитано цен: 4');
  assert.deepEqual(actionCardLines({ ...auto, detailsAvailable: false }, 'ozon', now).slice(1), ['Подробности не получены']);
  assert.match(actionCardLines({ ...auto, dateStart: '2027-01-01T00:00:00Z' }, 'ozon', now)[0], / · Скоро$/);
  // The marketplace prefix is stripped from each warning, the extra spaces after it go too, and
  // the rest is joined with one space. A warning with the WB prefix yields an empty banner on
  // Ozon.
  assert.equal(warningBanner('wb', ['Акции WB:   календарь не загружен.', 'Акции WB: второе']), 'календарь не загружен. второе');
  assert.equal(warningBanner('ozon', ['Акции WB: есть']), '');
});

/**
 * Overrides are spread last, so passing an explicit undefined erases a default; the cases for
 * missing flags rely on that. The default shortfall is 149.75 on FBO (1000 − 850.25) and 100 on
 * FBS, figures that the tolerance and note tests reuse.
 */
const ozonRow = (fields: Partial<ProductRow>): ProductRow => ({
  productId: '1', name: 'Простыня', article: 'OZ-1', participating: false, canSelect: true, canActivate: true,
  recommendation: 'participate', targetProfit: 1000, fboProfit: 850.25, fbsProfit: 900, actionPrice: 5000, ...fields,
});

test('selection rules of both marketplaces', () => {
  // The marketplaces treat a missing flag in opposite ways: Ozon blocks a row only on an explicit
  // false, while WB needs canChange to be true. An empty product id rules a row out even when its
  // flag allows it.
  assert.equal(canSelectProduct(ozonRow({}), 'ozon'), true);
  assert.equal(canSelectProduct(ozonRow({ canSelect: undefined }), 'ozon'), true);
  assert.equal(canSelectProduct(ozonRow({ canSelect: false }), 'ozon'), false);
  assert.equal(canSelectProduct(ozonRow({ productId: '' }), 'ozon'), false);
  assert.equal(canSelectProduct(ozonRow({ canChange: undefined }), 'wb'), false);
  assert.equal(canSelectProduct(ozonRow({ canChange: true }), 'wb'), true);
  assert.equal(canActivateProduct(ozonRow({ participating: true })), false);
  // With canActivate absent, canChange decides; the next case shows that an explicit false is not
  // overridden by it.
  assert.equal(canActivateProduct(ozonRow({ canActivate: undefined, canChange: true })), true);
  assert.equal(canActivateProduct(ozonRow({ canActivate: false, canChange: true })), false);
  // The cases fix the order of precedence: a restriction reason beats a calculation reason, and
  // the need for per-size prices beats missing unit economics. The generic marketplace text
  // appears when nothing more specific is known.
  const reasons: [Partial<ProductRow>, 'ozon' | 'wb', string][] = [
    [{}, 'ozon', ''],
    [{ productId: '' }, 'ozon', 'Нет артикула товара площадки'],
    [{ canSelect: false, restrictionReason: 'Карантин', calculationReason: 'Нет цены' }, 'ozon', 'Карантин'],
    [{ canSelect: false, calculationReason: 'Нет цены' }, 'ozon', 'Нет цены'],
    [{ canChange: false, editableSizePrice: true, configured: false }, 'wb', 'Нужны отдельные цены по размерам'],
    [{ canChange: false, configured: false }, 'wb', 'Не заполнена юнит-экономика'],
    [{ canChange: false }, 'wb', 'Нет разрешённого изменения цены WB; нужны актуальные данные и расчёт'],
    [{ canSelect: false }, 'ozon', 'Выбор недоступен по данным API Ozon'],
  ];
  for (const [fields, market, reason] of reasons) assert.equal(selectionRestriction(ozonRow(fields), market), reason, JSON.stringify(fields));
  const rows = [ozonRow({ productId: '1' }), ozonRow({ productId: '2', canSelect: false })];
  // Id 2 goes because its row is no longer selectable, id 3 because no row has it.
  assert.deepEqual([...pruneSelection(rows, new Set(['1', '2', '3']), 'ozon')], ['1']);
});

/**
 * The tolerance of 300 has no effect until a case switches toleranceFilter on.
 */
const noFilters: ProductFilters = {
  productQuery: '', productParticipation: 'all', productCalculation: 'all', productAllocation: 'all', toleranceFilter: false, tolerance: '300',
};

test('product filters: each one, and none on a plain WB promotion', () => {
  // Rows 1 and 2 keep the default shortfall of 149.75 and fit within 300. Row 4 misses by 500, and
  // row 3 has no FBS profit, so its shortfall is unknown and it does not pass. Row 3 also has null
  // participation, which counts as not participating on Ozon but is hidden by the same filter on
  // WB auto.
  const rows = [
    ozonRow({ productId: '1', name: 'Простыня Ёж', participating: true, recommendation: 'participate', autoRecommended: true }),
    ozonRow({ productId: '2', article: 'OZ-2', participating: false, recommendation: 'leave', crossMarketParticipating: true }),
    ozonRow({ productId: '3', article: 'OZ-3', participating: null, recommendation: 'missing', coordinationStatus: 'conflict', fbsProfit: null }),
    ozonRow({ productId: '4', article: 'OZ-4', recommendation: 'skip', fboProfit: 500 }),
  ];
  const ids = (filters: Partial<ProductFilters>, view: 'ozon' | 'wb-auto' | 'wb-calendar' = 'ozon') =>
    filteredProducts(rows, { ...noFilters, ...filters }, view).map((row) => row.productId);
  const cases: [string, Partial<ProductFilters>, 'ozon' | 'wb-auto' | 'wb-calendar', string[]][] = [
    ['nothing', {}, 'ozon', ['1', '2', '3', '4']],
    ['search in the Russian locale', { productQuery: '  ЁЖ ' }, 'ozon', ['1']],
    ['search by product id', { productQuery: '4' }, 'ozon', ['4']],
    ['participating', { productParticipation: 'participating' }, 'ozon', ['1']],
    ['not participating on Ozon', { productParticipation: 'available' }, 'ozon', ['2', '3', '4']],
    ['unknown participation hidden on WB auto', { productParticipation: 'available' }, 'wb-auto', ['2', '4']],
    ['within 300', { toleranceFilter: true }, 'ozon', ['1', '2']],
    ['empty tolerance admits none', { toleranceFilter: true, tolerance: '' }, 'ozon', []],
    ['fraction admits none', { toleranceFilter: true, tolerance: '150.5' }, 'ozon', []],
    ['target met', { productCalculation: 'participate' }, 'ozon', ['1']],
    ['below target', { productCalculation: 'below' }, 'ozon', ['2', '4']],
    ['no calculation', { productCalculation: 'missing' }, 'ozon', ['3']],
    ['Ozon share', { productAllocation: 'recommended' }, 'ozon', ['1']],
    ['on WB', { productAllocation: 'cross-market' }, 'ozon', ['2']],
    ['conflict', { productAllocation: 'conflict' }, 'ozon', ['3']],
    ['no allocation filter on WB auto', { productAllocation: 'conflict' }, 'wb-auto', ['1', '2', '3', '4']],
    ['no filter at all on a WB calendar promotion', { productQuery: 'нет', productParticipation: 'participating', toleranceFilter: true, tolerance: '' }, 'wb-calendar', ['1', '2', '3', '4']],
  ];
  for (const [name, filters, view, expected] of cases) assert.deepEqual(ids(filters, view), expected, name);
  // Id 4 is selected but absent from the rows passed in, so it is not acted on; row 1 is present
  // but not selected.
  assert.deepEqual(selectedRowsForAction(rows.slice(0, 2), new Set(['2', '4']), 'ozon').map((row) => row.productId), ['2']);
});

test('the shortfall note follows the typed price', () => {
  const row = ozonRow({});
  // The larger of the two shortfalls is reported: 149.75 on FBO rather than 100 on FBS. With
  // either profit missing, as in the last case, no figure is given.
  assert.equal(plain(gapNote(row)), 'Недобор: 149,75 ₽');
  // The profits were worked out for the action price of 5000, so a typed 4990 makes the note
  // stale, while typing 5000 again keeps it.
  assert.equal(gapNote({ ...row, selectedActionPrice: 4990 }), 'Цена изменена: нужен пересчёт');
  assert.equal(plain(gapNote({ ...row, selectedActionPrice: 5000 })), 'Недобор: 149,75 ₽');
  assert.equal(gapNote({ ...row, fbsProfit: null }), 'Недобор не рассчитан');
});

/**
 * Visible rows default to all rows, meaning nothing is filtered out unless a case passes its own
 * visible list.
 */
function panel(fields: Partial<PanelInput>): ReturnType<typeof panelButtons> {
  const rows = fields.rows ?? [];
  return panelButtons({
    market: 'ozon', view: 'ozon', actionChosen: true, loading: false, error: '', targetBusy: false,
    rows, visible: rows, selected: new Set(), tolerance: '300', ...fields,
  });
}

test('buttons and the selection line', () => {
  // Four rows with different eligibility: one can join, one already participates, one can be
  // selected but not activated, and one has an action price of 5000 under its minimum of 6000.
  const candidate = ozonRow({ productId: '1', article: 'OZ-1' });
  const member = ozonRow({ productId: '2', article: 'OZ-2', participating: true });
  const blocked = ozonRow({ productId: '3', article: 'OZ-3', canActivate: false, restrictionReason: 'Цена выше порога' });
  const low = ozonRow({ productId: '4', article: 'OZ-4', minSellerPrice: 6000 });
  const rows = [candidate, member, blocked, low];

  const loading = panel({ loading: true, rows: [], visible: [] });
  assert.equal(loading.header.disabled, true);
  assert.equal(loading.header.title, 'Товары загружаются');
  assert.equal(loading.choose.title, 'Товары загружаются');
  assert.equal(panel({ error: 'Ozon недоступен' }).choose.title, 'Ozon недоступен');
  assert.equal(panel({ actionChosen: false }).header.title, 'Сначала выберите акцию');
  assert.equal(panel({ rows }).header.title, 'Выбрать доступные видимые товары');

  const all = panel({ rows, selected: new Set(['1', '2', '3', '4']) });
  assert.equal(all.header.checked, true);
  assert.deepEqual(all.selectionLines, [
    'Выбрано товаров: 4', 'OZ-3: Цена выше порога',
    'Ниже порога автодобавления: 1. Ручной вход — с подтверждением; само ограничение не меняется.',
  ]);
  // Of the four selected, the first and the low-priced row count. The participant has nothing to
  // join and the blocked one may not, while a price under the minimum only adds a warning line.
  assert.equal(all.add.label, 'Добавить · 2');
  assert.equal(all.add.title, 'Часть выбранных товаров не допускает вход в акцию');
  assert.equal(all.exit.disabled, false);
  assert.equal(all.target.disabled, false);
  assert.equal(all.exitBelow.disabled, false);

  // With a single blocked row selected, its own reason becomes the hint instead of the general
  // text about part of the selection. One of four rows also leaves the header checkbox half-set.
  const onlyBlocked = panel({ rows, selected: new Set(['3']) });
  assert.equal(onlyBlocked.add.disabled, true);
  assert.equal(onlyBlocked.add.title, 'Цена выше порога');
  assert.equal(onlyBlocked.header.indeterminate, true);
  assert.equal(onlyBlocked.exitBelow.disabled, true);

  // The selected participant is outside the visible list. It still counts in the selection line,
  // but the buttons act on visible rows only, so neither adding nor leaving finds anything to work
  // on.
  const hidden = panel({ rows, visible: [candidate], selected: new Set(['2']) });
  assert.deepEqual(hidden.selectionLines, ['Выбрано товаров: 1 · вне фильтра: 1']);
  assert.equal(hidden.add.title, 'Выбранные товары скрыты фильтрами');
  assert.equal(hidden.exit.title, 'Нет выбранных видимых товаров, участвующих в акции');

  const empty = panel({ rows, selected: new Set(['1']), tolerance: '' });
  assert.equal(empty.target.disabled, true);
  assert.equal(empty.exitBelow.disabled, true);
  // This selection contains both a row that can join and one that can leave, so the shared hint
  // comes from the busy flag overriding the usual reasons.
  const busy = panel({ rows, selected: new Set(['1', '2']), targetBusy: true });
  for (const state of [busy.add, busy.exit, busy.target, busy.choose]) assert.deepEqual([state.disabled, state.title], [true, 'Подготовка предпросмотра']);
  assert.equal(busy.header.disabled, true);

  // WB: the target tools stay off; the send counts the rows acted on.
  const wbRows = [ozonRow({ productId: '7', canChange: true, fboProfit: 1000, fbsProfit: 1000 }), ozonRow({ productId: '8', canChange: true }), ozonRow({ productId: '9', canChange: false })];
  // Two rows are selected, but row 9 has canChange false, so the label counts 1.
  const calendar = panel({ market: 'wb', view: 'wb-calendar', rows: wbRows, selected: new Set(['7', '9']) });
  assert.equal(calendar.add.label, 'Проверить и отправить · 1');
  assert.equal(calendar.exit.hidden, true);
  assert.equal(calendar.target.disabled, true);
  assert.equal(calendar.choose.disabled, false);
  // Row 7 earns exactly its target on both schemes, a shortfall of 0, and fits within 100; row 8
  // misses by 149.75 on FBO and does not. Nothing is selected yet, so the add label carries no
  // count.
  const auto = panel({ market: 'wb', view: 'wb-auto', rows: wbRows, tolerance: '100' });
  assert.equal(auto.choose.title, 'Выбрать видимые товары с недобором не более 100 по обеим схемам');
  assert.equal(auto.add.title, 'Выберите доступные товары; причины блокировок указаны по строкам');
  assert.equal(auto.add.label, 'Добавить по цене акции');
  assert.equal(panel({ market: 'wb', view: 'wb-auto', rows: wbRows, tolerance: '-3' }).choose.title, 'Укажите допустимый недобор от 0\u00a0₽');
  // A tolerance of 0 leaves out row 8 but admits row 7, which the next case uses to show the
  // button enabled.
  assert.equal(panel({ market: 'wb', view: 'wb-auto', rows: [wbRows[1]], tolerance: '' }).choose.title, 'Нет доступных товаров в пределах допуска FBO и FBS');
  assert.equal(panel({ market: 'wb', view: 'wb-auto', rows: [wbRows[0]], tolerance: '' }).choose.disabled, false, 'an empty field counts as 0');
});
