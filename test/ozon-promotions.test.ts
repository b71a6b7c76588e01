/*
 * Exercises the Ozon promotion code from parsing prices and ids, through planning a change, to
 * sending it and reading the answer. Rows loaded from an action feed planPromoChange, its plans go
 * into updateOzonActionProducts or publishPromoChanges, and the answer is then queried for
 * acknowledgements and rejection reasons. The network tests share one fake Seller API that is
 * reset before each test, while plans, sends with stub requests and exit prices run without a
 * server. Refusals are mostly matched by status and full Russian text, so rewording a message in
 * the library breaks these tests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import { createOzonDemoBundle } from '../lib/ozon-demo.ts';
import { ozonExitPrice } from '../lib/ozon-exit-price.ts';
import { buildOzonProducts } from '../lib/ozon-products.ts';
import {
  fetchOzonActionParticipants, fetchOzonActionProducts, loadPromoProducts, planPromoChange, promoAcknowledged, promoId, promoMoney,
  promoExitByPrice, promoRejectionReason, publishPromoChanges, updateOzonActionProducts, type OzonPromoProductRow,
} from '../lib/ozon-promotions.ts';
import { ozonPriceForProfit } from '../lib/ozon-unit-economics.ts';
import { resetOzonActions, startFakeOzon, type FakeOzon } from './fakes/ozon.ts';

/**
 * A fixed clock: it is passed as now to the loader and the demo data, so observation times can be
 * compared exactly.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');

/**
 * Builds the validator that assert.throws and assert.rejects call with the caught error. The inner
 * asserts make a mismatch show the differing text or status, and the final true is required,
 * because any other return value counts as a failed validation.
 */
function rejectsWith(status: number, message: string) {
  return (error: any) => {
    assert.equal(error.message, message);
    assert.equal(error.statusCode, status);
    return true;
  };
}

/**
 * A product as the API lists it; max_action_price 900 comes back as entryPrice 900 in the loaded
 * row. The overrides are spread last, so passing undefined replaces a default instead of keeping
 * it.
 */
function item(id: number, fields: Record<string, unknown> = {}) {
  return { product_id: id, price: 1000, action_price: 0, max_action_price: 900, min_seller_price: 700, is_quarantined: false, ...fields };
}

/**
 * A row as planPromoChange takes it. The defaults are chosen for the exit sums below: the highest
 * of 900, 950 and 910 is the exit threshold 950, and the action price 920.4 lies under it, so the
 * plain exit price is 951.
 */
function row(fields: Partial<OzonPromoProductRow> = {}): OzonPromoProductRow {
  return {
    actionId: '11', productId: '1', participating: true, currentPrice: 1000, actionPrice: 920.4, entryPrice: 900,
    priceMaxElastic: 950, priceMinElastic: 910, marketplaceSellerPrice: null, currentBoost: null, minBoost: null, maxBoost: null,
    boostingObservedAt: '', minActionPrice: null, addMode: '', promotionApi: 'v2', raw: {}, minSellerPrice: null, isQuarantined: false,
    ...fields,
  };
}

const unified = { id: 11, is_voucher_action: false, freeze_date: '' };
const voucher = { id: 12, is_voucher_action: true, freeze_date: '' };
/**
 * A non-empty freeze_date is what makes an action frozen here; the refusal cases below also use
 * 'x', which is no date at all, and get the same answer.
 */
const frozen = { id: 13, is_voucher_action: false, freeze_date: '2026-12-30T00:00:00Z' };

describe('Ozon action money and ids', () => {
  test('money reads whole rubles and kopecks as text or number, old and new shapes; anything else is a 502', () => {
    // Absent money is null while an amount of zero stays 0, so the two remain distinguishable. A
    // bare number or text needs no currency, but an object must say RUB.
    const good: [unknown, number | null][] = [
      [undefined, null], [null, null], [{ amount: '12.5', currency: 'RUB' }, 12.5], [{ amount: 12.5, currency: 'RUB' }, 12.5],
      [{ amount: '0', currency: 'RUB' }, 0], [{ amount: '12.50', currency: 'RUB' }, 12.5], [12.5, 12.5], ['960.20', 960.2], [920.4, 920.4],
    ];
    for (const [value, expected] of good) assert.equal(promoMoney(value), expected, JSON.stringify(value));
    const format = 'Ozon вернул неизвестный формат цены акции или валюту. Обновите данные';
    // Three decimals, a leading zero, exponent notation, a negative value and an empty text are
    // all refused rather than rounded or repaired. The object without a currency fails although
    // its amount alone would be fine.
    for (const value of [{ amount: '12.555', currency: 'RUB' }, { amount: '012', currency: 'RUB' }, { amount: '12', currency: 'USD' }, { amount: '12' },
      [12], '12.555', '012', -5, '', '1e3', Number.NaN, true, { amount: null, currency: 'RUB' }]) {
      assert.throws(() => promoMoney(value), rejectsWith(502, format), JSON.stringify(value));
    }
    // The format is right but the size is not: counted in kopecks this is 90071992547409999, above
    // the largest safe integer 9007199254740991, so it gets its own message.
    assert.throws(() => promoMoney('900719925474099.99'), rejectsWith(502, 'Цена акции вне допустимого диапазона'));
  });

  test('ids are positive safe integers as numbers or plain digits', () => {
    assert.equal(promoId(7001), '7001');
    assert.equal(promoId('42'), '42');
    // 2 ** 53 is the first integer past the safe range, and the text '9007199254740993' would
    // silently become a different id if converted to a number. Padded and zero-led texts are
    // refused too, so one product cannot appear under two spellings.
    for (const bad of [0, -1, 1.5, '012', '0', ' 12', '12a', '', null, undefined, 2 ** 53, '9007199254740993', {}]) {
      assert.throws(() => promoId(bad), rejectsWith(400, 'Некорректный идентификатор акции или товара Ozon'), String(bad));
    }
  });
});

