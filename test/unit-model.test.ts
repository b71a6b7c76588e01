/*
 * Exercises the functions behind the unit-economics page, from raw service answers to the text on
 * screen. Product records and unit records are joined by key into page rows; the filters, summary,
 * notes and breakdown read those rows, while edits live in a separate map of drafts until
 * saveItems turns them into a request. The remaining tests cover the start choices, dates, file
 * names, the save message and the compact column form of the same records. Expected texts are in
 * Russian formatting, and dates follow Moscow time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  breakdownLines, buildRows, bulkSaveMessage, checkCostDate, costHistoryOf, draftKey, draftKeysOf, editDraft, fileNameOf, filterRows, formatDate,
  historyLines, historyLinkText, marketFromSettings, moscowToday, normalize, overrideInputText, platformDiscountNotes,
  platformDiscountSourceLabel, productList, pruneDrafts, readPlatformDiscount, saveItems, seedDraft, startChoice, summarize,
  volumeNote, type UnitDraft, type UnitPageRow,
} from '../public/lib/unit-model.ts';

type Raw = Record<string, unknown>;

/**
 * Russian number formatting separates digit groups and the rouble sign with no-break spaces
 * (U+00A0 or U+202F). Turning them into plain spaces lets the expected strings be typed normally.
 */
const plain = (value: string) => value.replace(/[\u00a0\u202f]/g, ' ');

function row(product: Raw, unit: Raw | null = {}, market: 'wb' | 'ozon' = 'wb'): UnitPageRow {
  // A null unit stands for a product with no unit row, which differs from an empty one that has
  // just a key. The default key comes first in both spreads, so a test may override it.
  return normalize({ key: 'k1', ...product }, unit === null ? null : { key: 'k1', ...unit }, market);
}

const draft = (over: Partial<UnitDraft> = {}): UnitDraft => ({
  purchaseCost: 100, volume: 2, targetProfit: 50, platformDiscountRateOverride: null, vatRateOverride: 'inherit', ...over,
});

test('a page row takes the first present field, and the VAT override keeps an explicit none apart from inherit', () => {
  const wb = row(
    { nmId: 1045876232, article: 'A-1', name: '', skus: ['', 4600005876232], purchaseCost: -5, volume: 2.5, photo: '', image: 'i.png', vatRateOverride: null },
    { name: 'Из юнитки', priceAfterDiscount: null, listedPrice: 900, sppRate: 0.3, profit: 'x', margin: 0.2, calculationComplete: true },
  );
  // An empty string counts as absent, so the name comes from the unit row, the image skips the
  // empty photo, and the blank SKU is dropped from the list.
  assert.equal(wb.name, 'Из юнитки');
  // The article shown is the marketplace's own product number, even when a SKU list is present;
  // the Ozon row below likewise takes productId over '218'.
  assert.equal(wb.sku, '1045876232');
  assert.deepEqual(wb.skus, ['4600005876232']);
  assert.equal(wb.image, 'i.png');
  // A negative cost is cut to 0, whereas an unreadable profit becomes null, because 0 would be a
  // real result there.
  assert.equal(wb.purchaseCost, 0);
  assert.equal(wb.volume, 2.5);
  assert.equal(wb.sellerPrice, 900);
  assert.equal(wb.platformDiscountRate, 0.3);
  assert.equal(wb.profit, null, 'an unreadable figure is none, never 0');
  // null means the user chose no VAT. Only a product without the field inherits the tariff's
  // choice, so the two must not be merged by a plain null check.
  assert.equal(wb.vatRateOverride, null);
  assert.equal(wb.volumeSource, 'missing');
  assert.equal(wb.platformDiscountSource, 'unavailable');

  const ozon = row({ productId: '910004', skus: ['218'], vatRateOverride: 0.05, pricingMode: 'recovery', targetProfit: 200 }, null, 'ozon');
  assert.equal(ozon.sku, '910004');
  assert.equal(ozon.name, 'Товар');
  assert.equal(ozon.vatRateOverride, 0.05);
  assert.equal(ozon.effectiveTargetProfit, 200);
  assert.equal(ozon.calculationComplete, false);
  assert.equal(ozon.wbShowcaseObservation, null);
  assert.equal(row({}).vatRateOverride, 'inherit', 'no override at all inherits');
});

