/*
 * Checks how competitor cards observed in a browser become candidates of a comparison.
 * prepareMarketImport takes the own product, sanitised settings and a list of observations. It
 * returns the accepted candidates, the skipped cards with reasons, and settings with the
 * candidates merged in. Many faults of a single card merely skip it, while a wrong number of
 * cards, a missing region, a missing time or an exceeded limit throws a 400 error and yields no
 * preview. The SKU ties an observation to the own product, to its repeats and to stored cards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeComparisonSettings, type MarketComparisonSettings } from '../lib/market-comparison.ts';
import { prepareMarketImport } from '../lib/market-import.ts';

const NOW = '2027-01-01T12:00:00.000Z';

/**
 * The characteristics are already named. They decide what is taken from an observation, because
 * its attributes are matched to the fields this product has.
 */
const product = {
  name: 'Масло льняное',
  subject: 'Масло растительное',
  skus: ['555000'],
  characteristics: [
    { id: '1', name: 'Вид масла', values: ['Льняное'] },
    { id: '2', name: 'Объём, мл', values: ['500'] },
    { id: '5', name: 'Бренд', values: ['Северное'] },
  ],
};

/**
 * Both prices are present so that the price type in the settings has to choose between them. The
 * volume is in litres while the product uses millilitres, which forces a conversion. Passing
 * prices in the extras replaces both.
 */
function observation(sku: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: `https://www.ozon.ru/product/maslo-${sku}/`,
    sku: String(sku),
    name: `Масло ${sku}`,
    region: 'Москва',
    prices: { green: { amount: 199.9, label: 'С Ozon Картой' }, standard: { amount: 229, label: 'без Ozon Карты' } },
    attributes: [
      { name: 'Вид масла', values: ['льняное'] },
      { name: 'Объем, л', values: ['0,5'] },
      { name: 'Бренд', values: ['Южное'] },
      { name: 'Цвет', values: ['Жёлтый'] },
    ],
    observedAt: NOW,
    available: true,
    ...extra,
  };
}

/**
 * Id, host and link wording all differ from what an import would produce, so the SKU alone can
 * link a stored card to an observation.
 */
function stored(sku: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `manual-${sku}`, name: `Старая ${sku}`, url: `https://ozon.ru/product/old-${sku}/`, price: 300, observedAt: NOW, seller: 'Продавец',
    ...extra,
  };
}

function settings(input: Record<string, unknown> = {}): MarketComparisonSettings {
  return sanitizeComparisonSettings({ context: { region: 'Москва', priceType: 'green' }, ...input });
}

function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: any) => error.statusCode === 400 && error.message === message, message);
}

test('import: the card becomes a candidate with the reference characteristics', () => {
  const preview = prepareMarketImport(product, settings(), [observation(123456)]);
  assert.deepEqual(preview.skipped, []);
  // The strict comparison covers the whole candidate, so a field added by the library has to be
  // added here. '0,5' litres arrives as '500 мл', the brand lands under the product's own key
  // 'attribute:5', and the colour is dropped because the product has no such field.
  assert.deepEqual(preview.candidates, [{
    id: 'ozon:123456',
    name: 'Масло 123456',
    url: 'https://www.ozon.ru/product/maslo-123456/',
    price: 199.9,
    attributes: { oilKind: 'льняное', contentVolume: '500 мл', 'attribute:5': 'Южное' },
    seller: '',
    region: 'Москва',
    priceType: 'green',
    observedAt: NOW,
    paymentLabel: 'С Ozon Картой',
    available: true,
    excluded: false,
    source: 'browser',
    regionVerified: true,
    operation: 'add',
  }]);
  assert.deepEqual(preview.settings.candidates.map((candidate) => candidate.id), ['ozon:123456']);
  // The operation tells the preview's reader what would happen to the card and isn't part of the
  // stored settings.
  assert.equal('operation' in preview.settings.candidates[0], false);
});