describe('Ozon action products from the fake Seller API', () => {
  let ozon: FakeOzon;
  before(async () => { ozon = await startFakeOzon(); });
  after(() => ozon.stop());
  // Tests change the served products, the API flavour, the page hook and the rejections in
  // ozon.state, so each one has to start from a reset fake.
  beforeEach(() => resetOzonActions(ozon));
  // A function rather than a constant, because ozon is assigned in the before hook, after this
  // describe body has already run.
  const connection = () => ({ ...ozon.credentials, now: () => NOW });

  // The legacy methods are tried with the answer at the top level and inside result, since the
  // loader has to read both.
  for (const [api, wrap] of [['current', 'result'], ['legacy', 'top'], ['legacy', 'result']] as const) {
    test(`${api} methods (${wrap}): both lists paged by last_id, a product in both lists is one participating row`, async () => {
      ozon.state.actionsApi = api;
      ozon.state.legacyActionsWrap = wrap;
      // With a page limit of 100, 150 candidates take two requests. Product 1 alone gets a seller
      // limit and a quarantine flag, so the merge with its participant entry can be followed.
      const candidates = Array.from({ length: 150 }, (_, i) => item(i + 1, i === 0 ? { min_seller_price: 760.5, is_quarantined: true } : {}));
      // Product 1 is in both lists and 500 only among the participants, which gives 150 + 2 - 1 =
      // 151 rows.
      const participants = [item(1, { action_price: 850, min_seller_price: undefined, is_quarantined: undefined }), item(500, { action_price: 800 })];
      ozon.state.actionProducts['11'] = { candidates, participants };
      const rows = await fetchOzonActionProducts(connection(), 11);
      assert.equal(rows.length, 151);
      // The merged product keeps its place from the candidates list but counts as participating;
      // products known only as participants come after the candidates.
      assert.deepEqual(rows.slice(0, 2).map((r) => [r.productId, r.participating]), [['1', true], ['2', false]]);
      assert.equal(rows.at(-1)?.productId, '500');
      const first = rows[0];
      // The price comes from the participant entry (850), not from the candidate's 0.
      assert.equal(first.actionPrice, 850);
      assert.equal(first.entryPrice, 900);
      assert.equal(first.boostingObservedAt, new Date(NOW).toISOString());
      if (api === 'legacy') {
        // The participants list left both out: the candidates' values stay.
        assert.equal(first.minSellerPrice, 760.5);
        assert.equal(first.isQuarantined, true);
      } else {
        // With the current methods a value missing from the participant entry becomes null, even
        // though the candidate entry had 760.5 and true. Null means unknown here, which differs
        // from a false quarantine flag.
        assert.equal(first.minSellerPrice, null);
        assert.equal(first.isQuarantined, null);
      }
      const paths = ozon.market.requests.map((request) => request.path);
      const [candidatesPath, productsPath] = api === 'current' ? ['/v1/actions/candidates', '/v1/actions/products'] : ['/v2/actions/candidates', '/v2/actions/products'];
      // On a legacy server each list is first asked for at its v1 path and then read through v2,
      // so the probe happens twice per load. The second candidates request is the second page, not
      // a retry.
      const expected = api === 'current'
        ? [candidatesPath, candidatesPath, productsPath]
        : ['/v1/actions/candidates', candidatesPath, candidatesPath, '/v1/actions/products', productsPath];
      assert.deepEqual(paths, expected);
      const pages = ozon.market.requestsTo(candidatesPath).map((request) => request.json());
      // The first page is asked for with an empty last_id, the second with the pointer the first
      // one returned, and the limit stays the same.
      assert.deepEqual(pages.map((body) => [body.action_id, body.limit, body.last_id]), [[11, 100, ''], [11, 100, 'c100']]);

      // Emptying the array in place restarts the request log, so the check below sees just the
      // participants load.
      ozon.market.requests.length = 0;
      const participantsOnly = await fetchOzonActionParticipants(connection(), '11');
      assert.deepEqual(participantsOnly.map((r) => r.productId), ['1', '500']);
      assert.ok(ozon.market.requests.every((request) => !request.path.includes('candidates')));
    });
  }

  test('page ends and faults: missing pointer on a full page, empty pointer, empty page, repeated pointer or product, bad data', async () => {
    // Exactly one full page: its length cannot tell whether more follows, so the outcome depends
    // on last_id.
    const hundred = Array.from({ length: 100 }, (_, i) => item(i + 1));
    // Needed for the repeated pointer, which can be noticed no earlier than on a second page.
    const twoHundred = Array.from({ length: 200 }, (_, i) => item(i + 1));
    // An empty last_id is a clear end, but a missing or null one after a full page is an error,
    // because stopping there could lose products unnoticed. After a short page null is accepted as
    // the end. In the rewrites a truthy body.last_id marks a request after the first.
    const cases: { name: string; rewrite: (list: string, body: any, answer: any) => any; error?: [number, string]; rows?: number }[] = [
      { name: 'full page without last_id', rewrite: (_l, _b, answer) => { delete answer.last_id; return answer; }, error: [502, 'Ozon не вернул указатель следующей страницы акции'] },
      { name: 'full page with an empty last_id', rewrite: (_l, _b, answer) => ({ ...answer, last_id: '' }), rows: 100 },
      { name: 'full page with a null last_id', rewrite: (_l, _b, answer) => ({ ...answer, last_id: null }), error: [502, 'Ozon не вернул указатель следующей страницы акции'] },
      { name: 'short page with a null last_id', rewrite: (_l, _b, answer) => ({ ...answer, products: answer.products.slice(0, 5), last_id: null }), rows: 5 },
      { name: 'repeated last_id', rewrite: (_l, body, answer) => (body.last_id ? { ...answer, last_id: body.last_id } : answer), error: [502, 'Ozon повторил страницу акции'] },
      { name: 'last_id not a text', rewrite: (_l, _b, answer) => ({ ...answer, last_id: { next: 1 } }), error: [502, 'Ozon повторил страницу акции'] },
      { name: 'no products list', rewrite: () => ({ total: 100 }), error: [502, 'Ozon не вернул полный список товаров акции'] },
      { name: 'a repeated product', rewrite: (_l, _b, answer) => ({ ...answer, products: [...answer.products, answer.products[0]] }), error: [502, 'Ozon повторил товары при загрузке акции'] },
      { name: 'an empty page whatever last_id says', rewrite: (_l, body, answer) => (body.last_id ? { products: [], last_id: 'more' } : answer), rows: 100 },
      { name: 'a price in another currency', rewrite: (_l, _b, answer) => ({ ...answer, products: [{ ...answer.products[0], price: { amount: '10', currency: 'USD' } }] }), error: [502, 'Ozon вернул неизвестный формат цены акции или валюту. Обновите данные'] },
    ];
    for (const entry of cases) {
      ozon.state.actionProducts['11'] = { candidates: entry.name === 'repeated last_id' ? twoHundred : hundred, participants: [] };
      // Only the candidates answers are altered; the participants list stays well formed, so the
      // outcome of a case comes from the candidates.
      ozon.state.actionPage = (list, body, answer) => (list === 'candidates' ? entry.rewrite(list, body, answer) : answer);
      const load = fetchOzonActionProducts(connection(), 11);
      if (entry.error) await assert.rejects(load, rejectsWith(...entry.error), entry.name);
      else assert.equal((await load).length, entry.rows, entry.name);
    }
  });

  test('too many pages stop the load; numeric pointers of today\'s methods page on', async () => {
    let n = 0;
    // Every page brings a new product and a new pointer, so neither the repeat check nor the empty
    // page check can end this walk. The page cap has to, after 1000 requests.
    const endless = async () => { n += 1; return { result: { products: [item(n)], last_id: `p${n}` } }; };
    await assert.rejects(loadPromoProducts(endless, 11, true), rejectsWith(502, 'Слишком много страниц товаров акции. Загрузка не завершена'));
    assert.equal(n, 1000);
    const sent: unknown[] = [];
    // Numeric pointers: the first answer points to 7, the second to 0. The first page holds a
    // single product and the walk still goes on, so a short page with a pointer is not an end,
    // while 0 is.
    const numeric = async (_path: string, body: any) => {
      sent.push(body.last_id);
      return { result: { products: body.last_id === '' ? [item(1)] : body.last_id === 7 ? [item(2)] : [], last_id: body.last_id === '' ? 7 : 0 } };
    };
    assert.deepEqual((await loadPromoProducts(numeric, 11, true)).map((r) => r.productId), ['1', '2']);
    // The 7 goes back as a number, not as '7', and nothing is requested after the pointer 0.
    assert.deepEqual(sent, ['', 7]);
  });

  test('429 and 5xx are not retried and pass their status; a bad action id sends nothing', async () => {
    ozon.state.actionProducts['11'] = { candidates: [item(1)], participants: [] };
    // This load ends at its first request: the 429 is neither retried nor followed by the
    // participants list.
    ozon.market.fault('POST', '/v1/actions/candidates', { status: 429, body: { message: 'slow' } });
    await assert.rejects(fetchOzonActionProducts(connection(), 11), (error: any) => error.statusCode === 429);
    ozon.market.fault('POST', '/v1/actions/products', { status: 503, body: { message: 'down' } });
    await assert.rejects(fetchOzonActionProducts(connection(), 11), (error: any) => error.statusCode === 503 && /Ozon API 503/.test(error.message));
    // One request for the load that met the 429, then a good candidates page and the 503 for the
    // second load: 1 + 2 = 3. A retry anywhere would raise the count.
    assert.equal(ozon.market.requests.length, 3);
    // The zero-led id is refused before anything is sent, so the count stays at 3.
    await assert.rejects(fetchOzonActionProducts(connection(), '011'), rejectsWith(400, 'Некорректный идентификатор акции или товара Ozon'));
    assert.equal(ozon.market.requests.length, 3);
  });

  test('a page that does not come within 8 s fails with the time-out, sent once', async () => {
    // Only setTimeout is faked. setImmediate stays real and is used below to let pending promises
    // run while the fake clock stands still.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const calls: string[] = [];
      // This fetch answers nothing and settles only when its signal aborts, passing the abort
      // reason on, so the error seen below comes from the time limit itself.
      const hanging = (input: string | URL, init?: RequestInit) => new Promise<Response>((_resolve, reject) => {
        calls.push(String(input));
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
      const load = fetchOzonActionProducts({ ...connection(), fetch: hanging }, 11);
      // Turns the rejection into a value and attaches the handler before the clock moves, so the
      // failure cannot surface as an unhandled rejection.
      const settled = load.then(() => null, (error) => error);
      // The request starts a few asynchronous steps after the call. Moving the clock before it is
      // under way could miss its timer, so up to five event loop turns are allowed for it.
      for (let i = 0; i < 5 && calls.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(7999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(calls.length, 1);
      // 7999 + 1 reaches the 8000 ms limit exactly.
      mock.timers.tick(1);
      const error = await settled;
      assert.equal(error?.statusCode, 504);
      assert.match(error.message, /^API не ответил за 8 сек\./);
      assert.equal(calls.length, 1);
    } finally {
      // Without the reset a failed assertion would leave later tests with a clock that does not
      // move.
      mock.timers.reset();
    }
  });

  for (const api of ['current', 'legacy'] as const) {
    test(`${api} send: an entry and a unified exit, read back; a voucher exit without a price; rejections keep their reason`, async () => {
      ozon.state.actionsApi = api;
      ozon.state.actionProducts['11'] = { candidates: [item(1), item(3)], participants: [item(2, { action_price: 850 })] };
      // A numeric rejection for product 3; it reads back as the general refusal text below,
      // whereas the text reason used for the voucher action is passed on unchanged.
      ozon.state.actionRejections = { 3: 42 };
      const rows = await fetchOzonActionProducts(connection(), 11);
      const byId = new Map(rows.map((r) => [r.productId, r]));
      // The price is given as text, as from an input field; it is sent as the number 880.5 or, to
      // the legacy method, as '880.50' with a currency.
      const entry = planPromoChange(unified, byId.get('1'), 'activate', '880.5');
      const rejectedEntry = planPromoChange(unified, byId.get('3'), 'activate', 870);
      const sent = await updateOzonActionProducts(connection(), 11, 'activate', [
        { productId: '1', promoEntry: entry }, { productId: '3', promoEntry: rejectedEntry },
      ]);
      // Counts what was sent, not what was accepted: product 3 is included although it was
      // rejected. Acceptance has to be asked per product.
      assert.equal(sent.sent, 2);
      assert.equal(promoAcknowledged(sent, '1', 'activate'), true);
      assert.equal(promoAcknowledged(sent, '3', 'activate'), false);
      assert.equal(promoRejectionReason(sent, '3'), 'Ozon отклонил добавление товара');
      assert.equal(promoRejectionReason(sent, '1'), '');
      // Plans name the legacy path whichever API is served; the send translates it, so the path in
      // a plan is not necessarily the one requested.
      const updatePath = api === 'current' ? '/v1/actions/products/activate' : '/v1/actions/products/update';
      const body = ozon.market.requestsTo(updatePath).at(-1)?.json();
      assert.deepEqual(body.products[0], api === 'current'
        ? { product_id: 1, action_price: 880.5 }
        : { product_id: 1, action_price: { amount: '880.50', currency: 'RUB' } });

      const exit = planPromoChange(unified, byId.get('2'), 'deactivate', null);
      const left = await updateOzonActionProducts(connection(), 11, 'deactivate', [{ productId: '2', promoExit: exit }]);
      assert.equal(promoAcknowledged(left, '2', 'deactivate'), true);
      const after = await fetchOzonActionParticipants(connection(), 11);
      // Read back from the server: product 1 entered at its planned price, 2 left, and the
      // rejected 3 did not get in.
      assert.deepEqual(after.map((r) => [r.productId, r.actionPrice]), [['1', 880.5]]);

      ozon.state.actionProducts['12'] = { candidates: [], participants: [item(5, { action_price: 800 }), item(6, { action_price: 800 })] };
      ozon.state.actionRejections = { 6: 'ACTION_IS_FROZEN' };
      const voucherRows = await fetchOzonActionParticipants(connection(), 12);
      // Leaving a voucher action needs no new price, so the plan carries null instead of a
      // calculated exit price.
      const plans = voucherRows.map((r) => ({ productId: r.productId, promoExit: planPromoChange(voucher, r, 'deactivate', null) }));
      assert.equal(plans[0].promoExit.method, '/v2/actions/products/deactivate');
      assert.equal(plans[0].promoExit.price, null);
      const out = await updateOzonActionProducts(connection(), 12, 'deactivate', plans);
      const deactivatePath = api === 'current' ? '/v1/actions/products/deactivate' : '/v2/actions/products/deactivate';
      // The ids go out as numbers to the current method and as text to the legacy one.
      assert.deepEqual(ozon.market.requestsTo(deactivatePath).at(-1)?.json(), { action_id: 12, product_ids: api === 'current' ? [5, 6] : ['5', '6'] });
      assert.equal(promoAcknowledged(out, '5', 'deactivate'), true);
      assert.equal(promoAcknowledged(out, '6', 'deactivate'), false);
      assert.equal(promoRejectionReason(out, '6'), 'ACTION_IS_FROZEN');
    });
  }

  test('a failed send is not repeated, not even on a retryable status', async () => {
    ozon.state.actionProducts['11'] = { candidates: [item(1)], participants: [] };
    const rows = await fetchOzonActionProducts(connection(), 11);
    ozon.market.requests.length = 0;
    ozon.market.fault('POST', '/v1/actions/products/activate', { status: 503, body: { message: 'down' } });
    await assert.rejects(updateOzonActionProducts(connection(), 11, 'activate', [{ productId: '1', promoEntry: planPromoChange(unified, rows[0], 'activate', 800) }]), (error: any) => error.statusCode === 503);
    // A single entry shows that the 503 caused neither a repeat nor a switch to the legacy path.
    // The answer to a failed write does not prove that nothing was changed.
    assert.deepEqual(ozon.market.requests.map((request) => request.path), ['/v1/actions/products/activate']);
  });
});

describe('Ozon action plans', () => {
  test('unified exits and recovery keep above the threshold, the action price and the seller limit', () => {
    // The result is a whole price above the threshold 950, the action price and the seller limit:
    // 960.2 gives 961, 990.5 gives 991, and 950 itself gives 951. The current price counts only
    // outside the action, so 1000.3 gives 1001 there, while participating rows with a current
    // price of 1000 still get 951. A requested price can raise the result but not lower it.
    const cases: [string, Partial<OzonPromoProductRow>, 'deactivate' | 'recover', unknown, number][] = [
      ['participating, seller limit', { minSellerPrice: 960.2 }, 'deactivate', null, 961],
      ['participating, no limit', {}, 'deactivate', null, 951],
      ['participating, action price above the threshold', { actionPrice: 990.5 }, 'deactivate', undefined, 991],
      ['recover outside, current price', { participating: false, entryPrice: 950, priceMaxElastic: null, priceMinElastic: null, currentPrice: 1000.3 }, 'recover', null, 1001],
      ['recover outside, threshold above the price', { participating: false, entryPrice: 950, currentPrice: 900 }, 'recover', null, 951],
      ['requested price raises it', {}, 'recover', 1200, 1200],
      ['requested price below changes nothing', {}, 'recover', 10, 951],
    ];
    for (const [name, fields, mode, requested, price] of cases) {
      const plan = planPromoChange(unified, row(fields), mode, requested);
      assert.equal(plan.price, price, name);
      assert.equal(plan.method, '/v1/actions/products/update', name);
      assert.equal(plan.priceControl, 'unified');
      assert.ok(plan.warning.startsWith('Изменится предельная цена товара.'));
    }
    assert.equal(planPromoChange(unified, row(), 'deactivate', null).exitThreshold, 950);
  });

  test('refusals in their order', () => {
    // Each case is a function, so the plan is made inside assert.throws. Boundaries sit close to
    // the defaults: 900.01 against the entry price 900, and 850 against a seller limit of 860.2. A
    // recovery price must be a whole number, so 12.5 and the text '1200' fail, although entry
    // prices may be text with kopecks.
    const cases: [string, () => unknown, number, string][] = [
      ['unknown mode', () => planPromoChange(unified, row(), 'pause', 1), 400, 'Неизвестное действие с акцией'],
      ['no action', () => planPromoChange(null, row(), 'activate', 1), 409, 'Не определён тип акции Ozon. Обновите список акций'],
      ['no price control', () => planPromoChange({ id: 1 }, row(), 'activate', 1), 409, 'Не определён тип акции Ozon. Обновите список акций'],
      ['no row', () => planPromoChange(unified, null, 'activate', 1), 409, 'Товар не найден в актуальном списке акции'],
      ['recover in a voucher action', () => planPromoChange(voucher, row(), 'recover', null), 409, 'Восстановление цены доступно только для акций с единой предельной ценой'],
      ['leave while not taking part', () => planPromoChange(unified, row({ participating: false }), 'deactivate', null), 409, 'Товар уже не участвует в акции. Обновите список'],
      ['frozen exit', () => planPromoChange(frozen, row(), 'deactivate', null), 409, 'Ozon заморозил состав акции. Вывод товара пока недоступен'],
      ['frozen voucher exit', () => planPromoChange({ ...voucher, freeze_date: 'x' }, row(), 'deactivate', null), 409, 'Ozon заморозил состав акции. Вывод товара пока недоступен'],
      ['no threshold', () => planPromoChange(unified, row({ entryPrice: null, priceMaxElastic: null, priceMinElastic: null }), 'deactivate', null), 409, 'Ozon не вернул предельную цену и порог выхода. Автоматически повышать цену нельзя'],
      ['no ceiling', () => planPromoChange(unified, row({ actionPrice: 0 }), 'deactivate', null), 409, 'Ozon не вернул предельную цену и порог выхода. Автоматически повышать цену нельзя'],
      ['bad recovery price', () => planPromoChange(unified, row(), 'recover', 12.5), 409, 'Некорректная цена восстановления'],
      ['recovery price as text', () => planPromoChange(unified, row(), 'recover', '1200'), 409, 'Некорректная цена восстановления'],
      ['huge exit', () => planPromoChange(unified, row({ actionPrice: 100_000_000 }), 'deactivate', null), 409, 'Слишком большая предельная цена для автоматического расчёта выхода. Проверьте цену в кабинете Ozon'],
      ['quarantine', () => planPromoChange(unified, row({ isQuarantined: true }), 'activate', 800), 409, 'Товар в ценовом карантине Ozon. Сначала проверьте цену в кабинете Ozon'],
      ['three decimals', () => planPromoChange(unified, row(), 'activate', 800.123), 400, 'Укажите положительную цену акции, не более двух знаков после запятой'],
      ['zero', () => planPromoChange(unified, row(), 'activate', 0), 400, 'Укажите положительную цену акции, не более двух знаков после запятой'],
      ['text', () => planPromoChange(unified, row(), 'activate', 'abc'), 400, 'Укажите положительную цену акции, не более двух знаков после запятой'],
      ['above entry', () => planPromoChange(unified, row(), 'activate', 900.01), 409, 'Цена не соответствует актуальным условиям акции'],
      ['no entry price', () => planPromoChange(unified, row({ entryPrice: 0 }), 'activate', 10), 409, 'Цена не соответствует актуальным условиям акции'],
      ['below the seller limit', () => planPromoChange(unified, row({ minSellerPrice: 860.2 }), 'activate', 850), 409, 'Цена ниже ограничения Ozon для акций и стратегий: 860.2 ₽'],
      ['frozen rise', () => planPromoChange(frozen, row({ actionPrice: 800 }), 'activate', 850), 409, 'Ozon заморозил повышение цены в акции'],
    ];
    for (const [name, plan, status, message] of cases) assert.throws(plan, rejectsWith(status, message), name);
  });

  test('allowed: manual entry below the limit, a lower price or a new entry in a frozen action; plans carry their conditions', () => {
    // The same 850 under a limit of 860.2 is refused above; manualEntry lifts that refusal and is
    // kept in the plan.
    const manual = planPromoChange(unified, row({ minSellerPrice: 860.2, participating: false }), 'activate', 850, { manualEntry: true });
    assert.equal(manual.manualEntry, true);
    assert.equal(manual.price, 850);
    // A freeze blocks raising the price of a participant, not lowering it from 880 to 850. A
    // product outside has no price in the action to raise, so the next line passes as well.
    assert.equal(planPromoChange(frozen, row({ actionPrice: 880 }), 'activate', 850).price, 850);
    assert.equal(planPromoChange(frozen, row({ participating: false }), 'activate', 850).price, 850);
    const voucherEntry = planPromoChange(voucher, row({ participating: false }), 'activate', '700.10');
    assert.deepEqual([voucherEntry.method, voucherEntry.price, voucherEntry.warning], ['/v1/actions/products/update', 700.1, '']);
    // The fingerprint lists the conditions the plan was made under, in a fixed order: action price
    // 920.4, entry 900, elastic bounds 910 and 950, limit 860.2 and the flags. The chosen price
    // 850 is not part of it.
    assert.equal(manual.fingerprint, JSON.stringify([false, '', false, 920.4, 900, 910, 950, 860.2, false]));
    // Both plans come to 951, yet their fingerprints differ, so a change of conditions shows even
    // when the resulting price does not move.
    assert.notEqual(planPromoChange(unified, row({ actionPrice: 920.5 }), 'deactivate', null).fingerprint, planPromoChange(unified, row(), 'deactivate', null).fingerprint);
  });

  test('a send checks every item first and sends each method once, the one met first first', async () => {
    const calls: [string, any, any][] = [];
    const request = async (path: string, body: unknown, options: unknown) => { calls.push([path, body, options]); return { result: { product_ids: [], rejected: [] } }; };
    const recover = { productId: '1', promoExit: planPromoChange(unified, row(), 'deactivate', null) };
    const voucherExit = { productId: '2', promoExit: planPromoChange(voucher, row({ productId: '2' }), 'deactivate', null) };
    const third = { productId: '3', promoExit: planPromoChange(unified, row({ productId: '3' }), 'deactivate', null) };
    // The voucher exit stands first, so its method goes out first. Products 1 and 3 share a method
    // and are joined in one request, in their given order.
    const answer = await publishPromoChanges(request, 11, 'deactivate', [voucherExit, recover, third]);
    // Today's deactivate method takes participants out of a unified action too, without a price.
    assert.deepEqual(calls.map(([path]) => path), ['/v1/actions/products/deactivate', '/v1/actions/products/deactivate']);
    assert.deepEqual(calls[1][1], { action_id: 11, product_ids: [1, 3] });
    // Retries are switched off explicitly for each write.
    assert.deepEqual(calls.map(([, , options]) => options), [{ retries: 0, retryUnsafe: false }, { retries: 0, retryUnsafe: false }]);
    // sent counts the three products, while results holds one answer per request, here two.
    assert.deepEqual([answer.actionId, answer.mode, answer.sent, answer.results.length], ['11', 'deactivate', 3, 2]);
    assert.deepEqual([promoExitByPrice(answer, '1'), promoExitByPrice(answer, '2')], [false, false]);

    // Where that method is not served, a unified exit goes out as a price above the threshold; a product
    // outside the action has nothing to leave, so its recovery price goes out that way at once.
    calls.length = 0;
    // Stands for a server without the current deactivate method; the 404 status is what triggers
    // the fallback.
    const notServed = async (path: string, body: unknown, options: unknown) => {
      calls.push([path, body, options]);
      if (path === '/v1/actions/products/deactivate') throw Object.assign(new Error('Ozon API 404'), { statusCode: 404 });
      return { result: { product_ids: [1], rejected: [] } };
    };
    const outside = { productId: '4', promoExit: planPromoChange(unified, row({ productId: '4', participating: false, currentPrice: 900 }), 'recover', null) };
    const fellBack = await publishPromoChanges(notServed, 11, 'deactivate', [recover]);
    assert.deepEqual(calls.map(([path]) => path), ['/v1/actions/products/deactivate', '/v1/actions/products/activate']);
    // The fallback sends the price already worked out in the plan, 951 for the default row, to the
    // activate method.
    assert.deepEqual((calls[1][1] as unknown as { products: unknown }).products, [{ product_id: 1, action_price: recover.promoExit.price }]);
    // Tells the caller that this product left through a raised price, which stays changed, and not
    // by plain removal.
    assert.equal(promoExitByPrice(fellBack, '1'), true);
    calls.length = 0;
    await publishPromoChanges(notServed, 11, 'recover', [outside]);
    assert.deepEqual(calls.map(([path]) => path), ['/v1/actions/products/activate']);

    calls.length = 0;
    const entry = { productId: '1', promoEntry: planPromoChange(unified, row(), 'activate', 800) };
    // A plan is tied to its product and its mode: an exit of product 1 cannot be sent for product
    // 2, nor a deactivate plan as a recovery. In the case with '/v9/other' the first item is
    // valid, which shows that one bad item stops the whole send.
    const refusals: [unknown[], string, number, string][] = [
      [[], 'deactivate', 400, 'Выберите от 1 до 1000 товаров'],
      [Array.from({ length: 1001 }, () => recover), 'deactivate', 400, 'Выберите от 1 до 1000 товаров'],
      [[recover, recover], 'deactivate', 409, 'Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку'],
      [[entry], 'deactivate', 409, 'Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку'],
      [[{ productId: '2', promoExit: recover.promoExit }], 'deactivate', 409, 'Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку'],
      [[recover], 'recover', 409, 'Отсутствует актуальный предпросмотр новой логики акций. Повторите проверку'],
      [[recover, { productId: '3', promoExit: { ...third.promoExit, method: '/v9/other' } }], 'deactivate', 409, 'Некорректный план изменения акции'],
      [[{ productId: '1', promoEntry: { ...entry.promoEntry, price: 0 } }], 'activate', 409, 'Некорректный план изменения акции'],
    ];
    for (const [changes, mode, status, message] of refusals) {
      await assert.rejects(publishPromoChanges(request, 11, mode as 'deactivate', changes as never), rejectsWith(status, message), message);
    }
    // All the refusals came before the first request, so none of them can leave a change half
    // sent.
    assert.equal(calls.length, 0);
  });

  test('answers read at the top or inside result; rejection reasons by their kind', () => {
    const result = (...results: unknown[]) => ({ results });
    // The list named for the mode wins over product_ids even when it is empty, as in the third
    // case. A rejection cancels an acknowledgement within the same answer, but another answer that
    // accepts the product is enough.
    const cases: [unknown, string, string, boolean][] = [
      [result({ active_product_ids: [1] }), '1', 'activate', true],
      [result({ result: { product_ids: [1], rejected: [] } }), '1', 'activate', true],
      [result({ deactivated_product_ids: [] , product_ids: [1] }), '1', 'deactivate', false],
      [result({ product_ids: ['1'] }), '1', 'recover', true],
      [result({ result: { product_ids: [1], rejected: [{ product_id: 1, reason: 'x' }] } }), '1', 'deactivate', false],
      [result({ product_ids: [1], rejected: [{ id: 1 }] }, { product_ids: [1] }), '1', 'deactivate', true],
      [result(), '1', 'activate', false],
      [null, '1', 'activate', false],
    ];
    for (const [sent, id, mode, acknowledged] of cases) assert.equal(promoAcknowledged(sent as never, id, mode), acknowledged, JSON.stringify(sent));
    // A code inside reason is used as text, but a code beside it is ignored in favour of the
    // general message. An unknown object is shown as JSON, and long texts are cut to 500
    // characters.
    const reasons: [unknown, string][] = [
      [{ product_id: 1, reason: 'ACTION_PRICE_TOO_HIGH' }, 'ACTION_PRICE_TOO_HIGH'],
      [{ id: 1, message: 'нет' }, 'нет'],
      [{ product_id: 1, reason: { message: 'inner' } }, 'inner'],
      [{ product_id: 1, reason: { code: 7 } }, '7'],
      [{ product_id: 1, reason: { other: true } }, '{"other":true}'],
      [{ product_id: 1, code: 3 }, 'Ozon отклонил добавление товара'],
      [{ product_id: 1, reason: 'x'.repeat(600) }, 'x'.repeat(500)],
      // An empty text would read as "not refused".
      [{ product_id: 1, reason: '' }, 'Ozon отклонил добавление товара'],
    ];
    for (const [rejected, reason] of reasons) {
      // The first answer rejects product 2, so the search must match by id and go on to the next
      // answer, which keeps its list inside result.
      assert.equal(promoRejectionReason(result({ rejected: [{ product_id: 2, reason: 'other' }] }, { result: { rejected: [rejected] } }), '1'), reason);
    }
  });
});

describe('Ozon exit price', () => {
  const { dataset, workspace } = createOzonDemoBundle(NOW);
  const products = buildOzonProducts(dataset, workspace, { now: NOW });
  const product = products.find((p) => p.offerId === 'OZ-PILLOW-02')!;

  test('the smallest whole price from the minimum up that keeps target × multiplier on both models', () => {
    // The cases vary the profit multiplier and the lowest allowed price separately; with 9000 the
    // search has to start far above 1.
    for (const [multiplier, minimum] of [[1, 1], [2, 1], [1, 9000]] as const) {
      const exit = ozonExitPrice(product, workspace.tariffs, minimum, multiplier);
      const target = product.targetProfit * multiplier;
      assert.equal(exit.exitTargetProfit, target);
      assert.equal(exit.baseTargetProfit, product.targetProfit);
      assert.equal(exit.exitTargetMultiplier, multiplier);
      assert.ok(exit.price >= minimum && Number.isInteger(exit.price));
      // One price has to reach the target under both FBO and FBS, so the less profitable model
      // decides it.
      assert.ok(exit.exitFboProfit >= target && exit.exitFbsProfit >= target);
      const lower = ozonPriceForProfit(product, workspace.tariffs, target, exit.price - 1);
      if (exit.price - 1 > Math.max(minimum, product.minPrice)) assert.ok(lower === null || lower.price >= exit.price - 1);
    }
    assert.ok(ozonExitPrice(product, workspace.tariffs, 1, 2).price > ozonExitPrice(product, workspace.tariffs, 1, 1).price);
  });

  test('no target, a wrong multiplier, no minimum or no economics: 409', () => {
    const message = 'Для выхода с восстановлением цены заполните целевую прибыль и юнитку FBO/FBS';
    // Each case spoils one input of an otherwise good call: the target, the multiplier (3 and 0
    // are refused, 1 and 2 work), the minimum and the cost. All share one message, so the caller
    // cannot tell them apart by text.
    const cases: [unknown, unknown, unknown][] = [
      [{ ...product, targetConfigured: false }, 1, 1], [product, 3, 1], [product, 0, 1], [product, 1, 0], [{ ...product, costConfigured: false }, 1, 1],
    ];
    for (const [subject, multiplier, minimum] of cases) {
      assert.throws(() => ozonExitPrice(subject as never, workspace.tariffs, minimum, multiplier), rejectsWith(409, message));
    }
  });
});
