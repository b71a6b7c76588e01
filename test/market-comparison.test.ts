/*
 * Pins down the comparison library from its text helpers up to a whole comparison. Builders make
 * one own oil product and numbered competitor cards, and settings go through
 * sanitizeComparisonSettings before they reach referenceFields or buildMarketComparison, so the
 * library is fed its stored form. The current time is a constant passed as the last argument,
 * which keeps freshness results the same on whatever day the tests run. The builders return new
 * objects and the tests share constants they don't change, so their order doesn't matter. Refusals
 * and reasons are compared word for word, so rewording a message in the library fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildMarketComparison,
  comparisonCategory,
  comparisonKey,
  comparisonNameKey,
  comparisonText,
  namedCharacteristics,
  normalizeCharacteristic,
  ozonProductSku,
  referenceFields,
  safeOzonProductUrl,
  sanitizeComparisonSettings,
  type MarketComparisonSettings,
} from '../lib/market-comparison.ts';

/**
 * Card times are offsets from this moment and the comparison receives the same one, so a default
 * card is exactly one hour old.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const HOUR = 3_600_000;

// One own oil product as buildOzonProducts gives it: raw catalogue characteristics without names.
const dictionary = [
  { id: 1, name: 'Вид масла' },
  { id: 2, name: 'Объем, л' },
  { id: 3, name: 'Способ отжима' },
  { id: 4, name: 'Количество в упаковке, шт' },
  { id: 5, name: 'Бренд' },
];
/**
 * Values are keyed by dictionary id and laid over the defaults, so { 1: 'Не указано' } changes the
 * oil kind and leaves the rest. The dictionary has no name for refining, and the tests below rely
 * on that gap to get a missing field.
 */
function oilProduct(values: Record<number, string> = {}): Record<string, unknown> {
  const base: Record<number, string> = { 1: 'Льняное', 2: '0,5', 3: 'Холодного отжима', 4: '1', 5: 'Северное', ...values };
  // Object.entries turns the numeric keys into strings, so Number restores the id type of a raw
  // catalogue attribute.
  const attributes = Object.entries(base).map(([id, value]) => ({ id: Number(id), values: [{ dictionary_value_id: 0, value }] }));
  return {
    key: 'own-1',
    name: 'Масло льняное 500 мл',
    subject: 'Масло растительное',
    skus: ['555000'],
    characteristics: namedCharacteristics(attributes, dictionary),
  };
}

/**
 * The index drives the id, the price and the SKU at the end of the link: card 3 costs 300 and ends
 * in 100003. The extras are spread last and shallowly, so passing attributes replaces all four of
 * them, and passing undefined removes a default.
 */
function card(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `c${index}`,
    name: `Масло конкурента ${index}`,
    url: `https://www.ozon.ru/product/maslo-${index}-10000${index}/`,
    price: 100 * index,
    attributes: { oilKind: 'льняное', contentVolume: '500 мл', extraction: 'холодный отжим', packCount: '1 шт' },
    region: 'Москва',
    priceType: 'green',
    paymentLabel: 'С Ozon Картой',
    available: true,
    observedAt: new Date(NOW - HOUR).toISOString(),
    source: 'manual',
    ...extra,
  };
}

/**
 * A context in the input replaces the default one whole. With { region: '' } the price type is
 * gone too, and the sanitiser puts 'green' back.
 */
function settings(input: Record<string, unknown> = {}): MarketComparisonSettings {
  return sanitizeComparisonSettings({ context: { region: 'Москва', priceType: 'green' }, ...input });
}

// The fields the cards above carry, so that a plain card is comparable.
function marketSettings(input: Record<string, unknown> = {}): MarketComparisonSettings {
  // Left to its defaults, the oil category also requires refining. The own product has no value
  // for it, so its comparison would be unknown and a plain card would stay in review.
  return settings({ requiredFields: ['oilKind', 'contentVolume', 'extraction', 'packCount'], ...input });
}

