/*
 * Checks how prices read from the WB seller page are matched to auto-promotions, saved and shown.
 * The first suite calls the library functions directly with a constant time, and the second goes
 * through HTTP routes of a started test service with a fake clock. Both share the promotion
 * constants and the quote builder, whose defaults describe a valid reading of AUTO, so a test
 * changes just the fields it is about. The route tests follow one order: connect a key, write the
 * dataset, open a context to get a captureId, post quotes under it, then read the stored file
 * back.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { writeSettings } from '../lib/settings.ts';
import { wbPriceAccount } from '../lib/server-helpers.ts';
import {
  acceptWbPromotionQuotes, savedWbPromotionQuotes, wbPromotionEndDate, wbPromotionName, wbPromotionPageUrl, wbPromotionQuoteRows,
  wbPromotionSignature, type WbPromotionQuoteEntry,
} from '../lib/wb-promotion-quotes.ts';
import { wbActionRow } from '../lib/wb-promotions.ts';
import { makeWbToken } from './fakes/wb.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, startTestService, type TestService } from './helpers/service.ts';
import { wbCard } from './helpers/wb-fixtures.ts';

/**
 * Reading times, expiry times and the fake clock are computed from this instant, so the age limits
 * can be tested to the minute. It falls between the start and end dates of the dated promotions
 * below.
 */
const NOW = Date.parse('2026-12-31T09:00:00Z');
const MINUTE = 60_000;
/**
 * These numbers serve both as the product list of the direct tests and as the cards of the
 * dataset, so 404 is an unknown product in both suites.
 */
const NM_IDS = [1, 2, 3];
/**
 * Hides the global URL class inside this module. Acceptance compares the page address exactly: the
 * same address with a trailing slash is refused.
 */
const URL = 'https://seller.wildberries.ru/discount-and-prices/main-table';

/**
 * The end at 21:30 UTC is 00:30 on 11 January in Moscow, which is why quotes for this promotion
 * carry endDate 2027-01-11 and a quote dated 2027-01-10 is refused.
 */