test('import: refused cards and their reasons', () => {
  const cards = [
    observation(1),
    observation(1, { name: 'Та же' }),
    observation(555000),
    observation(2, { region: 'Тверь' }),
    observation(3, { region: 'москва' }),
    observation(4, { url: 'https://evil.example/product/maslo-4/' }),
    observation(5, { name: '' }),
    observation(6, { url: 'https://www.ozon.ru/product/maslo/' }),
    observation(7, { prices: { green: { amount: 100, label: 'Без Ozon Карты' } } }),
    observation(8, { prices: { green: { amount: 100, label: 'С банками' } } }),
    observation(9, { prices: { green: { amount: 0, label: 'С картой' } } }),
    observation(10, { prices: { green: { amount: 100, label: '' } } }),
    observation(11, { region: 'Тверь' }),
    observation(11),
  ];
  // One bad card doesn't stop the others: cards 1, 3 and 8 get through, the third with its city in
  // lower case.
  const preview = prepareMarketImport(product, settings(), cards);
  assert.deepEqual(preview.candidates.map((candidate) => candidate.id), ['ozon:1', 'ozon:3', 'ozon:8']);
  // Skipped cards keep the order of the input. The card without a name gets a general one so that
  // the list stays readable. A zero amount and an empty label give the same reason, since a price
  // needs both.
  assert.deepEqual(preview.skipped, [
    { name: 'Та же', reason: 'Повтор той же карточки' },
    { name: 'Масло 555000', reason: 'Ваш собственный товар' },
    { name: 'Масло 2', reason: 'Город на Ozon не подтверждён или отличается от региона сравнения' },
    { name: 'Масло 4', reason: 'Не определена карточка товара' },
    { name: 'Карточка Ozon', reason: 'Не определена карточка товара' },
    { name: 'Масло 6', reason: 'Не определена карточка товара' },
    { name: 'Масло 7', reason: 'Не подтверждено условие зелёной цены' },
    { name: 'Масло 9', reason: 'Зелёная цена не определена' },
    { name: 'Масло 10', reason: 'Зелёная цена не определена' },
    { name: 'Масло 11', reason: 'Город на Ozon не подтверждён или отличается от региона сравнения' },
    // A SKU seen once stays seen even when that card was refused later.
    { name: 'Масло 11', reason: 'Повтор той же карточки' },
  ]);
});

test('import: payment conditions per price type', () => {
  // Both prices carry the same label and differ in amount, so the resulting price shows which of
  // the two was read.
  const label = (text: string) => ({ green: { amount: 150, label: text }, standard: { amount: 180, label: text } });
  // The label has to fit the price type. A green price may depend on a card or on banks, but not
  // on points as well; 'ozon-card' doesn't accept a label that names just banks; a standard price
  // is refused when it needs the Ozon card.
  const cases: [string, string, string | null][] = [
    ['green', 'С банками', null],
    ['green', 'с ozonкартой', null],
    ['green', 'С картой', null],
    ['green', 'Без Ozon Карты', 'Не подтверждено условие зелёной цены'],
    ['green', 'С Ozon Картой и баллами', 'Не подтверждено условие зелёной цены'],
    ['ozon-card', 'С Ozon Картой', null],
    ['ozon-card', 'С картой', null],
    ['ozon-card', 'С банками', 'Цена не подписана как цена с Ozon Картой'],
    ['standard', 'без Ozon Карты', null],
    ['standard', 'Без карты', null],
    ['standard', 'С другими банками', null],
    ['standard', 'Обычная цена', null],
    ['standard', 'С Ozon Картой', 'Не подтверждено условие обычной цены'],
  ];
  for (const [priceType, text, reason] of cases) {
    const preview = prepareMarketImport(product, settings({ context: { region: 'Москва', priceType } }), [observation(1, { prices: label(text) })]);
    assert.deepEqual(preview.skipped.map((item) => item.reason), reason ? [reason] : [], `${priceType} ${text}`);
    // 'ozon-card' takes its amount from the green price, so it gives 150 like 'green', and
    // 'standard' gives 180.
    if (!reason) assert.deepEqual([preview.candidates[0].price, preview.candidates[0].priceType], [priceType === 'standard' ? 180 : 150, priceType]);
  }
  // The green price never stands in for a missing standard one.
  const standard = prepareMarketImport(product, settings({ context: { region: 'Москва', priceType: 'standard' } }), [
    observation(1, { prices: { green: { amount: 150, label: 'С картой' }, standard: null } }),
  ]);
  assert.deepEqual(standard.skipped, [{ name: 'Масло 1', reason: 'Обычная цена не определена' }]);
});