test('text forms: clean text, comparison key and name key differ as they should', () => {
  // The non-breaking space and the tab collapse into one space and the ends are trimmed, while
  // case and ё are kept because this form is shown to people.
  assert.equal(comparisonText('  Объём,\u00a0\tмл  '), 'Объём, мл');
  assert.equal(comparisonText('ｍｌ'), 'ml');
  assert.equal(comparisonText(undefined), '');
  // The key form also lowers the case and turns ё into е, so both spellings of a word compare
  // equal. The name key below goes further and drops brackets, colons and dots.
  assert.equal(comparisonKey(' Лён  Ёлка '), 'лен елка');
  assert.equal(comparisonNameKey('Объём (мл):  шт.'), 'объем мл шт');
});

test('normalisation: volumes, counts, dimensions and texts', () => {
  // The unit is empty here, so a bare number takes its unit from the label: '500' is read as
  // millilitres.
  const volume = { key: 'contentVolume', type: 'volume', label: 'Объём, мл', unit: '' };
  // The unit text has priority over the label. Although the label says мл, '0,5' is read as litres
  // and gives 0.5 × 1000 = 500.
  const litres = { key: 'contentVolume', type: 'volume', label: 'Объём, мл', unit: 'Объем, л' };
  // Counts must be whole and positive. '1,5' and zero give null, and so does 99999999999999999,
  // which is beyond the integers a JavaScript number holds exactly.
  const count = { key: 'packCount', type: 'count', label: 'Количество бутылок' };
  // Sides are converted to centimetres and put in ascending order, so 200x150 and 150x200 are the
  // same size. 1500×2000 мм is divided by 10 and 0,7*1 м multiplied by 100, giving 70x100. Latin
  // x, Cyrillic х, × and * all separate the sides; a third side or a zero side gives null.
  const size = { key: 'size', type: 'dimensions', label: 'Размер, см' };
  // Text is split at semicolons and its parts are sorted, so the order in which materials are
  // listed doesn't matter.
  const text = { key: 'composition', type: 'text', label: 'Состав' };
  // The third item is the canonical form, and null means the value can't be compared. Null must
  // stay apart from a real value, or two unknowns would count as a match. The last rows show that
  // shortening depends on the field key: 'Нерафинированное масло' becomes one word under refining
  // but stays whole under composition.
  const cases: [Record<string, unknown>, string, string | null][] = [
    [volume, '0,5 л', 'ml:500'],
    [volume, '500 мл', 'ml:500'],
    [volume, '500 ml.', 'ml:500'],
    [volume, '500', 'ml:500'],
    [volume, '250.5мл', 'ml:250.5'],
    [volume, '500 г', null],
    [volume, '0 мл', null],
    [volume, 'Не указано', null],
    [litres, '0,5', 'ml:500'],
    [{ ...volume, label: 'Объём' }, '500', null],
    [{ ...volume, label: 'Объём', unit: 'Объём л' }, '0,25', 'ml:250'],
    [count, '2 шт', 'count:2'],
    [count, '2шт.', 'count:2'],
    [count, '2', 'count:2'],
    [count, '3 бутылки', 'count:3'],
    [count, '0 шт', null],
    [count, '1,5', null],
    [count, '99999999999999999', null],
    [size, '200x150', 'cm:150x200'],
    [size, '150 х 200 см', 'cm:150x200'],
    [size, '1500×2000 мм', 'cm:150x200'],
    [size, '0,7*1 м', 'cm:70x100'],
    [size, '50x70x2', null],
    [size, '50x70.', null],
    [size, '0x70', null],
    [text, 'Лён;  Хлопок', 'лен;хлопок'],
    [text, 'хлопок; лен', 'лен;хлопок'],
    [text, 'Хлопок 100 %', 'хлопок 100%'],
    [text, '—', null],
    [text, 'нет данных', null],
    [{ key: 'extraction', type: 'text' }, 'Первый холодный отжим', 'холодный отжим'],
    [{ key: 'refining', type: 'text' }, 'Нерафинированное масло', 'нерафинированное'],
    [{ key: 'composition', type: 'text' }, 'Нерафинированное масло', 'нерафинированное масло'],
  ];
  for (const [field, value, expected] of cases) assert.equal(normalizeCharacteristic(field, value), expected, `${String(field.type)} ${value}`);
});