const AUTO = { id: '56', name: 'Автоакция: Ёлка', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T21:30:00Z' };
const SECOND = { id: '58', name: 'Вторая автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-12T00:00:00Z' };
const PLAIN = { id: '55', name: 'Распродажа', type: 'regular', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };
const NO_END = { id: '59', name: 'Бессрочная автоакция', type: 'auto', startDateTime: '2026-12-20T00:00:00Z' };
/**
 * The id has to stay text with its zero. It is listed among the readable promotions, yet opening a
 * context by it is refused.
 */
const LEADING_ZERO = { id: '0123', name: 'Автоакция с нулём', type: 'auto', startDateTime: '2026-12-20T00:00:00Z', endDateTime: '2027-01-10T00:00:00Z' };

/**
 * Overrides are spread last, so they can replace any default. The default title differs from
 * AUTO.name in letter case, ё and the colon, so quotes that keep it also exercise name
 * normalising.
 */
function quote(nmId: number | string, fields: Record<string, unknown> = {}) {
  return {
    actionId: '56', nmId: String(nmId), title: 'автоакция ЕЛКА', endDate: '2027-01-11', entryPrice: 850, currency: 'RUB',
    participating: false, capturedAt: new Date(NOW - MINUTE).toISOString(), sourceUrl: URL, ...fields,
  };
}

describe('WB auto-promotion identity and quotes', () => {
  test('names, Moscow end dates, signatures and the page', () => {
    // Normalising lowers the case, turns ё into е and drops spaces and punctuation, while digits
    // stay.
    assert.equal(wbPromotionName('Ёлка, «Новый год» 2027!'), 'елкановыйгод2027');
    assert.equal(wbPromotionName(undefined), '');
    // 21:30 UTC is already the next day in Moscow.
    assert.deepEqual([wbPromotionEndDate('2027-01-10T21:30:00Z'), wbPromotionEndDate('2027-01-10T20:59:00Z'), wbPromotionEndDate('soon'), wbPromotionEndDate(null)],
      ['2027-01-11', '2027-01-10', '', '']);
    const row = wbActionRow(AUTO);
    // The signature takes the normalised name but the raw start and end strings, so a changed time
    // of day alters it even when the Moscow date stays the same.
    assert.equal(wbPromotionSignature(row), JSON.stringify(['56', 'автоакцияелка', AUTO.startDateTime, AUTO.endDateTime, true]));
    // A title that differs only in case, ё or punctuation keeps the signature, so quotes saved
    // earlier still belong to the promotion. A moved end, checked next, breaks that link.
    assert.equal(wbPromotionSignature({ ...row, title: 'АВТОАКЦИЯ ёлка' }), wbPromotionSignature(row));
    assert.notEqual(wbPromotionSignature({ ...row, dateEnd: '2027-01-12T00:00:00Z' }), wbPromotionSignature(row));
    assert.equal(wbPromotionPageUrl(), URL);
  });

  test('acceptance of posted quotes, first failed test decides', () => {
    const action = wbActionRow(AUTO);
    const products = NM_IDS.map((nmId) => ({ nmId }));
    // Each row changes one field of an otherwise valid quote, so the reason shows which check
    // refused it; null means accepted. The rows also bracket the limits: 29 minutes old passes and
    // 31 does not, two decimals pass and a third does not.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['exact price with kopecks', { entryPrice: 1500.5 }, null],
      ['two decimals', { entryPrice: 0.07 }, null],
      ['unknown product', { nmId: '404' }, 'Артикул не найден в этом кабинете или повторяется'],
      ['other title', { title: 'Другая акция' }, 'Название или срок акции не совпали. Цена другой акции не принята'],
      ['other end', { endDate: '2027-01-10' }, 'Название или срок акции не совпали. Цена другой акции не принята'],
      ['third decimal', { entryPrice: 850.005 }, 'Не распознана точная цена входа в рублях'],
      ['price as text', { entryPrice: '850' }, 'Не распознана точная цена входа в рублях'],
      ['other currency', { currency: 'USD' }, 'Не распознана точная цена входа в рублях'],
      ['above a billion', { entryPrice: 1e9 + 1 }, 'Не распознана точная цена входа в рублях'],
      ['zero', { entryPrice: 0 }, 'Не распознана точная цена входа в рублях'],
      ['read 29 minutes ago', { capturedAt: new Date(NOW - 29 * MINUTE).toISOString() }, null],
      ['read 31 minutes ago', { capturedAt: new Date(NOW - 31 * MINUTE).toISOString() }, 'Чтение устарело. Прочитайте цену заново'],
      ['dated 2 minutes ahead', { capturedAt: new Date(NOW + 2 * MINUTE).toISOString() }, 'Чтение устарело. Прочитайте цену заново'],
      ['unreadable time', { capturedAt: 'вчера' }, 'Чтение устарело. Прочитайте цену заново'],
      ['other page', { sourceUrl: `${URL}/` }, 'Неподтверждённая страница WB'],
    ];
    for (const [name, fields, reason] of cases) {
      const result = acceptWbPromotionQuotes({ action }, [quote(1, fields)], products, NOW);
      assert.deepEqual(result.skipped.map((skip) => skip.reason), reason ? [reason] : [], name);
      // The accepted title is the calendar's own name, not the spelling that was posted.
      if (!reason) assert.deepEqual([result.accepted[0]!.title, result.accepted[0]!.source, result.accepted[0]!.participating], [AUTO.name, 'wb-seller-browser', false], name);
    }
    // A refused quote still uses up its product number: the first reading of product 2 is stale,
    // and the second, valid by itself, is then skipped as a repeat. For product 3, 11:59 at +03:00
    // is stored as 08:59 UTC, and a participating value that is not a boolean becomes null.
    const repeated = acceptWbPromotionQuotes({ action }, [quote(2, { capturedAt: 'вчера' }), quote(2), quote(3, { participating: 'да', capturedAt: '2026-12-31T11:59:00+03:00' })], products, NOW);
    assert.deepEqual(repeated.skipped, [{ nmId: '2', reason: 'Чтение устарело. Прочитайте цену заново' }, { nmId: '2', reason: 'Артикул не найден в этом кабинете или повторяется' }]);
    assert.deepEqual([repeated.accepted[0]!.capturedAt, repeated.accepted[0]!.participating], ['2026-12-31T08:59:00.000Z', null]);
    // A wrong list shape or size throws for the whole call, unlike a bad quote inside a proper
    // list, which is reported in skipped while the others go on.
    for (const bad of [[], 'x', Array.from({ length: 101 }, () => quote(1))]) {
      assert.throws(() => acceptWbPromotionQuotes({ action }, bad, products, NOW), { statusCode: 400, message: 'Передайте от 1 до 100 прочитанных товаров WB' });
    }
  });

  test('saved quotes match only under the same token and promotion signature; rows rise by nmId', () => {
    const token = makeWbToken();
    const action = wbActionRow(AUTO);
    const stored = (nmId: string, fields: Record<string, unknown> = {}) => ({
      nmId, entryPrice: 850, currency: 'RUB', title: AUTO.name, endDate: '2027-01-11', capturedAt: new Date(NOW - MINUTE).toISOString(),
      sourceUrl: URL, participating: null, source: 'wb-seller-browser', ...fields,
    });
    // Product 3 was read 25 hours before NOW, so its row must come out stale. The keys are written
    // out of order on purpose of the row order check, and product 9 has no matching product, so it
    // yields no row.
    const entry = {
      signature: wbPromotionSignature(action), updatedAt: '2026-12-31T08:59:00.000Z',
      quotes: { 3: stored('3', { capturedAt: new Date(NOW - 25 * 60 * MINUTE).toISOString() }), 1: stored('1'), 2: stored('2', { currency: 'USD' }), 9: stored('9') },
    } as unknown as WbPromotionQuoteEntry;
    const document = { version: 1, fingerprint: wbPriceAccount(token), actions: { 56: entry } };
    // The strict assert compares identity here: the entry inside the document is returned itself,
    // not a copy, so changing the result would change the document.
    assert.equal(savedWbPromotionQuotes(document, token, action), entry);
    // A different sid gives another account fingerprint, which hides the whole document. The moved
    // end further down fails on the signature instead, with the fingerprint still matching.
    assert.equal(savedWbPromotionQuotes(document, makeWbToken({ sid: 'other' }), action), null);
    assert.equal(savedWbPromotionQuotes(document, '', action), null);
    assert.equal(savedWbPromotionQuotes(document, token, { ...action, dateEnd: '2027-01-12T00:00:00Z' }), null);

    const product = (nmId: number, fields: Record<string, unknown> = {}) => ({ key: `k${nmId}`, nmId, article: `ART-${nmId}`, name: `Товар ${nmId}`, photo: '', editableSizePrice: false, targetProfit: 100, ...fields });
    // A null profit marks the calculation as incomplete, so the two fields cannot contradict each
    // other.
    const unit = (price: number, profit: number | null) => ({ calculationComplete: profit !== null, profit, priceAfterDiscount: price });
    // Stands in for the profit calculator. A null entry price asks for today's state, which
    // supplies the current price of 900; a number asks for the profit at that price. Product 1
    // then earns 150 and 120, both above its target of 100.
    const calculate = (item: Record<string, any>, entryPrice: number | null) => entryPrice === null
      ? { fbo: unit(900, 300), fbs: unit(900, 280) }
      : { fbo: unit(entryPrice, item.nmId === 1 ? 150 : 50), fbs: unit(entryPrice, item.nmId === 1 ? 120 : 40) };
    const rows = wbPromotionQuoteRows(entry, [product(1), product(3, { editableSizePrice: true })], calculate, NOW);
    // The reduction is 900 - 850 = 50 for both rows. Product 3 is priced by size, so its profits
    // and targetMet stay null and the recommendation is 'missing' with a reason, though its price
    // and reduction are still shown.
    assert.deepEqual(rows.map((row) => [row.productId, row.currentPrice, row.fboProfit, row.fbsProfit, row.targetMet, row.stale, row.reduction, row.recommendation, row.calculationReason, row.canChange]), [
      ['1', 900, 150, 120, true, false, 50, 'participate', '', false],
      ['3', 900, null, null, null, true, 50, 'missing', 'Для расчёта нужны цены по размерам', false],
    ]);
  });
});