test('rows follow the product list; products without a unit row get the empty one and lone unit rows are not shown', () => {
  // The 'junk' entry is dropped because it is not an object. Unit row c has no product to attach
  // to, and product a keeps a null profit.
  const rows = buildRows(
    productList({ rows: [{ key: 'a', name: 'A' }, { key: 'b', name: 'B' }, 'junk'] }),
    [{ key: 'b', profit: 10, calculationComplete: true }, { key: 'c', profit: 5 }],
    'wb',
  );
  assert.deepEqual(rows.map((entry) => [entry.key, entry.profit]), [['a', null], ['b', 10]]);
  assert.deepEqual(productList({ products: [{ key: 'x' }] }).length, 1);
  assert.deepEqual(productList(null), []);
});

test('a draft edit sets one field: empty or negative counts as 0, the platform discount is capped and empty is automatic', () => {
  const base = draft({ platformDiscountRateOverride: 0.2 });
  // Percent text becomes a fraction: '12.5' gives 0.125, and '120' would be 1.2 but stops at 0.95.
  // Empty text is 0 for amounts, yet null for the platform discount, where null means automatic
  // and 0 means a real discount of nothing.
  const cases: [keyof UnitDraft, string, unknown][] = [
    ['purchaseCost', '250.5', 250.5],
    ['purchaseCost', '', 0],
    ['volume', '-3', 0],
    ['targetProfit', 'abc', 0],
    ['platformDiscountRateOverride', '120', 0.95],
    ['platformDiscountRateOverride', '', null],
    ['platformDiscountRateOverride', '-4', 0],
    ['platformDiscountRateOverride', '12.5', 0.125],
    ['vatRateOverride', 'none', null],
    ['vatRateOverride', 'inherit', 'inherit'],
    ['vatRateOverride', '0.22', 0.22],
  ];
  for (const [field, text, expected] of cases) {
    const next = editDraft(base, field, text);
    assert.deepEqual(next[field], expected, `${field} ← "${text}"`);
    // The strict assert compares objects by identity, so this fails if the edit returns the object
    // it was given.
    assert.notEqual(next, base, 'a new draft object, the old one untouched');
  }
  assert.equal(base.platformDiscountRateOverride, 0.2);
  assert.equal(readPlatformDiscount('  '), null);
  assert.equal(overrideInputText(0.125), '12.5');
  assert.equal(overrideInputText(0.95), '95');
  assert.equal(overrideInputText(null), '');
  // The seed draws on both records: the amounts and VAT choice come from the product, the platform
  // discount override from the unit row.
  assert.deepEqual(seedDraft(row({ purchaseCost: 10, volume: 1, targetProfit: 3, vatRateOverride: 0.1 }, { platformDiscountRateOverride: 0.3 })), {
    purchaseCost: 10, volume: 1, targetProfit: 3, platformDiscountRateOverride: 0.3, vatRateOverride: 0.1,
  });
});

test('drafts are keyed by marketplace and product: a vanished product loses its draft, the other marketplace keeps its own', () => {
  // The key 'wb:x' itself looks like it has a marketplace prefix. Reading it back must strip the
  // map's own prefix once and leave the rest whole.
  const drafts = new Map<string, UnitDraft>([
    [draftKey('wb', 'a'), draft()],
    [draftKey('wb', 'gone'), draft()],
    [draftKey('ozon', 'gone'), draft()],
    [draftKey('wb', 'wb:x'), draft()],
  ]);
  const rows = buildRows([{ key: 'a' }, { key: 'wb:x' }], [], 'wb');
  // The return value is the number of drafts removed. Only the given marketplace is pruned, since
  // the rows passed in say nothing about the other one's products.
  assert.equal(pruneDrafts(drafts, 'wb', rows), 1);
  assert.deepEqual(draftKeysOf(drafts, 'wb').sort(), ['a', 'wb:x']);
  assert.deepEqual(draftKeysOf(drafts, 'ozon'), ['gone']);
});