test('named characteristics: names from the dictionary, empty values dropped, idempotent', () => {
  // The numeric id 1 finds the dictionary entry '1', so ids are matched as strings. Id 2 keeps its
  // own name and its single value becomes a list. Id 9 has no name anywhere and id 3 has no
  // values, so both are dropped, as is the entry that isn't an object.
  const named = namedCharacteristics(
    [
      { id: 1, values: [{ value: ' a ' }, { value: '' }] },
      { id: 9, values: [{ value: 'x' }] },
      { id: 2, name: 'Своё имя', value: 'b' },
      { id: 3, values: [] },
      'junk',
    ],
    [{ id: '1', name: 'Вид масла' }, { id: 3, name: 'Пусто' }],
  );
  assert.deepEqual(named, [
    { id: '1', name: 'Вид масла', values: ['a'] },
    { id: '2', name: 'Своё имя', values: ['b'] },
  ]);
  // The second pass gets no dictionary, so the names already present must be enough. This lets a
  // list that has been named before go through again without loss.
  assert.deepEqual(namedCharacteristics(named), named);
});

test('category detection', () => {
  // A subject that names a category outranks the product name, which is why the first row is
  // bedding although its name says 'Плед'. The subject 'Ozon' decides nothing, so the name is read
  // instead. Case is ignored.
  const cases: [Record<string, unknown>, string][] = [
    [{ subject: 'Комплект постельного белья', name: 'Плед' }, 'bedding'],
    [{ subject: 'Ozon', name: 'Пододеяльник сатин' }, 'bedding'],
    [{ subject: 'Покрывало', name: 'x' }, 'bedspread'],
    [{ category: 'Текстиль', name: 'ПЛЕД флисовый' }, 'bedspread'],
    [{ subject: 'Масло растительное', name: 'x' }, 'oil'],
    [{ subject: 'Ozon', name: 'Кружка' }, 'other'],
  ];
  for (const [product, expected] of cases) assert.equal(comparisonCategory(product), expected, JSON.stringify(product));
});

test('reference fields: definitions from aliases, litres as millilitres, further attributes, overrides and flags', () => {
  const reference = referenceFields(oilProduct(), settings());
  assert.equal(reference.category, 'oil');
  const byKey = Object.fromEntries(reference.fields.map((field) => [field.key, field]));
  // Fields known to the category come first, in a fixed order. Ids 1 to 4 are claimed by such
  // fields, so just the brand is left to follow as 'attribute:5'.
  assert.deepEqual(reference.fields.map((field) => field.key), ['oilKind', 'contentVolume', 'extraction', 'refining', 'composition', 'packCount', 'attribute:5']);
  // The catalogue holds '0,5' under 'Объем, л', yet the field shows 0.5 × 1000 = 500 мл, and its
  // unit text changes with it. Converting the number alone would make it half a millilitre.
  assert.deepEqual(
    { value: byKey.contentVolume.value, unit: byKey.contentVolume.unit, normalized: byKey.contentVolume.normalized, source: byKey.contentVolume.source },
    { value: '500 мл', unit: 'Объём, мл', normalized: 'ml:500', source: 'ozon' },
  );
  assert.equal(byKey.extraction.unit, 'Способ отжима');
  assert.equal(byKey.extraction.normalized, 'холодный отжим');
  // A category field without a catalogue value is still listed and still required, so the gap
  // stays visible and can be filled by an override.
  assert.deepEqual([byKey.refining.source, byKey.refining.value, byKey.refining.required], ['missing', '', true]);
  assert.equal(byKey.packCount.normalized, 'count:1');
  // "Бренд" is a further field, never required in a named category.
  assert.deepEqual([byKey['attribute:5'].label, byKey['attribute:5'].required, byKey['attribute:5'].unit], ['Бренд', false, undefined]);

  // The list of required fields replaces the default flags instead of adding to them. After this
  // call oilKind is no longer required, while the brand, optional by default, is.
  const edited = referenceFields(oilProduct(), settings({ overrides: { refining: ' Нерафинированный ' }, requiredFields: ['refining', 'attribute:5'] }));
  const refining = edited.fields.find((field) => field.key === 'refining')!;
  // The override is trimmed for display and marked as manual, then normalised like a catalogue
  // value, so its masculine ending still compares equal to the neuter form.
  assert.deepEqual([refining.value, refining.unit, refining.source, refining.normalized], ['Нерафинированный', 'Рафинация', 'manual', 'нерафинированное']);
  assert.deepEqual(edited.fields.filter((field) => field.required).map((field) => field.key), ['refining', 'attribute:5']);

  // Raw attributes are read from the catalogue record when the row carries no named list.
  const fromRaw = referenceFields({ name: 'x', raw: { characteristics: [{ id: 7, name: 'Цвет', values: [{ value: 'Синий' }] }] } }, settings());
  // The name 'x' fits no category, so the product falls into 'other', where an ordinary attribute
  // such as colour is required.
  assert.deepEqual(fromRaw.fields.map((field) => [field.key, field.required]), [['attribute:7', true]]);
});

