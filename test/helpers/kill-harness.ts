// Kills the service at random instants during cabinet changes and saves, restarts it, and checks
// that every cabinet holds exactly its own keys, costs and datasets and that every save answered
// 200 is still there. Used by a short test and by scripts/kill-rounds.ts for long runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { dropCachedJson, readJsonFile } from '../../lib/storage/json-store.ts';
import { findRootDir } from '../../server/context.ts';

type Row = Record<string, any>;
/**
 * The values that the stored state may hold without being a failure. undefined as a member means
 * that the value may be absent.
 */
type Allowed<T> = Set<T | undefined>;

/**
 * What one cabinet should hold on disk. A save that was answered leaves one allowed value, while
 * one whose answer was lost leaves the old and the new side by side until the next check settles
 * them.
 */
interface CabinetModel {
  id: string;
  /**
   * Built into the product keys and the Ozon Client-Id that the harness writes, so a value found
   * in the wrong cabinet can be traced to its owner.
   */
  tag: string;
  kind: 'store' | 'demo';
  /**
   * 'maybe' follows an archive request cut by a kill; verify accepts either outcome and then
   * records the one it finds.
   */
  archived: 'no' | 'yes' | 'maybe';
  costs: Map<string, Allowed<number>>;
  ozon: Allowed<string>;
  demoData: Allowed<boolean>;
  imported: Allowed<number>;
}

export interface KillRoundsOptions {
  rounds: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface KillRoundsResult {
  /**
   * The number of rounds asked for, even when a failed start ended the loop early.
   */
  rounds: number;
  failures: string[];
  /**
   * Requests whose answer was lost to the kill, counted by operation name. One that was answered
   * just before the kill counts under acknowledged instead.
   */
  killedDuring: Record<string, number>;
  acknowledged: number;
}

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number): () => number {
  // Zero would stay zero through every shift and XOR below, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps leave a signed 32-bit number; the unsigned shift and the division by 2^32
    // bring it into the range from 0 up to but not including 1.
    return (state >>> 0) / 4294967296;
  };
}

export class RunningService {
  constructor(readonly child: ChildProcess, readonly url: string) {}

  /** Starts the built service as a program of its own; `env` adds to (and may replace) its marketplace bases. */
  static start(dataDir: string, keyFile: string, env: Record<string, string> = {}): Promise<RunningService> {
    const root = findRootDir();
    // A loopback address used for the marketplace bases, so that by default the service's calls to
    // them stay on this machine.
    const closed = 'http://127.0.0.1:9';
    // The environment is built from scratch, so other variables of the calling process don't reach
    // the service. PORT 0 lets the system choose a free port, which is why the address has to be
    // read from the output.
    const child = spawn(process.execPath, [path.join(root, 'dist', 'server', 'main.js')], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? os.homedir(),
        MORVALTA_DATA_DIR: dataDir,
        MORVALTA_KEY_FILE: keyFile,
        PORT: '0',
        MORVALTA_OZON_API_BASE: closed,
        MORVALTA_WB_CONTENT_API_BASE: closed,
        MORVALTA_WB_PRICES_API_BASE: closed,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      // Output can arrive in pieces, so the address is searched for in all the text so far and not
      // in the latest chunk alone.
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match) resolve(new RunningService(child, match[1]));
      });
      child.stderr!.on('data', (chunk: Buffer) => { err += chunk.toString(); });
      // This listener stays after a successful start, but a promise settles once, so a later kill
      // can't turn the start into a failure.
      child.once('exit', (code) => reject(new Error(`the service did not start (exit ${code}): ${err.trim() || out.trim()}`)));
    });
  }

  /**
   * A Buffer body goes out as it is, without a content type, and any other body as JSON. The reply
   * is parsed by its content type, so the workbook template comes back as a Buffer. HTTP error
   * statuses are returned, while a lost connection rejects.
   */
  async request(pathname: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = {};
    let body: string | Buffer | undefined;
    if (Buffer.isBuffer(init.body)) body = init.body;
    else if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(this.url + pathname, { method: init.method ?? 'GET', headers, body });
    const type = response.headers.get('content-type') ?? '';
    const payload = type.includes('json') ? await response.json() : Buffer.from(await response.arrayBuffer());
    return { status: response.status, body: payload };
  }

  /**
   * SIGKILL leaves the service no chance to finish a write or clean up, which is what the rounds
   * test. Waiting for the exit keeps the next start from sharing the data folder with the old
   * process. A second call on a dead process returns at once.
   */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listening begins before the signal is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

