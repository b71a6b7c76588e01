/*
 * Checks how a guest's delivery city is applied in a market view, with no browser and no real
 * waiting. A fake view answers the evaluated scripts from a prepared list, while a fake host keeps
 * the time, the messages and the page loads. The code under test asks for a step, clicks where the
 * answer points, hands the proof to the next step, and ends either in the capture's fields or in a
 * coded error. One pass is tested on its own first, then two passes with a page reload between
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MarketCapture } from '../desktop/ozon-market-capture-types.ts';
import { applyGuestRegion, chooseGuestRegion, type RegionHost } from '../desktop/ozon-market-regions.ts';
import { FakeView } from './helpers/fake-shell.ts';

/** A capture with a fake Ozon view whose steps answer from `steps` (the last one repeats). */
function setup(steps: unknown[], size = { width: 1380, height: 920 }) {
  const view = new FakeView({ partition: 'ozon-market-region-x', script: null });
  let now = 0;
  const asked: { city: string; proof: unknown }[] = [];
  const messages: string[] = [];
  const loads: string[] = [];
  let answered = 0;
  view.evaluate = (script) => {
    // The step's input is cut out of the script text as JSON, so a test can see which proof was
    // handed in. The s flag lets the input span lines; a script of another form is recorded as
    // null.
    const input = /return __morvaltaReaders\.stepOzonMarketRegion\((.*)\);\s*\}\)\(\)$/s.exec(script)?.[1];
    asked.push(input ? JSON.parse(input) : null);
    return steps[Math.min(answered++, steps.length - 1)];
  };
  const capture = { view, region: 'Казань', closed: false, searchUrl: 'https://www.ozon.ru/search/?text=x', pendingDeliveryProof: null, deliveryProof: null, actualRegion: null } as unknown as MarketCapture;
  const host = {
    timers: { wait: () => ({ done: Promise.resolve(), cancel() {} }) },
    now: () => now,
    appDir: process.cwd(),
    pushState() {},
    setMessage(_capture: MarketCapture, message: string) { messages.push(message); },
    // Waiting only moves the fake time forward, so a limit of 50 s is reached at once.
    async pause(_capture: MarketCapture, ms: number) { now += ms; },
    async navigate(_capture: MarketCapture, url: string) { loads.push(url); },
    evaluate: (target: FakeView, script: string) => target.executeJavaScript(script),
    contentSize: () => size,
    viewOffset: { left: 340, top: 100 },
  } as unknown as RegionHost;
  return { view, capture, host, asked, messages, loads, steps: () => answered };
}

/**
 * Turns success into 'ok' and a failure into its code and message, so one string comparison covers
 * both. The trim drops the leading space when an error has no code.
 */
const settle = (work: Promise<unknown>) => work.then(() => 'ok', (error) => `${(error as { code?: string }).code ?? ''} ${(error as Error).message}`.trim());

test('one pass of the city choice: real clicks inside the view, the proof handed on, its failures', async () => {
  const verified = { status: 'verified', message: '', proof: { city: 'Казань', pointId: '77123', signature: 'Казань • Пункт' } };
  const marker = { status: 'click-marker', message: 'Открываю публичный пункт на карте', point: { x: 300, y: 200 }, proof: { city: 'Казань', mapCitySelected: true, markerClicked: true } };

  const map = setup([marker, verified]);
  assert.equal(await settle(applyGuestRegion(map.host, map.capture, () => true)), 'ok');
  assert.deepEqual(map.view.pointer, [{ type: 'move', x: 300, y: 200 }, { type: 'down', x: 300, y: 200 }, { type: 'up', x: 300, y: 200 }]);
  assert.deepEqual(map.asked.map((input) => input.proof), [null, marker.proof], 'the marker\'s proof goes to the next step');
  assert.deepEqual(map.capture.deliveryProof, verified.proof);
  assert.equal(map.capture.actualRegion, 'Казань');
  assert.deepEqual(map.messages, ['Казань: Открываю публичный пункт на карте', 'Казань: проверяю место доставки']);

  // The 1380 by 920 window less the offset of 340 and 100 leaves a view of 1040 by 820.
  // Coordinates count from 0, so x 1040 and y 820 are the first ones outside. A negative,
  // fractional or absent point must also fail before a pointer event is sent.
  for (const point of [{ x: 1040, y: 10 }, { x: 10, y: 820 }, { x: -1, y: 10 }, { x: 10.5, y: 10 }, null]) {
    const outside = setup([{ ...marker, point }]);
    assert.equal(await settle(applyGuestRegion(outside.host, outside.capture, () => true)), 'REGION_CHECK_FAILED Не определена видимая точка пункта выдачи', JSON.stringify(point));
    assert.deepEqual(outside.view.pointer, []);
  }

  const waiting = setup([{ status: 'waiting', message: 'Загружаются пункты выдачи города Казань' }]);
  assert.equal(await settle(applyGuestRegion(waiting.host, waiting.capture, () => true)), 'REGION_CHECK_FAILED Ozon не подтвердил применение города за отведённое время');
  // Steps run at 0, 900, 1800 ms and so on. The 56th is at 55 × 900 = 49,500 ms; the next would
  // fall at 50,400, past the limit.
  assert.equal(waiting.steps(), 56, 'steps 900 ms apart for 50 s');

  const blocked = setup([{ status: 'blocked', message: 'Ozon запросил проверку доступа' }]);
  assert.equal(await settle(applyGuestRegion(blocked.host, blocked.capture, () => true)), 'OZON_CHALLENGE Ozon запросил проверку доступа');

  // Paused during a step: the step under way ends, nothing else is done or said.
  let live = true;
  const paused = setup([{ status: 'waiting', message: 'Ищу город Казань' }]);
  // The check turns false while the step is being evaluated, so the answer arrives after the
  // pause. Its message must be dropped, and the call must still end without an error.
  paused.view.evaluate = () => { live = false; return { status: 'waiting', message: 'Ищу город Казань', proof: { city: 'Казань' } }; };
  assert.equal(await settle(applyGuestRegion(paused.host, paused.capture, () => live)), 'ok');
  assert.deepEqual(paused.messages, []);
});

test('a city that Ozon forgets after the reload fails in the second pass with the step\'s message', async () => {
  // The first answer completes the first pass; the other two belong to the second pass, after the
  // reload.
  const forgot = setup([
    { status: 'verified', message: '', proof: { city: 'Казань', pointId: '77123', signature: 'Казань • Пункт' } },
    { status: 'waiting', message: 'Проверяю применённый пункт выдачи', proof: { city: 'Казань', pointId: '77123', signature: 'Казань • Пункт', committed: true } },
    { status: 'failed', message: 'Ozon не подтвердил выбранный пункт выдачи в нужном городе' },
  ]);
  assert.equal(await settle(chooseGuestRegion(forgot.host, forgot.capture, () => true)), 'REGION_CHECK_FAILED Ozon не подтвердил выбранный пункт выдачи в нужном городе');
  assert.deepEqual(forgot.loads, ['https://www.ozon.ru/search/?text=x'], 'the search page reloaded between the passes');
  // The input is recorded before the step answers, so the committed flag here was added by the
  // code under test between the passes and does not come from the fake's second answer.
  assert.deepEqual(forgot.asked[1].proof, { city: 'Казань', pointId: '77123', signature: 'Казань • Пункт', committed: true });
});