test('reference fields in category other: every attribute a field, required unless descriptive, at most 100', () => {
  // The first and last names describe what the product is. The six between them identify or
  // present it and differ between sellers anyway, so requiring them would make nearly any two
  // cards different.
  const names = ['Цвет', 'Бренд', 'Название модели', 'Артикул', 'Аннотация', 'Изображение', 'Штрихкод', 'Материал'];
  const attributes = names.map((name, index) => ({ id: index + 1, name, values: ['v'] }));
  // These bring the total to 8 + 120 = 128, over the limit of 100. The first hundred are kept in
  // their order, so the named eight survive the cut.
  for (let index = 0; index < 120; index += 1) attributes.push({ id: 100 + index, name: `Параметр ${index}`, values: ['v'] });
  const reference = referenceFields({ subject: 'Ozon', name: 'Кружка', characteristics: attributes }, settings());
  assert.equal(reference.category, 'other');
  assert.equal(reference.fields.length, 100);
  assert.deepEqual(reference.fields.slice(0, 8).map((field) => field.required), [true, false, false, false, false, false, false, true]);
});

test('safe product links and their SKU', () => {
  const cases: [string, string | null][] = [
    ['https://www.ozon.ru/product/maslo-lnyanoe-123456/?at=1#x', 'https://www.ozon.ru/product/maslo-lnyanoe-123456/'],
    ['  https://OZON.RU/product/123456  ', 'https://ozon.ru/product/123456/'],
    ['http://www.ozon.ru/product/a-1/', null],
    ['https://www.ozon.ru:8443/product/a-1/', null],
    ['https://user:pw@www.ozon.ru/product/a-1/', null],
    ['https://ozon.ru.example.com/product/a-1/', null],
    ['https://m.ozon.ru/product/a-1/', null],
    ['https://www.ozon.ru/product/a/b/', null],
    ['https://www.ozon.ru/product//', null],
    ['https://www.ozon.ru/search/?text=a', null],
    ['ozon.ru/product/a-1/', null],
  ];
  for (const [input, expected] of cases) assert.equal(safeOzonProductUrl(input), expected, input);
  // The SKU is the run of digits that ends the product segment, with or without words before it. A
  // segment without digits gives an empty string, not an error.
  assert.equal(ozonProductSku('https://www.ozon.ru/product/maslo-lnyanoe-123456/'), '123456');
  assert.equal(ozonProductSku('https://www.ozon.ru/product/123456/'), '123456');
  assert.equal(ozonProductSku('https://www.ozon.ru/product/maslo/'), '');
});

