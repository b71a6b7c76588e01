/*
 * Drives the advertising sync job through the service's HTTP routes, with a fake Ozon server, a
 * fake clock and a temporary data directory for each test. A POST starts the job in the
 * background, the status route reports it, and the data files show what was published. A
 * checkpoint file carries unfinished work across restarts, which are imitated by starting another
 * service on the same directory. Tests must wait until the job has settled before they read its
 * final state or start another load, because a POST during a running job just returns that job.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setJsonStoreHooks } from '../lib/storage/json-store.ts';
import { assertProfileSwitchAvailable } from '../server/guards.ts';
import { ozonPerformanceSyncSettled, PARTIAL_WARNING, LOCKED_FILE_MESSAGE } from '../server/ozon-performance-sync.ts';
import { defaultPerformanceReport, startFakeOzonPerformance, type FakeOzonPerformance } from './fakes/ozon-performance.ts';
import { fakeSafeStorage } from './helpers/fake-bridge.ts';
import { fakeClock, makeTempDir, startTestService, type TestService } from './helpers/service.ts';

const PERIOD = { dateFrom: '2025-03-01', dateTo: '2025-03-10' };
const row = (sku: string, spent: number) => ({ sku, title: `Товар ${sku}`, date: '2025-03-02', views: 10, clicks: 2, moneySpent: String(spent) });

/** A clock whose sleeps pass at once, unless held: then they wait until released. */
function gatedClock() {
  // The gate is checked when a sleep begins. hold blocks the sleeps that start after it, while the
  // rest of the job goes on up to its next pause.
  const clock = fakeClock();
  let gate: Promise<void> | null = null;
  let open: () => void = () => undefined;
  return {
    now: clock.now,
    async sleep(ms: number) {
      if (gate) await gate;
      await clock.sleep(ms);
    },
    // The promise runs its callback at once, so open is already set when hold returns and release
    // may follow immediately.
    hold() { gate = new Promise((resolve) => { open = resolve; }); },
    // The gate is cleared before it is opened, so sleeps that start later pass straight through.
    release() { gate = null; open(); },
    set: clock.set,
  };
}