// ---------------------------------------------------------------------------
// Routes, posted as the capture window posts

interface Setup {
  service: TestService;
  /**
   * The service runs on this same clock, so advancing it ages contexts and readings without
   * waiting.
   */
  clock: ReturnType<typeof fakeClock>;
}

/**
 * Passing another promotion list and writing the result again is how the tests change the calendar
 * while a context is open.
 */
const dataset = (promotionActions: unknown[] = [AUTO, SECOND, PLAIN, NO_END, LEADING_ZERO]) => ({
  source: 'wildberries',
  syncedAt: '2026-12-31T08:00:00.000Z',
  cards: NM_IDS.map((nmID) => wbCard(nmID)),
  prices: NM_IDS.map((nmID) => ({ nmID, discount: 10, clubDiscount: 0, sizes: [{ price: 1000 }] })),
  promotionActions,
});

/**
 * Rewrites the settings under the running service; null disconnects the cabinet. The seller
 * details stay the same for any token, so a refusal after reconnecting comes from the key and not
 * from a changed seller record.
 */
function connect(service: TestService, token: string | null) {
  return writeSettings(service.ctx.dataDir, service.ctx.safeStorage, {
    wb: token ? { token, sellerId: 'seller-1', sellerName: 'ИП Тест', tradeMark: 'Тест', updatedAt: null } : null,
    ozon: null,
  });
}