test('settings sanitising: the stored form', () => {
  // A strict deepEqual also rejects extra keys, so category and requiredFields must be absent
  // here, not undefined. Absence means the category's defaults apply, whereas an empty
  // requiredFields list means that nothing is required.
  assert.deepEqual(sanitizeComparisonSettings({}), { overrides: {}, context: { region: '', priceType: 'green' }, candidates: [], query: '' });
  // Values that can be repaired are repaired instead of refused: texts are trimmed and cut (region
  // 120 to 100, query 2100 to 2000), repeated field keys are merged and the unknown price type
  // 'cash' falls back to 'green'.
  const result = sanitizeComparisonSettings({
    category: 'oil',
    requiredFields: [' oilKind ', 'oilKind', 'packCount'],
    overrides: { refining: '  нерафинированное ' },
    context: { region: ` ${'М'.repeat(120)} `, priceType: 'cash' },
    candidates: [card(1, { price: '1234,5', seller: 'S'.repeat(300), extra: 'dropped', available: 'true', source: 'robot', id: '' })],
    query: 'q'.repeat(2100),
  });
  assert.equal(result.category, 'oil');
  assert.deepEqual(result.requiredFields, ['oilKind', 'packCount']);
  assert.deepEqual(result.overrides, { refining: 'нерафинированное' });
  assert.deepEqual(result.context, { region: 'М'.repeat(100), priceType: 'green' });
  assert.equal(result.query.length, 2000);
  const [candidate] = result.candidates;
  // The empty id becomes '0' for the first card, the decimal comma is read as a point and the
  // unknown source falls back to 'manual'. The string 'true' doesn't count as available, and the
  // unknown key is dropped.
  assert.deepEqual(
    [candidate.id, candidate.price, candidate.seller.length, candidate.available, candidate.source, 'extra' in candidate],
    ['0', 1234.5, 200, false, 'manual', false],
  );
  assert.equal(candidate.observedAt, new Date(NOW - HOUR).toISOString());
});

test('settings sanitising: refusals with their messages', () => {
  const many = <T,>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));
  // Sizes sit one above their limits: 101 entries, a key of 201 characters, a value of 1501 and a
  // name of 501. The number in a message is the card's place counted from 1. A price with a space
  // between its digits is refused, although '1234,5' passes in the test above.
  const cases: [unknown, string][] = [
    [[], 'Некорректные параметры сравнения'],
    [null, 'Некорректные параметры сравнения'],
    [{ category: 'shoes' }, 'Неизвестная категория сравнения'],
    [{ requiredFields: 'oilKind' }, 'Слишком много характеристик'],
    [{ requiredFields: many(101, String) }, 'Слишком много характеристик'],
    [{ overrides: Object.fromEntries(many(101, (index): [string, string] => [`k${index}`, 'v'])) }, 'Слишком много поправок характеристик'],
    [{ overrides: { ['k'.repeat(201)]: 'v' } }, 'Некорректное значение характеристики'],
    [{ overrides: { k: 5 } }, 'Некорректное значение характеристики'],
    [{ overrides: { k: 'v'.repeat(1501) } }, 'Некорректное значение характеристики'],
    [{ candidates: {} }, 'За одно сравнение поддерживается до 100 конкурентов'],
    [{ candidates: many(101, (index) => card(index)) }, 'За одно сравнение поддерживается до 100 конкурентов'],
    [{ candidates: [card(1), 'x'] }, 'Некорректная карточка конкурента'],
    [{ candidates: [card(1), card(2, { id: 'c1' })] }, 'Повтор идентификатора конкурента'],
    [{ candidates: [card(1), card(2, { name: ' ' })] }, 'Конкурент 2: нужны название и ссылка на карточку Ozon'],
    [{ candidates: [card(1, { name: 'я'.repeat(501) })] }, 'Конкурент 1: нужны название и ссылка на карточку Ozon'],
    [{ candidates: [card(1, { url: 'https://evil.example/product/a-1/' })] }, 'Конкурент 1: нужны название и ссылка на карточку Ozon'],
    [{ candidates: [card(1, { price: '1 234,5' })] }, 'Конкурент 1: укажите положительную цену'],
    [{ candidates: [card(1, { price: 0 })] }, 'Конкурент 1: укажите положительную цену'],
    [{ candidates: [card(1, { price: 1_000_000_001 })] }, 'Конкурент 1: укажите положительную цену'],
    [{ candidates: [card(1, { price: null })] }, 'Конкурент 1: укажите положительную цену'],
    [{ candidates: [card(1, { observedAt: undefined })] }, 'Укажите время проверки цены'],
    [{ candidates: [card(1, { observedAt: 'вчера' })] }, 'Укажите время проверки цены'],
    [{ candidates: [card(1, { attributes: Object.fromEntries(many(101, (index): [string, string] => [`a${index}`, 'v'])) })] }, 'Слишком много характеристик конкурента'],
    [{ candidates: [card(1, { attributes: { a: ['v'] } })] }, 'Некорректная характеристика конкурента'],
  ];
  for (const [input, message] of cases) {
    // A validation function has to return true, so a wrong status code fails as surely as a wrong
    // message.
    assert.throws(() => sanitizeComparisonSettings(input), (error: any) => error.statusCode === 400 && error.message === message, message);
  }
});