test('save items carry the whole draft; an Ozon volume from dimensions goes as 0 unless the user changed it', () => {
  const ozonRows = buildRows([{ key: 'o1', volume: 12.8, volumeSource: 'ozon-dimensions' }, { key: 'o2', volume: 3, volumeSource: 'manual-fallback' }], [], 'ozon');
  const drafts = new Map<string, UnitDraft>([
    [draftKey('ozon', 'o1'), draft({ volume: 12.8 })],
    [draftKey('ozon', 'o2'), draft({ volume: 3 })],
    [draftKey('wb', 'w1'), draft({ volume: 7 })],
  ]);
  // A key without a draft, such as 'missing', yields no item. For o1 the draft volume 12.8 still
  // equals the volume from dimensions, so 0 is sent; o2 has a manual volume, so its unchanged 3 is
  // sent.
  const items = saveItems(drafts, 'ozon', ['o1', 'o2', 'missing'], ozonRows);
  assert.deepEqual(items.map((item) => [item.key, item.volume]), [['o1', 0], ['o2', 3]]);
  assert.deepEqual(items[0], { key: 'o1', purchaseCost: 100, volume: 0, targetProfit: 50, platformDiscountRateOverride: null, vatRateOverride: 'inherit' });
  // 14 differs from the 12.8 derived from dimensions, so it now counts as the user's own value and
  // is sent.
  drafts.set(draftKey('ozon', 'o1'), draft({ volume: 14 }));
  assert.equal(saveItems(drafts, 'ozon', ['o1'], ozonRows)[0].volume, 14);
  const wbRows = buildRows([{ key: 'w1', volume: 7, volumeSource: 'wb-dimensions' }], [], 'wb');
  assert.equal(saveItems(drafts, 'wb', ['w1'], wbRows)[0].volume, 7, 'a WB volume goes as it stands');
});

test('filters by search text and status, and the summary counts all rows', () => {
  // Row 3 has a profit but no completeness flag. It therefore counts as missing, and its 90 stays
  // out of the average and out of the profitable count.
  const rows = buildRows(
    [{ key: '1', name: 'Кружка', article: 'MUG-1', nmId: 111 }, { key: '2', name: 'Плед', article: 'PL' }, { key: '3', name: 'Лампа' }],
    [{ key: '1', profit: -20, calculationComplete: true }, { key: '2', profit: 0, calculationComplete: true }, { key: '3', profit: 90 }],
    'wb',
  );
  const keys = (query: string, status: Parameters<typeof filterRows>[2]) => filterRows(rows, query, status).map((entry) => entry.key);
  assert.deepEqual(keys('  MUG ', 'all'), ['1']);
  assert.deepEqual(keys('111', 'all'), ['1']);
  assert.deepEqual(keys('', 'missing'), ['3']);
  assert.deepEqual(keys('', 'ready'), ['1', '2']);
  assert.deepEqual(keys('', 'loss'), ['1']);
  // A profit of exactly 0 belongs to the profitable group, not to the losses.
  assert.deepEqual(keys('', 'profitable'), ['2']);

  // 2 of 3 rows are complete, which rounds to 67%, and the average profit is (−20 + 0) / 2 = −10.
  // The average margin is passed in by the caller, not worked out from the rows.
  const cards = summarize(rows, 0.1534).map((card) => [card.label, plain(card.value), card.note]);
  assert.deepEqual(cards, [
    ['Товаров', '3', '2 рассчитано'],
    ['Заполнено', '67%', '1 требует данных'],
    ['Прибыльные', '1', 'на выбранной схеме'],
    ['Убыточные', '1', 'требуют проверки'],
    ['Средняя прибыль', '−10 ₽', '15,3% средняя маржа'],
  ]);
  const empty = summarize([], 0);
  // No rows must not lead to a division by zero: the share reads 0%, while the average profit is
  // shown as unknown.
  assert.equal(empty[1].value, '0%');
  assert.equal(empty[4].value, '—');
  assert.equal(empty[4].note, 'после заполнения');
});

