/*
 * Checks how WB price changes are validated, sent in upload tasks and read back. The first groups
 * call the rules directly with hand-built changes, then drive the batch sender with stub post,
 * verify and checkpoint callbacks. The read-back group feeds the verifier a scripted list of
 * replies, and the last group runs the whole wait over HTTP against a fake WB server that its
 * tests share. Sleep is replaced by a stub or fake clock wherever a test passes one, so waits are
 * asserted as numbers. Throughout, a result that WB has not clearly settled must end as unknown or
 * pending, not as confirmed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createWbPriceRequest, currentWbDiscountListedPrice, normalizeWbDiscountRate, publishWbPriceBatches, resolveWbCurrentListedPrice,
  validateWbPriceChange, verifyWbPriceTask, waitForWbPriceTask, wbPricePreflightDifference, wbPriceSummary,
  type WbPriceBatchRun, type WbPriceChangeLike, type WbPriceVerification,
} from '../lib/wb-upload-tasks.ts';
import { StatusError } from '../lib/status-error.ts';
import { makeWbToken, startFakeWb, wbPrice, type FakeWb } from './fakes/wb.ts';
import { fakeClock } from './helpers/service.ts';

/**
 * By default the base stays at 1000 and the discount goes from 30% to 20%, so this is a
 * discount-only change; passing a listedPrice such as 1100 turns it into a base change. The extra
 * fields are spread last and replace whole top-level fields, which lets a test make after disagree
 * with request.
 */
function change(nmId: number, listedPrice = 1000, discountRate = 0.2, extra: Partial<WbPriceChangeLike> = {}): WbPriceChangeLike {
  return {
    key: String(nmId), nmId, article: `ART-${nmId}`, name: `Товар ${nmId}`,
    before: { listedPrice: 1000, discountRate: 0.3, clubDiscountRate: 0 },
    after: { listedPrice, discountRate },
    request: { key: String(nmId), listedPrice, discountRate },
    ...extra,
  };
}

/**
 * Works for synchronous calls only, since a rejected promise would escape the catch. A call that
 * does not throw yields status 0 and an empty message, so a missing refusal fails the comparison
 * in the caller.
 */
function refusal(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (error) {
    return { status: (error as StatusError).statusCode, message: (error as Error).message };
  }
  return { status: 0, message: '' };
}