describe('Performance sync job', () => {
  let fake: FakeOzonPerformance;
  let dataDir: string;
  const services: TestService[] = [];
  // Reads dataDir at the time of the call, so a second start within one test opens the same files
  // as the first and acts as a restart. The services are collected here and stopped after the last
  // test.
  const start = async (clock = gatedClock()) => {
    const service = await startTestService({ dataDir, clock, safeStorage: fakeSafeStorage(), env: { MORVALTA_OZON_PERFORMANCE_API_BASE: fake.url } });
    services.push(service);
    return { service, clock };
  };
  // Counts only reads of the campaign list itself; report orders and status polls go to other
  // paths. A resumed load must leave this number unchanged.
  const campaignLists = () => fake.market.requests.filter((request) => request.method === 'GET' && request.path === '/api/client/campaign').length;

  before(async () => {
    fake = await startFakeOzonPerformance();
    fake.state.campaigns = [1, 2, 3].map((id) => ({ id, title: `К${id}`, state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'BANNER' }));
    fake.state.campaignRows = { 1: [row('11', 5)], 2: [row('22', 7)], 3: [row('33', 9)] };
  });
  after(async () => {
    // The services stop first, so none of them is left calling a fake server that has already
    // gone.
    for (const service of services) await service.stop();
    await fake.stop();
  });
  beforeEach(async () => {
    dataDir = await makeTempDir();
    // The arrays are emptied in place because the fake keeps adding to these same objects.
    fake.ordered.length = 0;
    fake.market.requests.length = 0;
    fake.state.report = defaultPerformanceReport;
    // This service only saves the credentials. The tests start their own on the same directory, so
    // the credentials have to be read back from disk.
    const { service } = await start();
    assert.equal((await service.api('/api/settings/ozon-performance', { method: 'POST', body: fake.credentials })).status, 200);
  });

  test('periods: 62 days accepted, 63 refused; no dates means the last 30 Moscow days', async () => {
    const { service, clock } = await start();
    // Both ends count: 31 days of January, 28 of February and 4 of March make 63. Ending on 3
    // March gives the 62 that are accepted below.
    const refused = await service.api('/api/sync/ozon-performance', { method: 'POST', body: { dateFrom: '2025-01-01', dateTo: '2025-03-04' } });
    assert.deepEqual([refused.status, refused.body.error], [400, 'Выберите корректный период рекламы не более 62 дней']);
    // An end before the start and a day that does not exist, 30 February, are both refused and not
    // shifted to a nearby date.
    for (const body of [{ dateFrom: '2025-03-02', dateTo: '2025-03-01' }, { dateFrom: '2025-02-30', dateTo: '2025-03-01' }]) {
      assert.equal((await service.api('/api/sync/ozon-performance', { method: 'POST', body })).status, 400);
    }
    const accepted = await service.api('/api/sync/ozon-performance', { method: 'POST', body: { dateFrom: '2025-01-01', dateTo: '2025-03-03' } });
    assert.equal(accepted.status, 202);
    // Without this wait the POST below could be answered with the job still running, and its dates
    // would be the old ones.
    await ozonPerformanceSyncSettled(service.ctx);
    // 22:30 UTC is already the next day in Moscow
    clock.set(Date.parse('2026-12-31T22:30:00Z'));
    const defaults = await service.api('/api/sync/ozon-performance', { method: 'POST', body: {} });
    // 22:30 UTC is 01:30 on 1 January in Moscow. Thirty days including that one are 3 to 31
    // December, which is 29, plus 1 January.
    assert.deepEqual([defaults.status, defaults.body.dateFrom, defaults.body.dateTo], [202, '2026-12-03', '2027-01-01']);
    await ozonPerformanceSyncSettled(service.ctx);
  });

  test('a load publishes each new report, ends done and leaves idle after a restart', async () => {
    const { service, clock } = await start();
    // The hold comes before the start, so the job is sure to stop at its first pause and the
    // partial state can be inspected without a race.
    clock.hold();
    const started = await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
    assert.deepEqual([started.status, started.body.status, started.body.dateFrom], [202, 'running', '2025-03-01']);
    // the first report is in; the job waits its pause before the next
    for (let i = 0; i < 200 && !service.ctx.ozonPerformanceSyncJob?.revision; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // A second POST with other dates neither starts nor queues a load. It returns the running job
    // with its own run id and dates.
    const again = await service.api('/api/sync/ozon-performance', { method: 'POST', body: { dateFrom: '2025-02-01', dateTo: '2025-02-05' } });
    assert.deepEqual([again.status, again.body.runId, again.body.dateFrom, again.body.revision], [202, started.body.runId, '2025-03-01', 1]);
    assert.throws(() => assertProfileSwitchAvailable(service.ctx), /Дождитесь завершения синхронизации перед переключением кабинета/);
    const active = (await service.api('/api/profiles')).body.activeProfileId;
    // Creating a cabinet and activating one are both refused with 409 while the job runs, even
    // when the one to activate is already active.
    for (const [path, body] of [['/api/profiles', { name: 'Второй' }], [`/api/profiles/${active}/activate`, {}]] as const) {
      const refused = await service.api(path, { method: 'POST', body });
      assert.deepEqual([refused.status, refused.body.error], [409, 'Дождитесь завершения синхронизации перед переключением кабинета'], path);
    }
    const partial = await service.readData('ozon-performance-data.json');
    // The data file is already usable in the middle of a load: it holds the rows of campaign 1,
    // and the warning marks it as incomplete.
    assert.deepEqual(partial.warnings, [PARTIAL_WARNING]);
    assert.deepEqual(partial.rows.map((item: { sku: string }) => item.sku), ['11']);
    clock.release();
    await ozonPerformanceSyncSettled(service.ctx);

    const status = (await service.api('/api/sync/ozon-performance/status')).body;
    // Three campaigns give three publications, so the revision equals the number of reports here.
    // Nothing is left over, hence resumable is false.
    assert.deepEqual([status.status, status.revision, status.processed, status.rows, status.resumable, status.currentCampaignId], ['done', 3, 3, 3, false, null]);
    const final = await service.readData('ozon-performance-data.json');
    assert.deepEqual([final.warnings, final.errors, final.performanceAccountId, final.dailyRequested], [[], [], fake.credentials.clientId, true]);
    assert.equal((await service.readData('ozon-performance-checkpoint.json')).complete, true);
    // The job's run id is also its id in the run history, which lets a finished load be found
    // there.
    const run = (await service.ctx.syncRunStore.list()).find((item) => item.id === status.runId);
    assert.deepEqual([run?.scope, run?.status, run?.summary], ['performance', 'success', { campaigns: 3, rows: 3, syncedAt: final.syncedAt }]);

    const { service: restarted } = await start();
    // The status of a finished job is not restored. The checkpoint is marked complete, so there is
    // nothing to offer for resuming.
    assert.equal((await restarted.api('/api/sync/ozon-performance/status')).body.status, 'idle');
  });

  test('a restart finds the checkpoint paused and resumes it without ordering done reports again', async () => {
    const { service } = await start();
    const plan = { id: '2', kind: 'campaign', label: 'Кампания 2', endpoint: '/api/client/statistics/json', body: { campaigns: ['2'], ...PERIOD, groupBy: 'DATE' } };
    // Puts the report into the fake server as if an earlier run had ordered it. With no polls left
    // it is ready when first asked for.
    fake.ordered.push({ uuid: 'pending-2', kind: 'campaign', campaigns: ['2'], from: PERIOD.dateFrom, to: PERIOD.dateTo, pollsLeft: 0, downloaded: false });
    // State in the middle of a load: campaign 1 is done with its row saved, campaign 2 is ordered
    // but not fetched, and campaign 3 is not started. The campaign list is stored too, so a resume
    // does not have to read it.
    const checkpoint = {
      version: 1, ...PERIOD,
      rows: [{ sku: '11', campaignId: '1', reportKind: 'campaign', title: 'Товар 11', date: '2025-03-02', moneySpent: 5 }],
      reports: [{ id: '1', kind: 'campaign', label: 'Кампания 1', status: 'done', rows: 1, parserVersion: 1 }],
      pending: { plan, uuid: 'pending-2' },
      campaigns: fake.state.campaigns.map((item) => ({ ...item, fromDate: null, toDate: null, budget: 0, raw: item })),
      clientId: fake.credentials.clientId, savedAt: '2025-03-11T00:00:00.000Z', comparison: false, total: 3, ordersReady: false, complete: false,
    };
    // The same checkpoint under another client id comes first, so the idle answer can only be due
    // to the account.
    await service.writeData('ozon-performance-checkpoint.json', { ...checkpoint, clientId: 'someone-else' });
    assert.equal((await service.api('/api/sync/ozon-performance/status')).body.status, 'idle', 'another account\'s checkpoint is not offered');
    await service.writeData('ozon-performance-checkpoint.json', checkpoint);
    const paused = (await service.api('/api/sync/ozon-performance/status')).body;
    // Progress is worked out from the file: one finished report out of three. The pending report
    // does not count as processed.
    assert.deepEqual(paused, { status: 'paused', ...PERIOD, comparison: false, processed: 1, total: 3, rows: 1, errors: [] });

    // No resume flag is sent; continuing from a matching checkpoint is the default.
    await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
    await ozonPerformanceSyncSettled(service.ctx);
    const job = (await service.api('/api/sync/ozon-performance/status')).body;
    assert.equal(job.status, 'done');
    assert.equal(campaignLists(), 0, 'the campaign list comes from the checkpoint');
    // The entry for campaign 2 is the one pushed above, so campaign 3 is the only report this run
    // ordered.
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['2'], ['3']], 'campaign 1 is not ordered again');
    assert.ok(fake.market.requests.some((request) => request.path === '/api/client/statistics/pending-2'));
    assert.equal(job.revision, 3, 'the resumed done report publishes on the first checkpoint, then each new one');
    assert.deepEqual((await service.readData('ozon-performance-data.json')).rows.map((item: { sku: string }) => item.sku).sort(), ['11', '22', '33']);

    // resume false starts over
    await service.writeData('ozon-performance-checkpoint.json', checkpoint);
    fake.ordered.length = 0;
    await service.api('/api/sync/ozon-performance', { method: 'POST', body: { ...PERIOD, resume: false } });
    await ozonPerformanceSyncSettled(service.ctx);
    // The requests were not cleared and the count was 0 before, so this one read belongs to the
    // fresh start.
    assert.equal(campaignLists(), 1);
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['1'], ['2'], ['3']]);
  });

  test('a load cut short by a closed application is paused after the restart and resumed there, polling its pending report', async () => {
    // The plain clock is used here because its sleeps are replaced below and no gate is needed.
    const clock = fakeClock();
    // once the second report is ordered the first service stops dead, as a closed application does
    const frozen = { now: clock.now, sleep: (ms: number) => (fake.ordered.length >= 2 ? new Promise<void>(() => undefined) : clock.sleep(ms)) };
    // A report that is not ready at the first poll forces the job to sleep before the next one,
    // which is where it freezes with the second report pending.
    fake.state.pollsBeforeReady = 1;
    try {
      const { service } = await start(frozen as unknown as ReturnType<typeof gatedClock>);
      await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
      let saved: { pending?: { uuid?: string } | null } | null = null;
      // Waits up to 500 × 10 ms for the checkpoint to name the second report. The file may not
      // exist yet or may still name the first, and stopping then would test a different state.
      for (let i = 0; i < 500 && !saved?.pending?.uuid?.endsWith('2'); i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        saved = await service.readData('ozon-performance-checkpoint.json');
      }
      assert.equal(saved?.pending?.uuid, fake.ordered[1].uuid);
      await service.stop();
    } finally {
      // The fake is shared with the other tests, so the setting is put back even when a check
      // above fails.
      fake.state.pollsBeforeReady = 0;
    }

    const lists = campaignLists();
    const { service: restarted } = await start();
    const paused = (await restarted.api('/api/sync/ozon-performance/status')).body;
    assert.deepEqual(paused, { status: 'paused', ...PERIOD, comparison: false, processed: 1, total: 3, rows: 1, errors: [] });
    await restarted.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
    await ozonPerformanceSyncSettled(restarted.ctx);
    assert.equal(campaignLists(), lists, 'no campaign list is read on a resume');
    // The list was not cleared at the restart: the first two entries come from the stopped service
    // and the third from the new one. A repeated order would show up as a fourth.
    assert.deepEqual(fake.ordered.map((report) => report.campaigns), [['1'], ['2'], ['3']], 'only the report not yet ordered is ordered');
    assert.equal(fake.ordered[1].downloaded, true, 'the pending report is polled and taken');
    const job = (await restarted.api('/api/sync/ozon-performance/status')).body;
    assert.deepEqual([job.status, job.processed, job.rows, job.errors], ['done', 3, 3, []]);
  });

  test('reports of archived campaigns are kept and served again; others are ordered on every load', async () => {
    const campaigns = fake.state.campaigns;
    fake.state.campaigns = [
      { id: 1, title: 'К1', state: 'CAMPAIGN_STATE_ARCHIVED', advObjectType: 'BANNER' },
      { id: 2, title: 'К2', state: 'CAMPAIGN_STATE_FINISHED', advObjectType: 'BANNER' },
      { id: 3, title: 'К3', state: 'CAMPAIGN_STATE_RUNNING', advObjectType: 'BANNER' },
    ];
    // one row a day of the ordered period, so the kept reports are dated
    fake.state.report = (ordered) => {
      // The answer is keyed by campaign id, with one row for each day including both ends.
      // Stepping by 86,400,000 ms from UTC midnight is exact, as UTC has no clock changes.
      const answer: Record<string, unknown> = {};
      for (const id of ordered.campaigns) {
        const rows = [];
        for (let day = Date.parse(`${ordered.from}T00:00:00Z`); day <= Date.parse(`${ordered.to}T00:00:00Z`); day += 86_400_000) {
          rows.push({ sku: `${id}${id}`, title: `Товар ${id}`, date: new Date(day).toISOString().slice(0, 10), views: 10, clicks: 2, moneySpent: '1' });
        }
        answer[id] = { title: `К${id}`, report: { rows } };
      }
      return answer;
    };
    const { service } = await start();
    const load = async (dateFrom: string, dateTo: string) => {
      // Emptied before each load, so the returned ids are the orders of this load alone. An
      // archived campaign missing from them was served from the kept reports.
      fake.ordered.length = 0;
      await service.api('/api/sync/ozon-performance', { method: 'POST', body: { dateFrom, dateTo } });
      await ozonPerformanceSyncSettled(service.ctx);
      return { ordered: fake.ordered.map((report) => report.campaigns[0]), job: (await service.api('/api/sync/ozon-performance/status')).body };
    };
    try {
      assert.deepEqual((await load('2025-03-01', '2025-03-10')).ordered, ['1', '2', '3']);
      const file = await service.readData('ozon-archived-reports.json');
      // Only campaign 1 is kept. A finished campaign is not treated like an archived one and is
      // ordered again each time.
      assert.deepEqual([file.version, file.clientId, file.entries.map((entry: { id: string }) => entry.id)], [1, fake.credentials.clientId, ['1']]);
      assert.deepEqual((await load('2025-03-11', '2025-03-20')).ordered, ['1', '2', '3']);

      // The period straddles the two loads above: 5 to 10 March lies in the first kept report and
      // 11 to 15 March in the second.
      const stitched = await load('2025-03-05', '2025-03-15');
      assert.deepEqual(stitched.ordered, ['2', '3'], 'the archived campaign comes from the two kept reports');
      // A kept report still counts as processed, so progress reaches 3 of 3 although two reports
      // were ordered.
      assert.deepEqual([stitched.job.status, stitched.job.cached, stitched.job.processed], ['done', 1, 3]);
      const data = await service.readData('ozon-performance-data.json');
      assert.deepEqual(data.reports.find((entry: { id: string }) => entry.id === '1'), {
        id: '1', kind: 'campaign', label: 'Архив: 1', status: 'done', rows: 11, cached: true, parserVersion: 1,
      });
      // Six days from the first report and five from the second make 11. More rows would mean that
      // days outside the period had not been cut off.
      assert.equal(data.rows.filter((item: { campaignId: string }) => item.campaignId === '1').length, 11);
      // Kept days cannot cover just a part of the period: with some days missing, the campaign's
      // report is ordered afresh.
      assert.deepEqual((await load('2025-03-05', '2025-03-25')).ordered, ['1', '2', '3'], 'days 21 to 25 are not kept');

      // another account's cache is not used, and is replaced by this account's
      const kept = await service.readData('ozon-archived-reports.json');
      // Only the owner changes. The entries would cover the next period, so the new order for
      // campaign 1 is due to the client id alone.
      await service.writeData('ozon-archived-reports.json', { ...kept, clientId: 'someone-else' });
      assert.deepEqual((await load('2025-03-01', '2025-03-10')).ordered, ['1', '2', '3']);
      assert.equal((await service.readData('ozon-archived-reports.json')).clientId, fake.credentials.clientId);

      // a reactivated campaign's reports leave the file at once
      fake.state.campaigns[0].state = 'CAMPAIGN_STATE_RUNNING';
      // The load just before kept this same period for campaign 1. Ordering it again shows that
      // the campaign's current state decides, not what the file holds.
      assert.deepEqual((await load('2025-03-01', '2025-03-10')).ordered, ['1', '2', '3']);
      assert.deepEqual((await service.readData('ozon-archived-reports.json')).entries, []);
    } finally {
      // The campaign list is shared by the group and not reset before each test, unlike the report
      // function, so it is restored here even after a failed check.
      fake.state.campaigns = campaigns;
    }
  });

  test('failed reports end done and resumable; comparison loads leave the latest file; orders failures are kept', async () => {
    const { service } = await start();
    // One refusal is enough: the first report fails and the others go through, which gives a
    // partial result and not a failed job.
    fake.market.fault('POST', '/api/client/statistics/json', { status: 400, body: { error: 'bad request' } }, 1);
    await service.api('/api/sync/ozon-performance', { method: 'POST', body: { ...PERIOD, includeOrders: true } });
    await ozonPerformanceSyncSettled(service.ctx);
    const job = (await service.api('/api/sync/ozon-performance/status')).body;
    assert.equal(job.status, 'done');
    // Done means that the job has run to its end, not that everything was loaded. What is missing
    // shows in resumable, in the errors, in the incomplete checkpoint and in the run's partial
    // status.
    assert.equal(job.resumable, true);
    assert.equal(job.stage, 'advertising');
    // A failure to load orders is kept in a field of its own and does not turn the job into an
    // error.
    assert.match(job.ordersError, /Ozon/);
    assert.ok(job.errors.length > 0);
    assert.equal((await service.readData('ozon-performance-checkpoint.json')).complete, false);
    const run = (await service.ctx.syncRunStore.list()).find((item) => item.id === job.runId);
    assert.equal(run?.status, 'partial');
    const { service: restarted } = await start();
    assert.equal((await restarted.api('/api/sync/ozon-performance/status')).body.status, 'paused');

    // Taken before the comparison load, so the check below shows that the load left the latest
    // data as it was.
    const latest = await service.readData('ozon-performance-data.json');
    await service.api('/api/sync/ozon-performance', { method: 'POST', body: { dateFrom: '2025-02-01', dateTo: '2025-02-10', comparison: true } });
    await ozonPerformanceSyncSettled(service.ctx);
    assert.deepEqual(await service.readData('ozon-performance-data.json'), latest);
    // The result of a comparison goes to the archive file instead, with the newest entry first.
    assert.deepEqual((await service.readData('advertising-archive.json'))[0].period, { dateFrom: '2025-02-01', dateTo: '2025-02-10' });
  });

  test('a locked checkpoint file ends the job with the Windows text and a resumable error', async () => {
    const { service } = await start();
    const restore = setJsonStoreHooks({
      rename: async (from, to) => {
        // Only the move onto the checkpoint's final name fails; other files are saved through the
        // real rename. EBUSY is the code the job must recognise and pass on.
        if (to.endsWith('ozon-performance-checkpoint.json')) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
        const { rename } = await import('node:fs/promises');
        await rename(from, to);
      },
    });
    try {
      await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
      await ozonPerformanceSyncSettled(service.ctx);
    } finally {
      // The hook applies to the whole module, so leaving it in place would break checkpoint saving
      // in the tests that follow.
      restore();
    }
    const job = (await service.api('/api/sync/ozon-performance/status')).body;
    // The user gets the prepared sentence and not the raw 'locked', while the code stays available
    // in a separate field. The job ends as an error but may be continued.
    assert.deepEqual([job.status, job.error, job.errorCode, job.resumable], ['error', LOCKED_FILE_MESSAGE, 'EBUSY', true]);
  });

  test('without credentials the job fails with the Performance text', async () => {
    const { service } = await start();
    // Removes the credentials that were saved before the test. The failure is then read from the
    // job's status and not from the answer to the POST.
    await service.api('/api/settings/ozon-performance', { method: 'DELETE' });
    await service.api('/api/sync/ozon-performance', { method: 'POST', body: PERIOD });
    await ozonPerformanceSyncSettled(service.ctx);
    const job = (await service.api('/api/sync/ozon-performance/status')).body;
    assert.deepEqual([job.status, job.error], ['error', 'Ozon Performance не подключён']);
  });
});