test('the platform-discount cell: a WB product shows its source, order, showcase and wallet notes; Ozon only the label', () => {
  // 22:30 UTC on 30 December is 01:30 on the 31st in Moscow, so the first note shows 31.12.2026.
  // Dates without a time keep their day.
  const product = {
    platformDiscountSource: 'wb-public-showcase',
    platformDiscountObservedAt: '2026-12-30T22:30:00.000Z',
    wbOrderDiscountObservation: { rate: 0.415, observedAt: '2026-12-29' },
    wbShowcaseObservation: {
      price: 7236.45, status: 'price-changed', observedAt: '2026-12-28', source: 'external-browser', region: 'Казань',
      walletPrice: 7010, walletObservedAt: '2026-12-27',
    },
  };
  assert.deepEqual(platformDiscountNotes(row(product), 'wb').map(plain), [
    'Цена витрины WB · Москва · 31.12.2026',
    'По заказу: 41,5% · 29.12.2026',
    'Витрина: 7 236 ₽ · цена продавца изменилась · 28.12.2026 · вручную · Казань',
    'С Кошельком: 7 010 ₽ · 27.12.2026',
  ]);
  // The same observations are present on the Ozon row, so it is the market argument that holds
  // back the other notes.
  assert.deepEqual(platformDiscountNotes(row(product, {}, 'ozon'), 'ozon'), ['Цена витрины WB · Москва · 31.12.2026']);
  // An observation without a price adds no showcase line; just the label of the unavailable source
  // is left.
  assert.deepEqual(platformDiscountNotes(row({ wbShowcaseObservation: { price: null, status: 'missing' } }), 'wb'), ['Нет точного значения API']);
  // 'constructor' and '__proto__' exist on every ordinary object through its prototype. A bare
  // lookup in a label table would return those instead of the default label.
  for (const [source, label] of [['manual', 'Задано вручную'], ['ozon-site-price-browser-ozon-bank', 'Цена с банком Ozon'], ['constructor', 'Данные товара'], ['__proto__', 'Данные товара']]) {
    assert.equal(platformDiscountSourceLabel(source), label);
  }
});

test('volume notes name the source and the Ozon dimensions', () => {
  // Sizes are joined as width, height, depth and rounded to one decimal with a comma, so 10.25
  // reads 10,3.
  assert.equal(volumeNote(row({ volumeSource: 'ozon-dimensions', dimensions: { width: 128, height: 10, depth: 10.25, unit: 'cm' } })), 'Из габаритов Ozon · 128×10×10,3 см');
  assert.equal(volumeNote(row({ volumeSource: 'ozon-dimensions' })), 'Из габаритов Ozon');
  assert.equal(volumeNote(row({ volumeSource: 'manual-fallback' })), 'Задано вручную');
  assert.equal(volumeNote(row({})), 'Габариты не получены');
});

test('the breakdown lists its twenty lines in order, unknown amounts as "—", and the cost history by date', () => {
  const costHistory = [
    { purchaseCost: 0, costTotal: 0, effectiveFrom: '0001-01-01', baseline: true },
    { purchaseCost: 500, costTotal: 540, effectiveFrom: '2026-12-01' },
  ];
  const subject = row(
    { costHistory },
    { priceAfterDiscount: 1000, customerPrice: 700, platformDiscountRate: 0.3, commissionRate: 0.255, commission: 255, logistics: 80, buyoutRate: 0.9, vatRate: 0.05, vat: 33, profit: -12 },
  );
  // Later checks address lines by index, so adding or moving a line shifts them: 16 is VAT and 19
  // the net profit. The discount line's 300 is the seller price 1000 less the buyer price 700.
  const lines = breakdownLines(subject);
  assert.equal(lines.length, 20);
  assert.deepEqual(lines.slice(0, 6).map((entry) => [entry.label, plain(entry.amount), entry.kind]), [
    ['Цена продавца', '1 000 ₽', 'income'],
    ['СПП площадки 30%', '300 ₽', 'info'],
    ['Цена покупателя', '700 ₽', 'info'],
    ['Комиссия 25,5%', '255 ₽', 'expense'],
    ['Стандартная логистика', '80 ₽', 'expense'],
    ['Резерв на возвраты · выкуп 90%', '—', 'expense'],
  ]);
  assert.equal(lines[16].label, 'НДС с продаж 5%');
  assert.deepEqual([lines[19].label, lines[19].kind, lines[19].negative], ['Чистая прибыль', 'profit', true]);
  // An empty unit row still gives the full list of lines. Without a commission rate the label ends
  // after its space, and without a VAT rate the line says so in words.
  const bare = breakdownLines(row({}, {}));
  assert.equal(bare[1].amount, '—');
  assert.equal(bare[3].label, 'Комиссия ');
  assert.equal(bare[16].label, 'НДС · без НДС');

  // The baseline entry's date 0001-01-01 marks the time before the first change and is never
  // printed. Its purchase cost of 0 reads as not set, though the full cost still shows 0 ₽.
  assert.deepEqual(historyLines(costHistoryOf(costHistory)).map((entry) => [entry.label, plain(entry.value), plain(entry.full)]), [
    ['До первого изменения', 'Не задана', 'Полная: 0 ₽'],
    ['С 01.12.2026 (МСК)', '500 ₽', 'Полная: 540 ₽'],
  ]);
  assert.equal(historyLinkText(subject), 'История · 01.12.2026');
});