describe('discount rate, current base and request items', () => {
  it('accepts discounts from 0 to 95 % in whole percent and refuses the rest with 400', () => {
    // Rates are fractions rounded to whole percent, so 0.333 becomes 0.33, and a decimal comma is
    // read like a point.
    for (const [value, rate] of [[0, 0], ['0.3', 0.3], [0.95, 0.95], [0.333, 0.33], ['0,25', 0.25]] as const) {
      assert.equal(normalizeWbDiscountRate(value), rate, String(value));
    }
    // Plain number conversion would turn an empty string, a blank or null into 0, which is a valid
    // discount, so these must be refused explicitly. The number 30 is refused too: it is not taken
    // as 30 percent.
    for (const value of [0.96, -0.01, '', ' ', 'abc', null, undefined, Number.NaN, '30%', 30]) {
      assert.deepEqual(refusal(() => normalizeWbDiscountRate(value)), { status: 400, message: 'Скидка должна быть числом от 0 до 95%' }, String(value));
    }
  });

  it('takes the base a send confirmed only when it is newer than the last price read', () => {
    // Each row holds the catalog price, the published price, the time of publishing, the time of
    // the last read and the expected base. In the first row the send at 10:00 is newer than the
    // read at 09:00, so 1200 wins. An unparseable send time loses to the catalog, while a missing
    // read time lets the published price win. Results are rounded, and a negative price becomes 0.
    const cases: [unknown, unknown, unknown, unknown, number][] = [
      [1000, 1200, '2026-12-31T10:00:00Z', '2026-12-31T09:00:00Z', 1200],
      // A read after the send wins, also when WB now shows a lower base.
      [900, 1200, '2026-12-31T08:00:00Z', '2026-12-31T09:00:00Z', 900],
      [1000, 1200, 'not a time', '2026-12-31T09:00:00Z', 1000],
      [1000, 1200, '2026-12-31T08:00:00Z', null, 1200],
      [999.6, 0, '2026-12-31T10:00:00Z', null, 1000],
      [-5, null, null, null, 0],
    ];
    for (const [catalog, published, publishedAt, readAt, expected] of cases) {
      assert.equal(resolveWbCurrentListedPrice(catalog, published, publishedAt, readAt), expected, JSON.stringify([catalog, published, publishedAt, readAt]));
    }
    // The original price of 0 does not count as a base, so the average of 850.2 is used and
    // rounded to 850.
    const product = { key: '7', identityAliases: [], originalPrice: 0, averagePrice: 850.2 };
    const workspace = { products: { 7: { lastPublishedPrice: 990, lastPublishedAt: '2026-12-31T08:00:00Z' } } };
    // The send was at 08:00. A sync at 09:00 is newer and gives 850; a sync at 07:00 is older, so
    // the published 990 stands.
    assert.equal(currentWbDiscountListedPrice(product, { pricesSyncedAt: '2026-12-31T09:00:00Z' }, workspace), 850);
    assert.equal(currentWbDiscountListedPrice(product, { pricesSyncedAt: '2026-12-31T07:00:00Z' }, workspace), 990);
  });

  it('builds a request against the current base and refuses a base change unless allowed', () => {
    // Without a listed price the request takes over the current base of 1500, and a numeric key
    // comes out as a string.
    assert.deepEqual(createWbPriceRequest({ key: 5, discountRate: '0.1' }, 1500, false), { key: '5', listedPrice: 1500, discountRate: 0.1 });
    // A string price equal to the base is not a base change, so it passes although base changes
    // are not allowed here.
    assert.equal(createWbPriceRequest({ key: 5, listedPrice: '1500', discountRate: 0 }, 1500, false).listedPrice, 1500);
    assert.equal(createWbPriceRequest({ key: 5, listedPrice: 1800, discountRate: 0 }, 1500, true).listedPrice, 1800);
    // Permission to change the base does not loosen the price check: 1500.5, 0 and an empty string
    // fail even with true. An undefined price falls back on the base, so the last two rows fail
    // because that base is itself 0 or fractional.
    const cases: [unknown, unknown, boolean, string][] = [
      [1500.5, 1500, true, 'Некорректная базовая цена WB'],
      [0, 1500, true, 'Некорректная базовая цена WB'],
      ['', 1500, true, 'Некорректная базовая цена WB'],
      [1600, 1500, false, 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт'],
      [undefined, 0, true, 'Нет подтверждённой базовой цены WB'],
      [undefined, 1500.5, true, 'Нет подтверждённой базовой цены WB'],
    ];
    for (const [listedPrice, base, allow, message] of cases) {
      assert.deepEqual(refusal(() => createWbPriceRequest({ key: 1, listedPrice, discountRate: 0 }, base, allow)), { status: 409, message });
    }
    // A bad discount is refused with 400 as invalid input, whereas the price conflicts above give
    // 409.
    assert.equal(refusal(() => createWbPriceRequest({ key: 1, discountRate: 0.99 }, 1500, false)).status, 400);
  });

  it('refuses a change whose request, before and after disagree', () => {
    // This call has no assertion around it because a valid change returns quietly and a throw
    // would fail the test.
    validateWbPriceChange(change(1), false);
    // The request still says 20% while after says 25%, so the preview and what would be sent no
    // longer match.
    assert.equal(refusal(() => validateWbPriceChange(change(1, 1000, 0.2, { after: { listedPrice: 1000, discountRate: 0.25 } }), false)).message,
      'Расчёт WB не совпадает с отправляемой ценой или скидкой. Повторите предпросмотр');
    assert.equal(refusal(() => validateWbPriceChange(change(1, 1100, 0), false)).message,
      'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт');
    // The same move from 1000 to 1100 that was refused above passes once base changes are allowed.
    validateWbPriceChange(change(1, 1100, 0), true);
  });

  it('lets a change through the preflight only when the live row shows the state it was planned on', () => {
    // WB states the discount in percent, so 30 here matches the rate of 0.3 in before. The row is
    // compared with the state the change started from, not with its target of 20%.
    const live = { nmID: 1, discount: 30, clubDiscount: 0, sizes: [{ price: 1000 }, { price: 1000 }] };
    assert.equal(wbPricePreflightDifference(live, change(1), true), null);
    const changed = 'База, скидка или Club WB изменились после предпросмотра';
    // The first four rows cannot be tied to one editable price for this product. The others can,
    // but differ from the planned state: sizes with unequal prices, another discount or another
    // club discount. A missing clubDiscount counts as changed even though before holds 0, so
    // absence is not read as zero.
    const cases: [Record<string, any> | null, string][] = [
      [null, 'Нет однозначной свежей цены WB'],
      [{ ...live, nmID: 2 }, 'Нет однозначной свежей цены WB'],
      [{ ...live, editableSizePrice: true }, 'Нет однозначной свежей цены WB'],
      [{ ...live, sizes: [] }, 'Нет однозначной свежей цены WB'],
      [{ ...live, sizes: [{ price: 1000 }, { price: 1100 }] }, changed],
      [{ ...live, discount: 31 }, changed],
      [{ ...live, discount: '' }, changed],
      [{ ...live, clubDiscount: 5 }, changed],
      [{ ...live, clubDiscount: undefined }, changed],
    ];
    for (const [row, reason] of cases) assert.equal(wbPricePreflightDifference(row, change(1), true), reason, JSON.stringify(row));
    // A base change is only looked at as a discount-only send.
    assert.equal(wbPricePreflightDifference(live, change(1, 1100, 0), true), 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт');
    // The last flag means discount-only, the reverse of the flag in validateWbPriceChange: here
    // false lets the base change through, there true does.
    assert.equal(wbPricePreflightDifference(live, change(1, 1100, 0), false), null);
  });

  it('summarises per-goods statuses', () => {
    // An empty list counts as skipped, not confirmed, and still carries a zero for each status.
    assert.deepEqual(wbPriceSummary([]), { status: 'skipped', counts: { confirmed: 0, rejected: 0, pending: 0, unknown: 0, skipped: 0 } });
    assert.equal(wbPriceSummary([{ status: 'confirmed' }, { status: 'confirmed' }]).status, 'confirmed');
    assert.deepEqual(wbPriceSummary([{ status: 'confirmed' }, { status: 'unknown' }]).counts, { confirmed: 1, rejected: 0, pending: 0, unknown: 1, skipped: 0 });
    assert.equal(wbPriceSummary([{ status: 'confirmed' }, { status: 'unknown' }]).status, 'partial');
  });
});

/**
 * Stands in for a read-back where WB accepted the whole batch, echoing the requested values. The
 * batch items must carry a request, and a null upload id becomes undefined in the results.
 */
function confirmedVerification(uploadId: number | string | null, batch: WbPriceChangeLike[]): WbPriceVerification {
  return {
    status: 'confirmed', uploadStatus: 3, data: { status: 3 },
    results: batch.map((item) => ({
      key: String(item.key), nmId: item.nmId, article: String(item.article), name: String(item.name),
      requestedListedPrice: item.request!.listedPrice!, requestedDiscountRate: item.request!.discountRate!, status: 'confirmed', uploadId: uploadId ?? undefined,
    })),
  };
}

describe('sending in upload tasks', () => {
  it('sends 2500 changes as tasks of 1000, 1000 and 500 with the intent saved before each post', async () => {
    // 2500 goods fill two tasks of 1000 and leave 500 for a third.
    const changes = Array.from({ length: 2500 }, (_, index) => change(index + 1));
    const events: string[] = [];
    const snapshots: WbPriceBatchRun[] = [];
    let next = 1;
    const clock = fakeClock();
    const run = await publishWbPriceBatches(
      changes,
      async (batch) => {
        events.push(`post ${batch.length}`);
        // A snapshot must already exist when the post starts. If the process died during the post,
        // this saved record would be the only trace that these goods may have reached WB.
        const last = snapshots.at(-1)!;
        // The checkpoint before the post holds the task without a number and its goods as unknown.
        assert.equal(last.tasks.at(-1)!.uploadId, null);
        assert.ok(batch.every((item) => last.results.find((result) => result.key === item.key)!.status === 'unknown'));
        // Numbers the tasks 1, 2 and 3 in posting order, which the assertions on the run rely on.
        return { uploadId: next++, sent: batch.length };
      },
      async (uploadId, batch) => {
        events.push(`verify ${uploadId}`);
        return confirmedVerification(uploadId, batch);
      },
      (snapshot) => {
        snapshots.push(snapshot);
        events.push('checkpoint');
      },
      false,
      clock.sleep,
      'discount-only',
      clock.now,
    );
    assert.deepEqual(run.tasks.map((task) => [task.keys.length, task.uploadId, task.status]), [[1000, 1, 'confirmed'], [1000, 2, 'confirmed'], [500, 3, 'confirmed']]);
    assert.equal(run.sent, 2500);
    assert.equal(run.status, 'confirmed');
    // With several tasks no single number describes the run, so the top-level id is null; the
    // numbers are kept on the tasks. A run with one task does expose its number.
    assert.equal(run.uploadId, null);
    assert.equal(run.results.length, 2500);
    assert.deepEqual(run.results.slice(0, 2).map((result) => result.key), ['1', '2']);
    // The order within a task matters: save the intent, post, save the number WB returned, verify,
    // save the outcome. Saving the number before the read keeps the task traceable if verification
    // fails.
    assert.deepEqual(events.slice(0, 6), ['checkpoint', 'checkpoint', 'post 1000', 'checkpoint', 'verify 1', 'checkpoint']);
    assert.equal(events.filter((event) => event.startsWith('post')).length, 3);
    // Three posts and three reads make six calls with five gaps between them, which matches the
    // five pauses of 650 ms.
    assert.deepEqual(clock.sleeps, [650, 650, 650, 650, 650]);
  });

  it('stops after a failed post: a refusal rejects its slice, a lost answer leaves it unknown, later goods are skipped', async () => {
    const changes = Array.from({ length: 1500 }, (_, index) => change(index + 1));
    // After 400 or 429 the slice is known to be refused. After 500, 504 or 404 WB may still have
    // taken it, so calling it rejected would invite a second send of the same prices.
    const cases: [number, string][] = [[429, 'rejected'], [400, 'rejected'], [504, 'unknown'], [500, 'unknown'], [404, 'unknown']];
    for (const [status, expected] of cases) {
      const run = await publishWbPriceBatches(
        changes,
        async () => { throw new StatusError(`WB API ${status}`, status); },
        async () => { throw new Error('never read'); },
        () => undefined,
        false,
        async () => undefined,
      );
      assert.equal(run.tasks.length, 1, String(status));
      assert.equal(run.tasks[0].status, expected);
      assert.equal(run.tasks[0].error, `WB API ${status}`);
      assert.equal(run.results[0].status, expected);
      // Index 999 is the last item of the failed slice and index 1000 the first of the slice that
      // was never posted, so these two lines pin the boundary.
      assert.equal(run.results[999].status, expected);
      // Spreading the actual result into the expected one limits the comparison to status and
      // error.
      assert.deepEqual(run.results[1000], { ...run.results[1000], status: 'skipped', error: 'Не отправлен: предыдущий пакет завершился ошибкой' });
      assert.equal(run.sent, 0);
    }
  });

  it('goes no further after a task without a number, an unknown read-back or with a basic token', async () => {
    // 1001 is the smallest count that needs a second task, so index 1000 shows what happens to
    // goods left behind.
    const changes = Array.from({ length: 1001 }, (_, index) => change(index + 1));
    const noNumber = await publishWbPriceBatches(changes, async (batch) => ({ uploadId: null, sent: batch.length }),
      (uploadId, batch) => verifyWbPriceTask(uploadId, batch.length, batch, async () => ({})), () => undefined, false, async () => undefined);
    // The post succeeded but gave no number to look up, so the goods are unknown and the second
    // task must wait for a manual check.
    assert.equal(noNumber.results[0].status, 'unknown');
    assert.equal(noNumber.results[0].error, 'WB не вернул номер загрузки. Не отправляйте цены повторно без сверки');
    assert.equal(noNumber.results[1000].error, 'Не отправлен: сначала проверьте результат предыдущего пакета');

    const waits: number[] = [];
    // The reader throws if it is called, which shows that a basic token leads to a pending result
    // without any read. Sending the remaining item is put off as well.
    const basic = await publishWbPriceBatches(changes, async (batch) => ({ uploadId: 77, sent: batch.length }),
      (uploadId, batch) => verifyWbPriceTask(uploadId, batch.length, batch, async () => { throw new Error('no read with a basic token'); }, true),
      () => undefined, true, async (ms) => { waits.push(ms); });
    assert.equal(basic.results[0].status, 'pending');
    // 900 seconds are the 15 minutes named in the message for the skipped goods.
    assert.equal(basic.tasks[0].verification!.retryAfterSeconds, 900);
    assert.equal(basic.results[1000].error, 'Не отправлен: базовый токен WB допускает следующий запрос через 15 минут');
    // The run returns at once and leaves the 15 minutes to the caller instead of sleeping through
    // them.
    assert.deepEqual(waits, []);
  });

  it('skips changes that fail the change check and refuses an unknown intent', async () => {
    // The second change moves the base to 1100, which the discount-only intent forbids. It is
    // skipped by itself and does not block the valid first change.
    const run = await publishWbPriceBatches([change(1), change(2, 1100, 0)], async (batch) => ({ uploadId: 5, sent: batch.length }),
      async (uploadId, batch) => confirmedVerification(uploadId, batch), () => undefined, false, async () => undefined, 'discount-only');
    assert.deepEqual(run.results.map((result) => result.status), ['confirmed', 'skipped']);
    assert.equal(run.results[1].error, 'Обычная отправка скидки не может менять базовую цену WB. Повторите расчёт');
    assert.equal(run.uploadId, 5);
    // The list is empty, so the rejection comes from checking the intent itself rather than from
    // any change. The cast gets the invalid value past the type checker.
    await assert.rejects(publishWbPriceBatches([], async () => ({ uploadId: 1, sent: 0 }), async () => confirmedVerification(1, []), () => undefined,
      false, async () => undefined, 'everything' as never), /Unknown WB price intent/);
  });
});

/** A read of WB's prices API answering from a list of replies, one per call. */
function scriptedRead(replies: (unknown | Error)[]) {
  const paths: string[] = [];
  const read = async (path: string) => {
    paths.push(path);
    // Replies are consumed in order and errors are thrown instead of returned. Once the list is
    // empty a read gives undefined, so a test must script as many replies as it expects reads.
    const reply = replies.shift();
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { read, paths };
}

/**
 * The id 9 is the one the tests of this group ask for. The success count is what the verifier
 * weighs against the number of goods sent.
 */
function task(status: number, successGoodsNumber: number) {
  return { data: { uploadID: 9, status, successGoodsNumber }, error: false, errorText: '' };
}

function goodsPage(rows: Record<string, unknown>[]) {
  return { data: { uploadID: 9, historyGoods: rows }, error: false, errorText: '' };
}

describe('reading a task back', () => {
  const three = [change(1), change(2), change(3)];
  // A price of 1000 and a discount of 20 match the request made by change, so such a row confirms
  // its goods unless it carries an error text.
  const shown = (nmID: number, errorText = '') => ({ nmID, price: 1000, discount: 20, errorText });

  it('confirms every goods from status 3 when WB counts them all, without goods pages', async () => {
    // All three goods are counted as successful, so the total alone proves each one and a single
    // request is enough.
    const { read, paths } = scriptedRead([task(3, 3)]);
    const verification = await verifyWbPriceTask(9, 3, three, read, false, async () => undefined);
    assert.equal(verification.status, 'confirmed');
    assert.equal(verification.uploadStatus, 3);
    assert.deepEqual(verification.results.map((result) => [result.status, result.uploadId]), [['confirmed', 9], ['confirmed', 9], ['confirmed', 9]]);
    assert.deepEqual(paths, ['/api/v2/history/tasks?uploadID=9']);
  });

  it('judges the goods of a partly processed task one by one', async () => {
    // Row 1 matches the request and row 2 carries an error from WB. Row 3 shows 25% where 20% was
    // asked, without an error, so it proves neither success nor refusal.
    const { read, paths } = scriptedRead([task(5, 2), goodsPage([shown(1), shown(2, 'Цена ниже допустимой'), { nmID: 3, price: 1000, discount: 25 }])]);
    const verification = await verifyWbPriceTask(9, 3, three, read, false, async () => undefined);
    assert.equal(verification.status, 'partial');
    assert.deepEqual(verification.results.map((result) => [result.status, result.error]), [
      ['confirmed', undefined],
      ['rejected', 'Цена ниже допустимой'],
      ['unknown', 'Нет однозначного подтверждения WB для этого товара'],
    ]);
    assert.equal(paths[1], '/api/v2/history/goods/task?uploadID=9&limit=1000&offset=0');
  });

  it('trusts no confirmation beyond what WB counted', async () => {
    // Three rows look right but WB counted two successes. Nothing tells which row is the wrong
    // one, so none of the three is confirmed.
    const { read } = scriptedRead([task(3, 2), goodsPage([shown(1), shown(2), shown(3)])]);
    const verification = await verifyWbPriceTask(9, 3, three, read, false, async () => undefined);
    assert.deepEqual(verification.results.map((result) => result.status), ['unknown', 'unknown', 'unknown']);
    assert.equal(verification.results[0].error, 'Количество подтверждений не совпало с итогом загрузки WB');
  });

  it('settles cancelled and rejected tasks and keeps a failed goods read as unknown', async () => {
    // A cancelled task settles the goods without a goods page, so only one reply is scripted.
    const cancelled = await verifyWbPriceTask(9, 3, three, scriptedRead([task(4, 0)]).read, false, async () => undefined);
    assert.deepEqual([cancelled.status, cancelled.results[0].status, cancelled.results[0].error], ['rejected', 'rejected', 'WB отменил загрузку']);
    // WB rejected the task but listed no goods, so each item gets the general rejection text
    // instead of a reason of its own.
    const rejected = await verifyWbPriceTask(9, 3, three, scriptedRead([task(6, 0), goodsPage([])]).read, false, async () => undefined);
    assert.deepEqual(rejected.results.map((result) => result.error), Array(3).fill('WB отклонил цену товара. Подробности загрузки пока недоступны'));
    // The task reply says two goods succeeded, but without the goods page it is not known which
    // two, so the read error is passed on to all three.
    const lost = await verifyWbPriceTask(9, 3, three, scriptedRead([task(5, 2), new StatusError('WB API 502: bad gateway', 502)]).read, false, async () => undefined);
    assert.equal(lost.error, 'WB API 502: bad gateway');
    assert.deepEqual(lost.results.map((result) => [result.status, result.error]), Array(3).fill(['unknown', 'WB API 502: bad gateway']));
    // The final false holds back the goods read in this call, and the result says that the details
    // need a later request.
    const later = await verifyWbPriceTask(9, 3, three, scriptedRead([task(5, 2)]).read, false, async () => undefined, 5, false);
    assert.equal(later.error, 'Детализация доступна следующим запросом через 15 минут: лимит базового токена WB');
    // Four successes for three goods cannot be right, so even status 3 is not accepted as
    // confirmation.
    const odd = await verifyWbPriceTask(9, 3, three, scriptedRead([task(3, 4)]).read, false, async () => undefined);
    assert.equal(odd.status, 'unknown');
  });

  it('waits 650, 1300, 1950 and 2600 ms between reads and leaves a running task pending', async () => {
    const waits: number[] = [];
    // Here 404 and 400 mean that the task is not visible yet, so reading goes on as it does for a
    // running task. The wait grows by 650 ms per attempt, and after the fifth read there is no
    // further wait.
    const { read, paths } = scriptedRead([new StatusError('nf', 404), task(1, 0), new StatusError('bad', 400), task(2, 0), task(1, 0)]);
    const verification = await verifyWbPriceTask(9, 3, three, read, false, async (ms) => { waits.push(ms); });
    assert.deepEqual(waits, [650, 1300, 1950, 2600]);
    assert.equal(paths.length, 5);
    assert.equal(verification.status, 'pending');
    // The reported status comes from the last read, which returned 1, not from the 2 seen just
    // before it.
    assert.equal(verification.uploadStatus, 1);
    assert.deepEqual(verification.results.map((result) => [result.status, result.uploadId]), Array(3).fill(['pending', 9]));
  });

  it('ends at once on a failed read other than 400 or 404, and on an answer that flags an error', async () => {
    // Unlike 404 and 400, a 500 is not retried at this level. Goods stay unknown because a failed
    // read says nothing about the upload.
    const failed = await verifyWbPriceTask(9, 3, three, scriptedRead([new StatusError('WB API 500: down', 500)]).read, false, async () => undefined);
    assert.deepEqual([failed.status, failed.error, failed.results[2].status], ['unknown', 'WB API 500: down', 'unknown']);
    // When WB flags an error without a text, a fixed message takes its place, so the caller does
    // not get an empty error. The same holds for a thrown error with an empty message below.
    const flagged = await verifyWbPriceTask(9, 3, three, scriptedRead([{ error: true, errorText: '' }]).read, false, async () => undefined);
    assert.equal(flagged.error, 'WB не вернул статус загрузки');
    const silent = await verifyWbPriceTask(9, 3, three, scriptedRead([new Error('')]).read, false, async () => undefined);
    assert.equal(silent.error, 'Не удалось проверить WB');
  });
});

describe('waitForWbPriceTask against the fake WB prices API', () => {
  let wb: FakeWb;
  const token = makeWbToken({ sid: 'seller-1', exp: 4102444800 });
  before(async () => {
    // The goods start at 1000 with 30% off, the state that change assumes in before. One server
    // serves the whole group, so prices, upload rules and the request log carry over from test to
    // test.
    wb = await startFakeWb(token, { prices: Array.from({ length: 1500 }, (_, index) => wbPrice(index + 1, 1000, 30)) });
  });
  after(async () => {
    await wb.stop();
  });

  // Posts straight to the fake server instead of through the batch sender, so these tests exercise
  // only the waiting and reading.
  async function post(items: { nmID: number; price: number; discount: number }[]): Promise<number> {
    const response = await fetch(`${wb.url}/api/v2/upload/task`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ data: items }),
    });
    return ((await response.json()) as any).data.id;
  }

  // Sleep and now come from the same fake clock, so waiting moves the time the code sees without
  // real delay. The clock is returned as well so that a test can inspect the sleeps.
  function runtime(timeoutMs = 5000) {
    const clock = fakeClock();
    return { clock, runtime: { pricesApiBase: wb.url, sleep: clock.sleep, now: clock.now, timeoutMs } };
  }

  it('reads a task that appears late and confirms it; the price list shows the new price', async () => {
    // Two reads do not find the task and one finds it running, so the fourth read settles it. That
    // gives three sleeps: 650, 1300 and 1950 ms.
    wb.data.uploadRules = { hiddenReads: 2, runningReads: 1, rejects: {} };
    const changes = [change(1), change(2)];
    const uploadId = await post([{ nmID: 1, price: 1000, discount: 20 }, { nmID: 2, price: 1000, discount: 20 }]);
    const { clock, runtime: options } = runtime();
    const verification = await waitForWbPriceTask(uploadId, token, 2, changes, options);
    assert.equal(verification.status, 'confirmed');
    assert.deepEqual(verification.results.map((result) => result.status), ['confirmed', 'confirmed']);
    assert.deepEqual(clock.sleeps, [650, 1300, 1950]);
    assert.equal(wb.data.prices[0].discount, 20);
    const reads = wb.fake.requestsTo('/api/v2/history/tasks');
    assert.ok(reads.every((request) => request.headers.authorization === `Bearer ${token}`));
  });

  it('pages goods of a large partly processed task by 1000 and rejects the goods WB names', async () => {
    // WB takes 1000 goods a post; a larger task shows the goods are read page by page.
    wb.data.uploadRules = { hiddenReads: 0, runningReads: 0, rejects: { 1200: 'Товар заблокирован' }, maxGoods: 2000 };
    const changes = Array.from({ length: 1500 }, (_, index) => change(index + 1));
    const uploadId = await post(changes.map((item) => ({ nmID: Number(item.nmId), price: 1000, discount: 20 })));
    const { runtime: options } = runtime();
    const verification = await waitForWbPriceTask(uploadId, token, 1500, changes, options);
    assert.equal(verification.status, 'partial');
    // The log also holds requests from other tests, so it is narrowed to this upload. 1500 goods
    // need two pages, at offsets 0 and 1000.
    const offsets = wb.fake.requestsTo('/api/v2/history/goods/task').filter((request) => request.query.get('uploadID') === String(uploadId))
      .map((request) => request.query.get('offset'));
    assert.deepEqual(offsets, ['0', '1000']);
    const summary = wbPriceSummary(verification.results);
    assert.deepEqual(summary.counts, { confirmed: 1499, rejected: 1, pending: 0, unknown: 0, skipped: 0 });
    // Ids start at 1 and results keep the input order, so product 1200 sits at index 1199.
    assert.equal(verification.results[1199].error, 'Товар заблокирован');
  });

  it('leaves the goods unknown when WB keeps failing or does not answer, and pending with a basic token', async () => {
    // With these rules the task is visible and finished at once, so an unknown result below comes
    // from the injected fault and not from a task still running.
    wb.data.uploadRules = { hiddenReads: 0, runningReads: 0, rejects: {} };
    const uploadId = await post([{ nmID: 3, price: 1000, discount: 20 }]);
    wb.fake.fault('GET', '/api/v2/history/tasks', { status: 503, body: 'unavailable' }, 3);
    const failing = await waitForWbPriceTask(uploadId, token, 1, [change(3)], runtime().runtime);
    assert.equal(failing.status, 'unknown');
    assert.match(failing.error!, /WB API 503/);

    // Long enough that each read reaches the fake before it is given up, even on a busy machine.
    wb.fake.fault('GET', '/api/v2/history/tasks', { hang: true }, 3);
    const silent = await waitForWbPriceTask(uploadId, token, 1, [change(3)], runtime(400).runtime);
    assert.equal(silent.status, 'unknown');
    assert.deepEqual(silent.results.map((result) => result.status), ['unknown']);

    wb.fake.fault('GET', '/api/v2/history/tasks', { body: 'not json' }, 1);
    const garbled = await waitForWbPriceTask(uploadId, token, 1, [change(3)], runtime().runtime);
    assert.equal(garbled.status, 'unknown');

    // Earlier reads are already in the shared log, so the count is taken first and compared
    // afterwards. An equal count proves that the basic token caused no request for the task
    // status.
    const before = wb.fake.requestsTo('/api/v2/history/tasks').length;
    const basicToken = makeWbToken({ sid: 'seller-1', acc: 1 });
    const basic = await waitForWbPriceTask(uploadId, basicToken, 1, [change(3)], runtime().runtime);
    assert.equal(basic.status, 'pending');
    assert.equal(wb.fake.requestsTo('/api/v2/history/tasks').length, before);
  });
});