test('import: a stored card of the same SKU is updated in place of a new one', () => {
  // The first stored card is excluded by hand and has a seller, two things an observation doesn't
  // supply and an update must not lose.
  const base = settings({ candidates: [stored(1, { excluded: true }), stored(2), stored(3, { url: 'https://ozon.ru/product/old-3/' })] });
  const preview = prepareMarketImport(product, base, [observation(1), observation(4)]);
  assert.deepEqual(preview.candidates.map((candidate) => [candidate.id, candidate.operation, candidate.excluded, candidate.seller]), [
    ['manual-1', 'update', true, 'Продавец'],
    ['ozon:4', 'add', false, ''],
  ]);
  // An updated card leaves its old place and joins the end with the new ones, so 1, 2, 3 becomes
  // 2, 3, 1 and then the added card.
  assert.deepEqual(preview.settings.candidates.map((candidate) => candidate.id), ['manual-2', 'manual-3', 'manual-1', 'ozon:4']);
  assert.equal(preview.settings.candidates[2].url, 'https://www.ozon.ru/product/maslo-1/');
  // The rest of the settings stay as they were.
  assert.deepEqual(preview.settings.context, base.context);
  // The settings passed in keep their three candidates. The merged list is a new one, so a preview
  // can be discarded without undoing anything.
  assert.equal(base.candidates.length, 3);
});

test('import: refusals of the whole preview', () => {
  // Both ends of the range are checked: none and 21 are refused, while exactly 20 are accepted.
  refuses(() => prepareMarketImport(product, settings(), []), 'Выберите от 1 до 20 карточек конкурентов');
  refuses(() => prepareMarketImport(product, settings(), Array.from({ length: 21 }, (_, index) => observation(index + 1))), 'Выберите от 1 до 20 карточек конкурентов');
  assert.equal(prepareMarketImport(product, settings(), Array.from({ length: 20 }, (_, index) => observation(index + 1))).candidates.length, 20);
  // The blank region is trimmed to an empty one. Without a region no card's city could be
  // confirmed, so the import stops before looking at the cards.
  refuses(() => prepareMarketImport(product, settings({ context: { region: ' ' } }), [observation(1)]), 'Сначала укажите регион сравнения');
  // Unlike a missing price, a missing time isn't a reason to skip the card: it ends the whole
  // preview.
  refuses(() => prepareMarketImport(product, settings(), [observation(1, { observedAt: undefined })]), 'Укажите время проверки цены');
  // A price above the limit also ends the preview, even though the card before it is valid.
  refuses(
    () => prepareMarketImport(product, settings(), [observation(2), observation(1, { prices: { green: { amount: 1_000_000_001, label: 'С картой' } } })]),
    'Конкурент 1: укажите положительную цену',
  );
  const ninetyFive = Array.from({ length: 95 }, (_, index) => stored(index + 1));
  const full = settings({ candidates: ninetyFive });
  // The limit applies to the merged list: 95 stored and 6 new cards would make 101.
  refuses(() => prepareMarketImport(product, full, [96, 97, 98, 99, 100, 101].map((sku) => observation(sku))), 'В сравнении уже 100 конкурентов. Уберите лишние карточки');
  // The same number of cards passes when their SKUs are already stored, because updates replace
  // entries and the list stays at 95.
  const updates = prepareMarketImport(product, full, [1, 2, 3, 4, 5, 6].map((sku) => observation(sku)));
  assert.equal(updates.settings.candidates.length, 95);
  assert.ok(updates.candidates.every((candidate) => candidate.operation === 'update'));
});