test('dates: today by Moscow time, and the effective date refuses empty and future days', () => {
  // Moscow is three hours ahead of UTC: 21:30 is already 00:30 on the next day and year, while
  // 20:59 is 23:59 on the same day.
  assert.equal(moscowToday(Date.parse('2026-12-31T21:30:00Z')), '2027-01-01');
  assert.equal(moscowToday(Date.parse('2026-12-31T20:59:00Z')), '2026-12-31');
  assert.equal(formatDate('2026-03-05'), '05.03.2026');
  assert.equal(formatDate('nonsense'), '');
  // Today is passed in, so the check doesn't depend on the clock. Today itself is accepted,
  // tomorrow is not, and a date in any form but year-month-day gets the same message.
  assert.deepEqual(checkCostDate('2026-12-31', '2026-12-31'), { ok: true, date: '2026-12-31' });
  for (const value of ['', '2027-01-01', '31.12.2026']) {
    assert.deepEqual(checkCostDate(value, '2026-12-31'), { ok: false, message: 'Укажите дату начала действия себестоимости' }, value);
  }
});

test('start choices: a present URL parameter wins over the preference, and the settings may choose Ozon', () => {
  const saved = { market: 'wb', model: 'fbs', query: ' Плед ', status: 'loss' };
  // The product parameter becomes the search text in lower case. As the URL names the marketplace,
  // the settings need not be asked, while model and status still come from the saved preference.
  assert.deepEqual(startChoice('?market=ozon&product=BR-1', saved), {
    market: 'ozon', model: 'fbs', query: 'br-1', status: 'loss', askSettings: false, savedMarket: false,
  });
  assert.deepEqual(startChoice('?market=xyz&model=other', saved).market, 'wb');
  // A parameter that is present but invalid falls to the default fbo, not to the saved 'fbs'. The
  // URL wins by being there, even with an unknown value.
  assert.deepEqual(startChoice('?market=xyz&model=other', saved).model, 'fbo');
  const fromSaved = startChoice('', saved);
  assert.deepEqual([fromSaved.market, fromSaved.query, fromSaved.askSettings, fromSaved.savedMarket], ['wb', 'плед', true, true]);
  assert.equal(startChoice('', { status: 'odd' }).status, 'all');

  const fresh = startChoice('', {});
  const both = { wb: { connected: true }, ozon: { connected: true } };
  // The order is the saved marketplace, then the last tab, then WB, and connection limits the
  // choice. A saved WB gives way to Ozon when only Ozon is connected, and an unconnected Ozon tab
  // gives way to WB.
  assert.equal(marketFromSettings(fresh, 'ozon', both), 'ozon', 'no saved marketplace: the last tab pressed wins');
  assert.equal(marketFromSettings(fromSaved, 'ozon', both), 'wb', 'a saved marketplace wins over local storage');
  assert.equal(marketFromSettings(fromSaved, null, { wb: { connected: false }, ozon: { connected: true } }), 'ozon');
  assert.equal(marketFromSettings(fresh, 'ozon', { wb: { connected: true }, ozon: { connected: false } }), 'wb');
  assert.equal(marketFromSettings(fresh, 'ozon', null), 'wb', 'a failed settings read is ignored');
});

test('download names come from the answer, else the fallback', () => {
  // The extended filename* form wins over the plain one and is percent-decoded as UTF-8: %D1%8E is
  // the letter ю.
  assert.equal(fileNameOf('attachment; filename="a.xlsx"; filename*=UTF-8\'\'%D1%8E.xlsx', 'f.xlsx'), 'ю.xlsx');
  assert.equal(fileNameOf('attachment; filename="morvalta-unit-wb-fbo.xlsx"', 'f.xlsx'), 'morvalta-unit-wb-fbo.xlsx');
  assert.equal(fileNameOf(null, 'f.xlsx'), 'f.xlsx');
  assert.equal(fileNameOf('attachment', 'f.xlsx'), 'f.xlsx');
});