/**
 * Gives each test its own service, with the key and dataset in place before the work starts. The
 * service is stopped in finally, so a failed assertion does not leave it running.
 */
async function withCapture(work: (setup: Setup) => Promise<void>) {
  const clock = fakeClock(NOW);
  const service = await startTestService({ clock, safeStorage: fakeSafeStorage() });
  try {
    await connect(service, makeWbToken());
    await service.writeData('dataset.json', dataset());
    await work({ service, clock });
  } finally {
    await service.stop();
  }
}

const post = (service: TestService, path: string, body: unknown) => service.api(`/api/wb/actions/${path}`, { method: 'POST', body });
const open = (service: TestService, actionId: unknown = '56') => post(service, 'browser-context', { actionId });
/**
 * accountConfirmed is typed unknown so that a test can post the text 'true', which must not count
 * as confirmation.
 */
const save = (service: TestService, captureId: string, quotes: unknown, accountConfirmed: unknown = true) =>
  post(service, 'browser-quotes', { captureId, accountConfirmed, quotes });

describe('WB auto-promotion capture routes', () => {
  it('opens a context only for an auto-promotion with a known end, at most 10 live for 30 minutes', () => withCapture(async ({ service, clock }) => {
    // With no key connected, an unsuitable promotion still answers 409 and a suitable one 400,
    // which shows that the promotion is checked before the connection.
    await connect(service, null);
    for (const actionId of ['404', '55', '0123', '59']) {
      const refused = await open(service, actionId);
      assert.deepEqual([refused.status, refused.body.error], [409, 'Выберите автоакцию WB с известным сроком окончания'], actionId);
    }
    assert.deepEqual([(await open(service)).status, (await open(service)).body.error], [400, 'Подключите кабинет WB']);
    await connect(service, makeWbToken());

    // A numeric id is accepted and comes back as text.
    const first = await open(service, 56);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    // The whole key list is compared, so a field added to the reply fails here until it is listed.
    assert.deepEqual(Object.keys(first.body).sort(), ['accountId', 'action', 'actions', 'captureId', 'expiresAt', 'products', 'profileId', 'profileName', 'sellerName']);
    assert.deepEqual([first.body.accountId, first.body.sellerName, first.body.action.id, first.body.expiresAt], ['seller-1', 'ИП Тест', '56', NOW + 30 * MINUTE]);
    assert.deepEqual(first.body.products[0], { nmId: '1', article: 'ART-1', name: 'Товар 1' });
    // The regular promotion 55 and the endless 59 are left out; the rest keep the dataset order.
    assert.deepEqual(first.body.actions.map((row: any) => row.id), ['56', '58', '0123']);

    // The first context expires at NOW + 30 minutes, the nine opened after this step at NOW + 35.
    // The gap lets one place come free while the others stay taken.
    clock.advance(5 * MINUTE);
    for (let index = 1; index < 10; index += 1) assert.equal((await open(service)).status, 200);
    const eleventh = await open(service);
    assert.deepEqual([eleventh.status, eleventh.body.error], [409, 'Закройте прежние окна чтения WB и повторите через несколько минут']);
    // The clock now stands exactly at the first context's expiresAt, which already counts as
    // expired. It is dropped, nine remain, and the new one brings the map back to ten.
    clock.advance(25 * MINUTE);
    assert.equal((await open(service)).status, 200);
    assert.equal(service.ctx.wbPromotionCaptures.size, 10);

    const check = await post(service, 'browser-context/check', { captureId: first.body.captureId });
    assert.deepEqual([check.status, check.body.error], [409, 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново']);
    // Closing can be repeated: an unknown or expired id gets the same answer as a live one. Just
    // an id of the wrong type is an error.
    for (const captureId of ['nobody', first.body.captureId]) {
      assert.deepEqual((await post(service, 'browser-context/close', { captureId })).body, { closed: true });
    }
    const junk = await post(service, 'browser-context/close', { captureId: 7 });
    assert.deepEqual([junk.status, junk.body.error], [400, 'Не указан сеанс чтения цен WB']);
  }));

  it('checks a context against the cabinet and the key', () => withCapture(async ({ service }) => {
    const profileId = (await service.api('/api/profiles')).body.activeProfileId;
    const opened = (await open(service)).body;
    assert.deepEqual((await post(service, 'browser-context/check', { captureId: opened.captureId })).body, { profileId, actionId: '56' });

    // The seller record is unchanged and the token differs, so the context is tied to the key
    // itself and not merely to the cabinet.
    await connect(service, makeWbToken({ sid: 'seller-1', exp: 4102444801 }));
    const rekeyed = await post(service, 'browser-context/check', { captureId: opened.captureId });
    assert.deepEqual([rekeyed.status, rekeyed.body.error], [409, 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново']);

    // The first key is put back and a new context opened, so the next refusal comes from the
    // profile change alone.
    await connect(service, makeWbToken());
    const again = (await open(service)).body;
    assert.equal((await service.api('/api/profiles', { method: 'POST', body: { name: 'Второй' } })).status, 201);
    const switched = await post(service, 'browser-context/check', { captureId: again.captureId });
    assert.deepEqual([switched.status, switched.body.error], [409, 'Кабинет или сеанс чтения изменился. Откройте чтение WB заново']);
  }));

  it('saves accepted quotes with the calendar title, keeps newer readings and counts them in the list', () => withCapture(async ({ service, clock }) => {
    const { captureId } = (await open(service)).body;
    // Four readings, two saved: the second reading of product 1 is a repeat, and product 3 was
    // read 31 minutes ago. One request may carry quotes for several promotions, and they are
    // stored under their own ids.
    const first = await save(service, captureId, [
      quote(1, { title: 'АВТОАКЦИЯ — ёлка', participating: true }),
      quote(1),
      { ...quote(2, { actionId: '58', title: SECOND.name, endDate: '2027-01-12', entryPrice: 1500.5 }) },
      quote(3, { actionId: '', capturedAt: new Date(NOW - 31 * MINUTE).toISOString() }),
    ]);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.saved, first.body.actionId, first.body.actions], [2, '56', [
      { actionId: '56', title: AUTO.name, saved: 1 }, { actionId: '58', title: SECOND.name, saved: 1 },
    ]]);
    assert.deepEqual(first.body.skipped, [
      { nmId: '1', actionId: '56', reason: 'Артикул не найден в этом кабинете или повторяется' },
      { nmId: '3', actionId: '56', reason: 'Чтение устарело. Прочитайте цену заново' },
    ]);
    const stored = await service.readData('wb-promotion-quotes.json');
    assert.equal(stored.fingerprint, wbPriceAccount(makeWbToken()));
    assert.deepEqual(stored.actions['56'].quotes['1'], {
      nmId: '1', entryPrice: 850, currency: 'RUB', title: AUTO.name, endDate: '2027-01-11', capturedAt: new Date(NOW - MINUTE).toISOString(),
      sourceUrl: URL, participating: true, source: 'wb-seller-browser',
    });

    clock.advance(MINUTE);
    // The reading of product 1 is older than the saved one, NOW - 2 minutes against NOW - 1. It is
    // still counted as saved and not skipped, but the stored price stays 850 instead of 700.
    // Product 2 had no quote under this promotion, so its 800 is added.
    const older = await save(service, captureId, [quote(1, { entryPrice: 700, capturedAt: new Date(NOW - 2 * MINUTE).toISOString() }), quote(2, { entryPrice: 800 })]);
    assert.deepEqual([older.body.saved, older.body.skipped], [2, []]);
    const kept = (await service.readData('wb-promotion-quotes.json')).actions['56'];
    assert.deepEqual([kept.quotes['1'].entryPrice, kept.quotes['2'].entryPrice, kept.updatedAt], [850, 800, new Date(NOW + MINUTE).toISOString()]);

    const list = await service.api('/api/wb/actions');
    // browserCapturedAt carries the time of the last save, NOW + 1 minute for 56, not the time the
    // page was read. Auto-promotions without quotes show a count of 0, while the regular one has
    // no count at all.
    assert.deepEqual(list.body.rows.map((row: any) => [row.id, row.browserQuoteCount ?? null, row.browserCapturedAt ?? null]), [
      ['56', 2, new Date(NOW + MINUTE).toISOString()], ['58', 1, new Date(NOW).toISOString()], ['55', null, null], ['59', 0, null], ['0123', 0, null],
    ]);
  }));

  it('refuses a save outside its context and leaves the file untouched when nothing was accepted', () => withCapture(async ({ service }) => {
    const { captureId } = (await open(service)).body;
    const refusals: [string, unknown, unknown, number, string][] = [
      ['unknown context', 'nobody', true, 409, 'Кабинет, ключ или сеанс чтения изменился. Откройте чтение WB заново'],
      ['not confirmed', captureId, 'true', 409, 'Подтвердите выбранный кабинет в окне WB'],
    ];
    for (const [name, id, confirmed, status, error] of refusals) {
      const refused = await save(service, id as string, [quote(1)], confirmed);
      assert.deepEqual([refused.status, refused.body.error], [status, error], name);
    }
    // Items that are not plain objects refuse the whole request with 400, whereas an object with a
    // bad field is skipped by itself.
    for (const quotes of [[], [null], [[quote(1)]], 'x', Array.from({ length: 101 }, () => quote(1))]) {
      const refused = await save(service, captureId, quotes);
      assert.deepEqual([refused.status, refused.body.error], [400, 'Передайте от 1 до 100 прочитанных цен WB']);
    }
    // An unknown product is an ordinary skip: the answer is 200 with nothing saved, and the file
    // is not even created.
    const nothing = await save(service, captureId, [quote(404)]);
    assert.deepEqual([nothing.status, nothing.body.saved, nothing.body.actions], [200, 0, []]);
    assert.equal(await service.readData('wb-promotion-quotes.json'), null);

    // A promotion that entered the calendar after the window opened, and one whose end moved.
    await service.writeData('dataset.json', dataset([{ ...AUTO, endDateTime: '2027-01-20T00:00:00Z' }, SECOND, { id: '60', name: 'Новая', type: 'auto', endDateTime: '2027-02-01T00:00:00Z' }]));
    // Both quotes fit the posted conditions, but 56 now ends later than when the window opened and
    // 60 was not in the calendar then. With nothing left to accept for this reason the answer is
    // 409, not the 200 of an ordinary skip.
    const changed = await save(service, captureId, [quote(1), quote(2, { actionId: '60', title: 'Новая', endDate: '2027-02-01' })]);
    assert.deepEqual([changed.status, changed.body.error, changed.body.skipped.map((skip: any) => skip.actionId)],
      [409, 'Условия акции изменились. Откройте чтение заново', ['56', '60']]);
    assert.equal(changed.body.skipped[0].reason, 'Условия акции изменились или акция не была в календаре при открытии окна');
    assert.equal(await service.readData('wb-promotion-quotes.json'), null);

    // The flag is set by hand to imitate a save in progress. It is tested ahead of the calendar,
    // since this quote would otherwise get the changed-conditions error. The step comes last
    // because the flag stays set.
    service.ctx.wbPromotionCaptureBusy = true;
    const busy = await save(service, captureId, [quote(1)]);
    assert.deepEqual([busy.status, busy.body.error], [409, 'Дождитесь сохранения прочитанных цен WB']);
  }));

  it('starts a fresh document after a token change and drops promotions gone from the calendar', () => withCapture(async ({ service }) => {
    const first = (await open(service)).body;
    await save(service, first.captureId, [quote(1), quote(2, { actionId: '58', title: SECOND.name, endDate: '2027-01-12' })]);
    const token = makeWbToken({ sid: 'seller-1', exp: 4102444801 });
    await connect(service, token);
    const stale = await save(service, first.captureId, [quote(3)]);
    assert.equal(stale.status, 409);
    const second = (await open(service)).body;
    // Product 3 alone is posted under the new key. Product 1, saved under the old key, must then
    // be absent from 56, which proves the document was replaced and not merged.
    assert.equal((await save(service, second.captureId, [quote(3), quote(3, { actionId: '58', title: SECOND.name, endDate: '2027-01-12' })])).body.saved, 2);
    const stored = await service.readData('wb-promotion-quotes.json');
    assert.deepEqual([stored.fingerprint, Object.keys(stored.actions), Object.keys(stored.actions['56'].quotes)], [wbPriceAccount(token), ['56', '58'], ['3']]);

    await service.writeData('dataset.json', dataset([AUTO]));
    const third = (await open(service)).body;
    // A refused save does not prune: 58 has left the calendar but stays in the file until a save
    // is accepted.
    assert.equal((await save(service, third.captureId, [quote(2, { actionId: '58', title: SECOND.name, endDate: '2027-01-12' })])).status, 409);
    assert.deepEqual(Object.keys((await service.readData('wb-promotion-quotes.json')).actions), ['56', '58']);
    // This accepted save for 56 rewrites the document, and 58 is dropped along the way.
    await save(service, third.captureId, [quote(1)]);
    assert.deepEqual(Object.keys((await service.readData('wb-promotion-quotes.json')).actions), ['56']);
  }));
});