test('comparison: statuses, reasons in their order and the market price', () => {
  // The first card is a plain match, the second differs in oil kind and the third lacks two
  // values. The fourth matches in its characteristics but fails the other checks, its link ending
  // in the own SKU 555000. The fifth differs in volume and has no payment label.
  const candidates = [
    card(1),
    card(2, { attributes: { oilKind: 'Подсолнечное', contentVolume: '0,5 л', extraction: 'холодный отжим', packCount: '1' } }),
    card(3, { attributes: { oilKind: 'льняное' } }),
    card(4, { excluded: true, source: 'browser', available: false, region: 'Казань', priceType: 'standard', observedAt: new Date(NOW - 48 * HOUR).toISOString(), url: 'https://www.ozon.ru/product/own-555000/' }),
    card(5, { paymentLabel: '', attributes: { oilKind: 'Льняное', contentVolume: '1 л', extraction: 'Холодного отжима', packCount: '2 бутылки' } }),
  ];
  const comparison = buildMarketComparison(oilProduct(), settings({ candidates, requiredFields: ['oilKind', 'contentVolume', 'extraction'] }), NOW);
  // Prices run from 100 to 500, so the price per 100 ml can be worked out by hand. Card 5 holds
  // two bottles of 1000 ml: 500 / 2000 × 100 = 25. Card 3 names no volume and gets null.
  const rows = comparison.rows;
  // The status rests on the required characteristics alone, so the fourth card is 'comparable'
  // despite its exclusion. One proven difference gives 'different', while a missing value without
  // any difference gives 'review'.
  assert.deepEqual(rows.map((row) => row.status), ['comparable', 'different', 'review', 'comparable', 'different']);
  assert.deepEqual(rows[0].reasons, []);
  assert.deepEqual(rows[0].comparisons.map((item) => item.status), ['match', 'match', 'match']);
  assert.deepEqual(rows[1].comparisons[0], { key: 'oilKind', label: 'Вид масла', reference: 'Льняное', candidate: 'Подсолнечное', status: 'different' });
  assert.deepEqual(rows[1].reasons, ['Отличаются важные характеристики']);
  assert.deepEqual(rows[2].comparisons.map((item) => [item.candidate, item.status]), [['льняное', 'match'], ['', 'unknown'], ['', 'unknown']]);
  // The reasons pile up instead of stopping at the first, and their order is part of the expected
  // result.
  assert.deepEqual(rows[3].reasons, [
    'Исключён вручную',
    'Город Ozon не подтверждён',
    'Наличие не подтверждено',
    'Регион не совпадает или не указан',
    'Другой вид цены',
    'Цена устарела или время проверки некорректно',
    'Ваш собственный товар',
  ]);
  assert.deepEqual(rows[4].reasons, ['Отличаются важные характеристики', 'Условие зелёной цены не указано']);
  // A row counts towards the market price when it is comparable and has no reasons against it. The
  // fourth row shows that the status alone isn't enough.
  assert.deepEqual(rows.map((row) => row.included), [true, false, false, false, false]);
  // Price per 100 ml from the card's own volume and bottle count.
  assert.deepEqual(rows.map((row) => row.pricePer100ml), [20, 40, null, 80, 25]);
  // Just the included row enters the summary, so its price of 100 is median, minimum and maximum
  // at once.
  assert.deepEqual(comparison.summary, { count: 1, median: 100, min: 100, max: 100, sufficient: false });
  // One card from the browser is enough for this status, even one that is itself excluded from the
  // price.
  assert.deepEqual(comparison.source, { automatic: false, status: 'browser-assisted' });
  assert.equal(buildMarketComparison(oilProduct(), settings({ candidates: [card(1)] }), NOW).source.status, 'manual');
});