/**
 * The service writes these files from another process, so a copy cached here could be stale. The
 * cache is dropped before the read to get the file's present content, and after it so that no copy
 * is left for later.
 */
async function readDocument(file: string): Promise<any> {
  dropCachedJson(file);
  const value = await readJsonFile<unknown>(file, null);
  dropCachedJson(file);
  return value;
}

/**
 * Records a value as certain or as possible. From {undefined}, a pending 101 gives {undefined,
 * 101}; a certain 102 after that clears both and leaves {102}.
 */
function accept<T>(allowed: Allowed<T>, value: T | undefined, pending: boolean): void {
  if (!pending) allowed.clear();
  allowed.add(value);
}

function show(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/**
 * Runs all rounds over one data folder, so each start meets what the previous kill left. A round
 * checks the stored state against the model, sends one to three requests and kills the service
 * during the last. Failures are collected and returned rather than thrown.
 */
export async function runKillRounds(options: KillRoundsOptions): Promise<KillRoundsResult> {
  // The same seed repeats the sequence of random draws, but the kill delays also scale with
  // measured request times, so the instants can still differ.
  const random = generator(options.seed ?? Date.now());
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const log = options.log ?? (() => undefined);
  const base = await mkdtemp(path.join(os.tmpdir(), 'morvalta-kill-'));
  const dataDir = path.join(base, 'data');
  const keyFile = path.join(base, 'local-key');
  const failures: string[] = [];
  const killedDuring: Record<string, number> = {};
  let acknowledged = 0;
  const cabinets = new Map<string, CabinetModel>();
  let tags = 0;
  // Maps the name of a cabinet whose creation was sent but not confirmed to its tag, so discover
  // can recognise it if the service stored it before dying.
  const pendingNames = new Map<string, string>();
  let counter = 0;
  /** The longest time each kind of request took when it was let run (ms). */
  const durations = new Map<string, number>();
  // A demo load answered 200 that made the demo cabinet, which the model meets at the next check.
  let demoAnswered = false;

  // Passing undefined as the tag also draws a fresh one. A demo cabinet must hold demo data if the
  // load that made it was answered; otherwise the kill may have fallen between creating the
  // cabinet and filling it, and both states are allowed.
  const newModel = (id: string, kind: 'store' | 'demo', tag = `t${++tags}`): CabinetModel => ({
    id, tag, kind, archived: 'no', costs: new Map(), ozon: new Set([undefined]),
    demoData: new Set(kind === 'demo' ? (demoAnswered ? [true] : [true, false]) : [false]), imported: new Set([undefined]),
  });

  /** Adds the cabinets that a killed create or a demo load made to the model; answers the stored registry's cabinets. */
  async function discover(): Promise<Row[]> {
    // The registry is read from disk and not through the API, because archived cabinets must be
    // found too.
    const registry = await readDocument(path.join(dataDir, 'profiles.json'));
    const all = (registry?.profiles ?? []) as Row[];
    for (const profile of all) {
      if (cabinets.has(profile.id)) continue;
      const tag = pendingNames.get(String(profile.name));
      cabinets.set(profile.id, newModel(profile.id, profile.kind === 'demo' ? 'demo' : 'store', tag));
    }
    // A name that matched no new cabinet belongs to a creation that left nothing behind, so it is
    // dropped.
    pendingNames.clear();
    demoAnswered = false;
    return all;
  }

  /** Compares the stored state with the model after a restart, then takes the stored state as the model. */
  async function verify(service: RunningService, round: number): Promise<void> {
    const fail = (text: string) => { failures.push(`round ${round}: ${text}`); };
    const listed = await service.request('/api/profiles');
    if (listed.status !== 200) return fail(`GET /api/profiles answered ${listed.status}`);
    const live = listed.body.profiles as Row[];
    const activeId = listed.body.activeProfileId as string;
    const all = await discover();
    for (const model of cabinets.values()) {
      const stored = all.find((profile) => profile.id === model.id);
      if (!stored) {
        fail(`cabinet ${model.tag} is gone from the registry`);
        // Forgetting the cabinet makes its loss one failure instead of one in every later round.
        cabinets.delete(model.id);
        continue;
      }
      const isLive = live.some((profile) => profile.id === model.id);
      if (model.archived === 'no' && !isLive) fail(`cabinet ${model.tag} was archived without an answer`);
      if (model.archived === 'yes' && isLive) fail(`archived cabinet ${model.tag} is live again`);
      model.archived = isLive ? 'no' : 'yes';
      // The active cabinet's files lie in the data folder itself and those of the others under
      // profiles/<id>, so a switch cut halfway would show up here as values in the wrong cabinet.
      const dir = model.id === activeId ? dataDir : path.join(dataDir, 'profiles', model.id);
      const [workspace, settings, dataset] = await Promise.all(['workspace.json', 'settings.json', 'dataset.json'].map((name) => readDocument(path.join(dir, name))));
      const products = (workspace?.products ?? {}) as Row;
      for (const [key, allowed] of model.costs) {
        const value = products[key]?.purchaseCost as number | undefined;
        if (!allowed.has(value)) fail(`cabinet ${model.tag}: cost ${key} is ${show(value)}, expected one of ${[...allowed].map(show).join(', ')}`);
        // From here the stored value is the only one allowed, even after a mismatch, so one lost
        // save isn't reported again in the next round.
        accept(allowed, value, false);
      }
      for (const key of Object.keys(products)) {
        // A key such as kt3x2 belongs to the cabinet tagged t3. Keys of another form, such as
        // those of demo products, have no owner and are skipped.
        const owner = /^k(t\d+)x\d+$/.exec(key)?.[1];
        if (owner && owner !== model.tag) fail(`cabinet ${model.tag} holds the cost ${key} of cabinet ${owner}`);
      }
      const clientId = settings?.ozon?.clientId as string | undefined;
      if (!model.ozon.has(clientId)) fail(`cabinet ${model.tag}: Ozon Client-Id ${show(clientId)}, expected one of ${[...model.ozon].map(show).join(', ')}`);
      accept(model.ozon, clientId, false);
      // The id written for t3 is 770003, so its last four digits have to match the padded tag
      // number.
      if (clientId && !clientId.endsWith(model.tag.slice(1).padStart(4, '0'))) fail(`cabinet ${model.tag} holds the Ozon key ${clientId} of another cabinet`);
      const demo = dataset?.source === 'demo';
      if (model.kind === 'store' && demo) fail(`store cabinet ${model.tag} holds the demo dataset`);
      if (model.kind === 'demo' && !model.demoData.has(demo)) fail(`demo cabinet ${model.tag}: demo data ${demo}, expected ${[...model.demoData].map(show).join(', ')}`);
      accept(model.demoData, demo, false);
      if (model.kind === 'demo') {
        const costs = new Set(Object.values(products).map((entry: any) => entry?.purchaseCost));
        // The model doesn't know which product the template's row stands for, so the cost is
        // looked for among all products. If 5007 is the only allowed value, its absence is a
        // failure; while undefined is allowed too, nothing is demanded.
        const seen = [...model.imported].find((value) => value === undefined || costs.has(value));
        if (!model.imported.has(undefined) && seen === undefined) fail(`demo cabinet: the imported cost ${[...model.imported].map(show).join(', ')} is gone`);
        model.imported = new Set([seen]);
        if (seen === undefined) model.imported.add(undefined);
      }
    }
    // What the service itself shows of the active cabinet agrees with its files.
    const active = cabinets.get(activeId);
    const shown = await service.request('/api/settings');
    // The loop above has reduced the ozon set of each remaining cabinet to one value, so its first
    // item is the Client-Id found on disk. A null from the service counts as absent.
    if (shown.status !== 200) fail(`GET /api/settings answered ${shown.status}`);
    else if (active && (shown.body?.ozon?.clientId ?? undefined) !== [...active.ozon][0]) {
      fail(`the service shows the Ozon Client-Id ${show(shown.body?.ozon?.clientId)} in cabinet ${active.tag}`);
    }
  }

  interface Operation {
    name: string;
    /** Set-up before the request, outside the time a kill may cut. */
    prepare?: () => Promise<void>;
    send: () => Promise<{ status: number; body: any }>;
    /** Records the effect in the model: for sure when answered, as possible when the answer was lost. */
    apply: (pending: boolean, answer: { status: number; body: any } | null) => void;
  }

  /**
   * The saves store costs only for products of the cabinet: before one, the active cabinet's dataset
   * (the files of the active cabinet lie in the data folder itself) is given the products of its
   * tagged keys, next to whatever it holds (a demo load writes the demo dataset afresh without them).
   */
  async function seedProducts(model: CabinetModel): Promise<void> {
    const file = path.join(dataDir, 'dataset.json');
    const dataset = ((await readDocument(file)) ?? { source: 'wildberries' }) as Row;
    const cards = Array.isArray(dataset.cards) ? dataset.cards as Row[] : [];
    // Indexes 0 to 3 are for the single save and 4 to 6 for the bulk save.
    const keys = Array.from({ length: 7 }, (_, index) => `k${model.tag}x${index}`);
    const missing = keys.filter((key) => !cards.some((card) => card?.internalProductId === key));
    if (missing.length > 0) {
      const tagNumber = Number(model.tag.slice(1));
      const added = missing.map((key) => {
        // Each tag has ten numbers and uses seven, so cabinets don't collide: index 5 of t3
        // becomes 900035.
        const nmID = 900_000 + tagNumber * 10 + Number(key.slice(key.lastIndexOf('x') + 1));
        return { internalProductId: key, nmID, vendorCode: key, title: `Товар ${key}`, subjectName: 'Кружки' };
      });
      await writeFile(file, JSON.stringify({ ...dataset, cards: [...cards, ...added] }));
    }
  }

  // Lists the requests that make sense in the present state, of which the caller sends one.
  // Targets, keys and costs are drawn for the whole list, including the operations that aren't
  // picked, so adding or reordering entries changes what a given seed does.
  function operations(service: RunningService, activeId: string): Operation[] {
    const active = cabinets.get(activeId)!;
    const live = [...cabinets.values()].filter((model) => model.archived === 'no');
    const ops: Operation[] = [];
    // The counter only rises, so no two saves write the same cost and a stored number shows which
    // save it came from.
    const costOf = () => 100 + (++counter);
    if (live.length < 5) {
      // Only a preview of the next tag. The counter moves in send, because this operation may not
      // be the one picked.
      const tag = `t${tags + 1}`;
      ops.push({
        name: 'create',
        send: () => {
          tags += 1;
          pendingNames.set(`Кабинет ${tag}`, tag);
          return service.request('/api/profiles', { method: 'POST', body: { name: `Кабинет ${tag}` } });
        },
        apply: (pending, answer) => {
          // Without a 201 the name stays in pendingNames, and discover decides from the registry
          // whether the cabinet exists.
          if (pending || answer?.status !== 201) return;
          pendingNames.delete(`Кабинет ${tag}`);
          cabinets.set(answer.body.profile.id, newModel(answer.body.profile.id, 'store', tag));
        },
      });
    }
    const others = live.filter((model) => model.id !== activeId);
    if (others.length > 0) {
      const target = pick(others);
      // Nothing to record: the active cabinet is asked of the service before each step and again
      // by verify.
      ops.push({ name: 'switch', send: () => service.request(`/api/profiles/${target.id}/activate`, { method: 'POST' }), apply: () => undefined });
    }
    // With at least three live cabinets, two remain after an archive. The target may be the active
    // one.
    if (live.length >= 3) {
      const target = pick(live);
      ops.push({
        name: 'archive',
        send: () => service.request(`/api/profiles/${target.id}`, { method: 'DELETE' }),
        apply: (pending, answer) => {
          if (pending) target.archived = 'maybe';
          else if (answer?.status === 200) target.archived = 'yes';
        },
      });
    }
    const key = `k${active.tag}x${Math.floor(random() * 4)}`;
    const value = costOf();
    ops.push({
      name: 'save',
      prepare: () => seedProducts(active),
      send: () => service.request(`/api/products/${key}`, { method: 'PUT', body: { purchaseCost: value } }),
      apply: (pending, answer) => {
        if (!pending && answer?.status !== 200) return;
        // The first save of a key starts from "no cost", so if its answer is lost, both the absent
        // and the new value pass the check.
        if (!active.costs.has(key)) active.costs.set(key, new Set([undefined]));
        accept(active.costs.get(key)!, value, pending);
      },
    });
    const items = [0, 1, 2].map((index) => ({ key: `k${active.tag}x${index + 4}`, purchaseCost: costOf() }));
    ops.push({
      name: 'bulk save',
      prepare: () => seedProducts(active),
      send: () => service.request('/api/product-economics', { method: 'PUT', body: { marketplace: 'wb', items } }),
      apply: (pending, answer) => {
        if (!pending && answer?.status !== 200) return;
        for (const item of items) {
          if (!active.costs.has(item.key)) active.costs.set(item.key, new Set([undefined]));
          // Items are accepted one by one, so after a lost answer a bulk save that was stored in
          // part also passes.
          accept(active.costs.get(item.key)!, item.purchaseCost, pending);
        }
      },
    });
    // Offered only while the model is certain that no key is stored, so a Client-Id found later
    // can only be this one.
    if (active.kind === 'store' && active.ozon.size === 1 && active.ozon.has(undefined)) {
      const clientId = `77${active.tag.slice(1).padStart(4, '0')}`;
      ops.push({
        name: 'Ozon key',
        send: () => service.request('/api/settings/ozon', { method: 'POST', body: { clientId, apiKey: `key-${active.tag}`, syncCatalog: false } }),
        apply: (pending, answer) => {
          if (!pending && answer?.status !== 200) return;
          accept(active.ozon, clientId, pending);
        },
      });
    }
    ops.push({
      name: 'demo load',
      send: () => service.request('/api/sync/demo', { method: 'POST' }),
      apply: (pending, answer) => {
        // Without a demo cabinet in the model, the load is expected to create one. Only the fact
        // that it was answered is kept then, for newModel to use when discover meets the cabinet.
        const demo = [...cabinets.values()].find((model) => model.kind === 'demo' && model.archived !== 'yes');
        if (!demo) {
          demoAnswered = !pending && answer?.status === 200;
          return;
        }
        if (!pending && answer?.status !== 200) return;
        accept(demo.demoData, true, pending);
        // A demo load writes the demo workspace afresh.
        for (const allowed of demo.costs.values()) accept(allowed, undefined, pending);
        accept(demo.imported, undefined, pending);
      },
    });
    // The import needs products to fill in, so it waits until the demo data is certain to be
    // there.
    if (active.kind === 'demo' && active.demoData.size === 1 && active.demoData.has(true)) {
      const cost = 5000 + (++counter);
      let workbook: Buffer | null = null;
      ops.push({
        name: 'workbook import',
        // Download, edit and upload together form one operation. Its measured time covers all
        // three, so the kill may also fall before the upload, which leaves the cost merely
        // possible.
        send: async () => {
          const template = await service.request('/api/products/template.xlsx');
          const book = new ExcelJS.Workbook();
          await book.xlsx.load(template.body as Buffer as unknown as ArrayBuffer);
          book.getWorksheet('Товары')!.getCell('B5').value = cost;
          workbook = Buffer.from(await book.xlsx.writeBuffer() as ArrayBuffer);
          return service.request('/api/products/import.xlsx', { method: 'POST', body: workbook });
        },
        apply: (pending, answer) => {
          if (!pending && answer?.status !== 200) return;
          accept(active.imported, cost, pending);
        },
      });
    }
    return ops;
  }

  try {
    for (let round = 1; round <= options.rounds; round += 1) {
      let service: RunningService;
      try {
        service = await RunningService.start(dataDir, keyFile);
      } catch (error) {
        failures.push(`round ${round}: ${(error as Error).message}`);
        break;
      }
      try {
        // The folder is new and there is nothing to compare yet, so the cabinet that the service
        // made on its own becomes the first model.
        if (round === 1) {
          const listed = await service.request('/api/profiles');
          const first = listed.body.profiles[0];
          cabinets.set(first.id, newModel(first.id, 'store'));
        } else {
          await verify(service, round);
        }
        const steps = 1 + Math.floor(random() * 3);
        for (let step = 1; step <= steps; step += 1) {
          const activeId = (await service.request('/api/profiles')).body.activeProfileId as string;
          // An unknown active cabinet comes from an earlier step of this round, such as a demo
          // load, and operations needs its model.
          if (!cabinets.has(activeId)) await discover();
          const op = pick(operations(service, activeId));
          await op.prepare?.();
          if (step < steps) {
            const began = performance.now();
            const answer = await op.send();
            durations.set(op.name, Math.max(durations.get(op.name) ?? 0, performance.now() - began));
            // Only server errors are failures. A refusal below 500 is allowed, and apply then
            // leaves the model's values as they were.
            if (answer.status >= 500) failures.push(`round ${round}: ${op.name} answered ${answer.status} ${JSON.stringify(answer.body)}`);
            op.apply(false, answer);
            acknowledged += answer.status < 300 ? 1 : 0;
            continue;
          }
          // The last step is cut by a kill at a random instant.
          let answer: { status: number; body: any } | null = null;
          // The second handler absorbs the rejection when the kill breaks the connection, so
          // answer simply stays null.
          const sent = op.send().then((value) => { answer = value; }, () => undefined);
          // Anywhere within the time that this kind of request took when it was let run.
          const took = durations.get(op.name) ?? 20;
          // If the longest run took 50 ms, the delay lies between 0 and 60 ms. The extra fifth
          // lets some kills land just after the answer. A kind not yet timed counts as 20 ms.
          await new Promise((resolve) => setTimeout(resolve, random() * took * 1.2));
          await service.kill();
          // An answer sent before the kill may still be on its way, so the request has to settle
          // before it is judged lost.
          await sent;
          // An answer that arrived is binding however soon the kill followed: its effect must
          // survive the restart.
          if (answer) {
            op.apply(false, answer);
            acknowledged += (answer as { status: number }).status < 300 ? 1 : 0;
          } else {
            op.apply(true, null);
            killedDuring[op.name] = (killedDuring[op.name] ?? 0) + 1;
          }
        }
      } catch (error) {
        failures.push(`round ${round}: ${(error as Error).stack ?? error}`);
      } finally {
        // Does nothing after the planned kill; it matters when an error left the round early with
        // the service still running.
        await service.kill();
      }
      log(`round ${round}: ${failures.length} failures so far`);
    }
    // A last start checks the last round's kill.
    const service = await RunningService.start(dataDir, keyFile).catch((error: Error) => {
      failures.push(`last start: ${error.message}`);
      return null;
    });
    if (service) {
      try {
        // Numbered one past the last round, so its failures can be told from those found at the
        // start of that round.
        await verify(service, options.rounds + 1);
      } finally {
        await service.kill();
      }
    }
  } finally {
    // Removed only after the services have been killed, so none is still writing into the folder.
    await rm(base, { recursive: true, force: true });
  }
  return { rounds: options.rounds, failures, killedDuring, acknowledged };
}