test('a save of drafts says what the service refused instead of counting it as saved', () => {
  const gone = 'Товар не найден в каталоге';
  // Refusals make a warning when something was saved and an error when nothing was. A reason
  // shared by two products is named once, and a refusal without a reason is just counted. An
  // answer without a refused list, even null, counts as having no refusals.
  const cases: [unknown, string, string][] = [
    [{ updated: 2, refused: [] }, 'Сохранено товаров: 2', 'success'],
    [{ updated: 1 }, 'Сохранено товаров: 1', 'success'],
    [{ updated: 1, refused: [{ key: 'a', error: gone }] }, `Сохранено товаров: 1 · не сохранено: 1 (${gone})`, 'warning'],
    [{ updated: 0, refused: [{ key: 'a', error: gone }, { key: 'b', error: gone }] }, `Сохранено товаров: 0 · не сохранено: 2 (${gone})`, 'error'],
    [{ updated: 0, refused: [{ key: 'a' }] }, 'Сохранено товаров: 0 · не сохранено: 1', 'error'],
    [null, 'Сохранено товаров: 0', 'success'],
  ];
  for (const [answer, text, tone] of cases) assert.deepEqual(bulkSaveMessage(answer), { text, tone }, JSON.stringify(answer));
});

test('the compact columns build the rows the full ones do: a showcase observation with neither price goes as null, of the cost history the newest date, a record without its trailing absent members', async () => {
  const { UNIT_PAGE_PRODUCT_FIELDS, UNIT_PAGE_UNIT_FIELDS, fromColumns, toColumns } = await import('../lib/shared/unit-row-fields.ts');
  // Each product covers one case of the packing: no price at all, a wallet price alone, a showcase
  // price, and a cost history with no observation.
  const products: Raw[] = [
    { key: 'a', name: 'Кружка', nmId: 1, wbShowcaseObservation: { price: null, walletPrice: null, status: 'missing', source: 'browser', region: '' }, dimensions: { width: 15, height: 17 } },
    { key: 'b', name: 'Чашка', nmId: 2, wbShowcaseObservation: { price: null, walletPrice: 640, walletObservedAt: '2026-12-27', status: 'verified' } },
    { key: 'c', name: 'Блюдце', nmId: 3, wbShowcaseObservation: { price: 700, status: 'price-changed', region: 'Казань' } },
    // Of the cost history the compact form carries the newest entry's date.
    { key: 'd', name: 'Ложка', nmId: 4, costHistory: [
      { purchaseCost: 0, costTotal: 0, effectiveFrom: '0001-01-01', baseline: true },
      { purchaseCost: 150, costTotal: 160, effectiveFrom: '2026-12-01', recordedAt: '2026-12-01T10:00:00Z' },
      { purchaseCost: 170, costTotal: 180, effectiveFrom: '2026-12-01', recordedAt: '2026-12-01T12:00:00Z' },
      { purchaseCost: 120, costTotal: 130, effectiveFrom: '2026-11-15' },
    ] },
  ];
  const units: Raw[] = products.map((product) => ({
    key: product.key, name: product.name, nmId: product.nmId, listedPrice: 900, platformDiscountSource: 'wb-public-showcase', platformDiscountObservedAt: '2026-12-30',
  }));
  // toColumns turns every record into an array in the order of the field list, so a value is found
  // by the index of its field name.
  const packed = toColumns(products, UNIT_PAGE_PRODUCT_FIELDS);
  const showcase = UNIT_PAGE_PRODUCT_FIELDS.indexOf('wbShowcaseObservation');
  assert.deepEqual(packed.rows.map((values) => values[showcase] === null), [true, false, false, true]);
  // A record's trailing members it lacks are left off.
  assert.deepEqual(packed.rows[0]![UNIT_PAGE_PRODUCT_FIELDS.indexOf('dimensions')], [15, 17]);
  const compactProducts = (fromColumns(packed) as { rows: Raw[] }).rows;
  const compactUnits = (fromColumns(toColumns(units, UNIT_PAGE_UNIT_FIELDS)) as { rows: Raw[] }).rows;
  const built = buildRows(compactProducts, compactUnits, 'wb');
  // The main guarantee: packing and unpacking must not change the page rows in any field, so both
  // forms go through the same buildRows.
  assert.deepEqual(built, buildRows(products, units, 'wb'));
  assert.deepEqual(built.map((item) => item.wbShowcaseObservation?.price ?? null), [null, null, 700, null]);
  assert.equal(built[1]!.wbShowcaseObservation?.walletPrice, 640);
  // Product d lists 2026-11-15 last, so the newest date has to be found by comparison, not by
  // taking the last entry. Two entries share 2026-12-01, and only that date and the baseline flag
  // survive.
  assert.deepEqual(built.map((item) => item.newestCost), [null, null, null, { effectiveFrom: '2026-12-01', baseline: false }]);
  assert.equal(historyLinkText(built[3]!), 'История · 01.12.2026');
});