test('comparison: an unknown reference value or no required field leaves every card for review', () => {
  const candidates = [card(1), card(2), card(3)];
  // The cards do state their oil kind, but with nothing to hold it against the result is unknown,
  // not different.
  const unknown = buildMarketComparison(oilProduct({ 1: 'Не указано' }), settings({ candidates }), NOW);
  assert.equal(unknown.reference.fields[0].normalized, null);
  assert.ok(unknown.rows.every((row) => row.status === 'review' && row.comparisons[0].status === 'unknown' && !row.included));
  // With an empty list no comparison can fail, yet that must not pass as a full match, or
  // unrelated products would enter the price.
  const none = buildMarketComparison(oilProduct(), settings({ candidates, requiredFields: [] }), NOW);
  assert.ok(none.rows.every((row) => row.status === 'review' && row.comparisons.length === 0));
  assert.ok(none.rows.every((row) => row.reasons.join() === 'Не хватает подтверждённых характеристик'));
  // Without included rows the prices are null, so an empty market can't be mistaken for a price of
  // zero.
  assert.deepEqual(none.summary, { count: 0, median: null, min: null, max: null, sufficient: false });
});

test('comparison: freshness, region and duplicate identity', () => {
  const stale = 'Цена устарела или время проверки некорректно';
  // An age of exactly 24 hours is still fresh and one millisecond more is not. A time slightly
  // ahead of the clock is tolerated: four minutes pass, six do not.
  const times: [number, boolean][] = [
    [NOW - 24 * HOUR, true],
    [NOW - 24 * HOUR - 1, false],
    [NOW + 4 * 60_000, true],
    [NOW + 6 * 60_000, false],
  ];
  for (const [time, fresh] of times) {
    const [row] = buildMarketComparison(oilProduct(), marketSettings({ candidates: [card(1, { observedAt: new Date(time).toISOString() })] }), NOW).rows;
    assert.equal(!row.reasons.includes(stale), fresh, new Date(time).toISOString());
  }
  // The region is compared without regard to case or outer spaces.
  const [moscow] = buildMarketComparison(oilProduct(), marketSettings({ candidates: [card(1, { region: 'москва ' })] }), NOW).rows;
  assert.equal(moscow.included, true);
  // An empty region in the settings doesn't act as a wildcard: both cards get the region reason
  // although they name a city.
  const noRegion = buildMarketComparison(oilProduct(), marketSettings({ context: { region: '' }, candidates: [card(1), card(2)] }), NOW);
  assert.ok(noRegion.rows.every((row) => row.reasons.includes('Регион не совпадает или не указан')));

  // Host, wording and final slash all differ from card 1, but both links end in 100001. The SKU is
  // what makes them the same card.
  const same = { url: 'https://ozon.ru/product/other-name-100001' };
  const twice = buildMarketComparison(oilProduct(), marketSettings({ candidates: [card(1), card(2, same)] }), NOW);
  assert.deepEqual(twice.rows.map((row) => [row.included, row.reasons]), [[true, []], [false, ['Повтор той же карточки']]]);
  // A card excluded by hand doesn't claim its SKU, so the second one is no longer a duplicate and
  // supplies the price.
  const firstExcluded = buildMarketComparison(oilProduct(), marketSettings({ candidates: [card(1, { excluded: true }), card(2, same)] }), NOW);
  assert.deepEqual(firstExcluded.rows.map((row) => row.included), [false, true]);
});

test('comparison summary: median, bounds and sufficiency', () => {
  // With an even count the median is the mean of the two middle prices: (200 + 300) / 2 = 250.
  const four = buildMarketComparison(oilProduct(), marketSettings({ candidates: [1, 3, 2, 4].map((index) => card(index)) }), NOW);
  assert.deepEqual(four.summary, { count: 4, median: 250, min: 100, max: 400, sufficient: false });
  // The fifth included card makes the sample sufficient, and with an odd count the median is the
  // middle price itself.
  const five = buildMarketComparison(oilProduct(), marketSettings({ candidates: [1, 2, 3, 4, 5].map((index) => card(index)) }), NOW);
  assert.deepEqual(five.summary, { count: 5, median: 300, min: 100, max: 500, sufficient: true });
});
