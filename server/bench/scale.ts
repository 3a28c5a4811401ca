// The service past one machine: PostgreSQL, two API processes taking the requests in turn, picture
// workers, and stand-in engines. Users ask for pictures and wait for each before the next (or all
// at once); every picture is timed from its make request to done. Rounds that are compared run in
// turn (1, 2, 4, 4, 2, 1), so a change of load on the machine falls on each. Prints pictures per
// second and the time to done (p50, p99) with 1 and 3 workers on the built-in looks, with 1, 2 and 4
// engines whose job takes a fixed time, and for 20 users at once at the defaults with and without
// the extra wait; checks that every picture was made exactly once; then kills a worker in the
// middle of a picture, and one in the middle of an engine job (kill -9), and times how long until
// the picture is made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../../test/postgres_cluster.mjs';
import { startRelay } from '../../test/relay.mjs';
import { openDatabase, type Database } from '../src/db.ts';
import { coversMissing } from '../src/seed.ts';
import { startStandIn, type StandIn } from '../test/engine_standin.ts';
import {
  control,
  login,
  leaseHolder,
  makePicture,
  samplePhoto,
  spawnService,
  uploadPhoto,
  waitFor,
  type ServiceProcess,
} from '../test/helpers.ts';

/**
 * Another copy of the server folder (an older commit's, e.g. from `git archive`, with its
 * node_modules reachable): its workers run the rounds of the queue's order and of the engines'
 * idle gaps too, against the same database, API processes and engines, as "before".
 */
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : undefined;
/** A job of the one engine whose queue is watched for the order users are served in. */
const TURN_JOB_MS = 700;
/** Pictures of each round of the workers and of the engines. */
const PICTURES = Number(process.env.BENCH_PICTURES ?? 120);
const USERS = 20;
/** How long a stand-in engine's job takes. */
const ENGINE_JOB_MS = Number(process.env.BENCH_ENGINE_JOB_MS ?? 300);
/** The extra wait's default. */
const DEFAULT_EXTRA_WAIT_MS = 4000;
/** Pictures each worker process makes at once (its picture threads). */
const THREADS_PER_WORKER = Number(process.env.BENCH_WORKER_THREADS ?? 2);
const LEASE_MS = 2000;
/** A phone photo of moderate size: the pictures, not the requests, are the work. */
const PHOTO_SIDES = [2048, 1536] as const;

const cluster = await startPostgres();
// the address every client knows: each connection goes to one of the API processes in turn
const balancer = await startRelay();
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-scale-'));
const started: ServiceProcess[] = [];
const common = {
  NUVORI_DATABASE_URL: await cluster.createDatabase('nuvori'),
  NUVORI_BUCKET_DIR: path.join(shared, 'bucket'),
  NUVORI_EXTRA_WAIT_MS: '0',
  NUVORI_WORKERS: String(THREADS_PER_WORKER),
  NUVORI_LEASE_MS: String(LEASE_MS),
  NUVORI_MAX_QUEUED: '100000',
  NUVORI_MAX_PENDING_PER_USER: '100000',
  NUVORI_LOGIN_BURST: '100000',
  // object addresses and upload policies name the balancer, whichever process answers
  NUVORI_PUBLIC_URL: balancer.url,
};
/** Workers as in production: no test controls to look up for each picture. */
const WORKER_ENV = { NUVORI_TEST_CONTROLS: '0' };
const spawnOne = async (role: 'api' | 'worker', env: Record<string, string> = {}, serverDir?: string) => {
  const p = await spawnService(
    {
      ...common,
      ...env,
      NUVORI_ROLE: role,
      NUVORI_DATA_DIR: fs.mkdtempSync(path.join(shared, `${role}-`)),
    },
    { serverDir },
  );
  started.push(p);
  return p;
};
const stopAll = async (list: ServiceProcess[]) => {
  await Promise.all(list.map((p) => p.stop()));
  for (const p of list) started.splice(started.indexOf(p), 1);
};
process.once('exit', () => {
  for (const p of started) if (p.alive()) process.kill(p.pid, 'SIGKILL');
});

const db: Database = await openDatabase(common.NUVORI_DATABASE_URL, '');
const apis = await Promise.all([spawnOne('api'), spawnOne('api')]);
balancer.to(...apis.map((a) => a.url));
const api = balancer.url;

// several users, each with a photo of its own, signed in and uploaded through both API processes
const photo = await samplePhoto(PHOTO_SIDES[0], PHOTO_SIDES[1]);
const users = await Promise.all(
  Array.from({ length: USERS }, async (_, i) => {
    const token = await login(api, `scale-user-${i}`);
    return { token, photo: await uploadPhoto(api, token, photo) };
  }),
);
const looks = [
  ...Array.from({ length: 32 }, (_, i) => 101 + i),
  ...Array.from({ length: 10 }, (_, i) => 201 + i),
];

interface Round {
  label: string;
  pictures: number;
  seconds: number;
  /** Times from make request to done, ms, sorted. */
  done: number[];
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Pictures waited for, each resolved with its time of done (the row's, in ms) by one poll of the database. */
const waiting = new Map<number, (doneAt: number) => void>();
let polling: NodeJS.Timeout | null = null;
async function pollDone(): Promise<void> {
  if (waiting.size > 0) {
    const ids = [...waiting.keys()];
    const rows = await db.all<{ id: number; status: number; at: number }>(
      `SELECT id, status, updated_at AS at FROM pictures WHERE id IN (${ids.join(', ')}) AND status IN (20, 30)`,
    );
    for (const r of rows) {
      waiting.get(r.id)?.(r.at);
      waiting.delete(r.id);
    }
  }
  polling = setTimeout(() => void pollDone(), 20);
}
const doneAt = (id: number) => new Promise<number>((r) => waiting.set(id, r));

/** One picture for user i, from the make request to done: its time in ms. */
async function onePicture(i: number): Promise<number> {
  const u = users[i % USERS]!;
  const t0 = Date.now();
  const id = await makePicture(api, u.token, {
    message: '',
    userImageUrl: u.photo,
    templateProductId: String(looks[i % looks.length]),
    effectValue: 4 + (i % 7),
  });
  return (await doneAt(id)) - t0;
}

/**
 * `users` users each ask for a picture and wait for it before the next, until `pictures` have
 * been asked for; pictures per second from the first request to the last done.
 */
async function closedLoop(label: string, users: number, pictures: number): Promise<Round> {
  const first = await nextId();
  let asked = 0;
  const done: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: users }, async (_, u) => {
      while (asked < pictures) {
        asked++;
        done.push(await onePicture(u));
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  await exactlyOnce(first, pictures, label);
  return { label, pictures, seconds, done: done.sort((a, b) => a - b) };
}

/** Every user asks for one picture at the same moment. */
async function allAtOnce(label: string, users: number): Promise<Round> {
  const first = await nextId();
  const t0 = performance.now();
  const done = await Promise.all(Array.from({ length: users }, (_, u) => onePicture(u)));
  const seconds = (performance.now() - t0) / 1000;
  await exactlyOnce(first, users, label);
  return { label, pictures: users, seconds, done: done.sort((a, b) => a - b) };
}

const nextId = async () =>
  (await db.get<{ first: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS first FROM pictures'))!.first;

/** Runs fn with worker processes started for it, stopped after. */
async function withWorkers<T>(count: number, env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const workers = await Promise.all(Array.from({ length: count }, () => spawnOne('worker', env)));
  try {
    return await fn();
  } finally {
    await stopAll(workers);
  }
}

function line(r: Round): string {
  return (
    `  ${r.label.padEnd(28)} ${(r.pictures / r.seconds).toFixed(2).padStart(6)} pictures/s   ` +
    `time to done p50 ${secs(pct(r.done, 50))}, p99 ${secs(pct(r.done, 99))}`
  );
}

/** The rounds of one kind together: pictures over seconds, and the times pooled. */
function pooled(label: string, rounds: Round[]): Round {
  return {
    label,
    pictures: rounds.reduce((n, r) => n + r.pictures, 0),
    seconds: rounds.reduce((n, r) => n + r.seconds, 0),
    done: rounds.flatMap((r) => r.done).sort((a, b) => a - b),
  };
}

/** Rounds in the order given (each kind more than once, in turn); pooled per kind, in first-seen order. */
async function inTurn<K extends string | number>(
  order: K[],
  run: (k: K) => Promise<Round>,
): Promise<Map<K, Round>> {
  const by = new Map<K, Round[]>();
  for (const k of order) {
    const r = await run(k);
    console.log(line(r));
    by.set(k, [...(by.get(k) ?? []), r]);
  }
  return new Map([...by].map(([k, rs]) => [k, pooled(rs[0]!.label, rs)]));
}
/** Every picture done once: state 20, one claim, one result object of its own, none left over. */
async function exactlyOnce(first: number, count: number, label: string): Promise<void> {
  const rows = await db.all<{ id: number; status: number; attempts: number; key: string }>(
    'SELECT id, status, attempts, target_key AS key FROM pictures WHERE id >= ? ORDER BY id',
    [first],
  );
  const stored = await db.all<{ key: string }>("SELECT key FROM objects WHERE key LIKE 'gen/%'");
  const ours = new Set(rows.map((r) => r.id));
  const objectsOf = new Map<number, number>();
  for (const { key } of stored) {
    const id = Number(/^gen\/\d+\/(\d+)-/.exec(key)?.[1]);
    if (ours.has(id)) objectsOf.set(id, (objectsOf.get(id) ?? 0) + 1);
  }
  const keys = new Set(stored.map((s) => s.key));
  const problems = [
    rows.length !== count && `${rows.length} pictures instead of ${count}`,
    ...rows.filter((r) => r.status !== 20).map((r) => `picture ${r.id} ended in state ${r.status}`),
    ...rows.filter((r) => r.attempts !== 1).map((r) => `picture ${r.id} was taken ${r.attempts} times`),
    ...rows
      .filter((r) => objectsOf.get(r.id) !== 1)
      .map((r) => `picture ${r.id} has ${objectsOf.get(r.id) ?? 0} result objects`),
    ...rows.filter((r) => !keys.has(r.key)).map((r) => `picture ${r.id} points at a missing object`),
  ].filter(Boolean);
  if (problems.length === 0) return;
  console.log(
    `  ${label}: NOT each picture in state 20, taken once and stored once:\n    ${problems.slice(0, 10).join('\n    ')}`,
  );
  process.exitCode = 1;
}

const median = (xs: number[]) =>
  pct(
    [...xs].sort((a, b) => a - b),
    50,
  );

/**
 * One engine, one worker: a user asks for six pictures, then a second user for one. Prints the
 * order they finish in: served in turn, the second user's picture is not made after all six.
 */
async function turnOrder(engine: StandIn, label: string, serverDir?: string): Promise<void> {
  engine.jobMs = TURN_JOB_MS;
  const worker = await spawnOne('worker', { ...WORKER_ENV, NUVORI_ENGINE_URL: engine.url }, serverDir);
  try {
    const tag = `${label.replace(/\W+/g, '-')}-${Date.now()}`;
    const [first, second] = await Promise.all(
      ['first', 'second'].map(async (who) => {
        const token = await login(api, `turn-${who}-${tag}`);
        return { token, photo: await uploadPhoto(api, token, photo) };
      }),
    );
    const ask = (u: { token: string; photo: string }) =>
      makePicture(api, u.token, { message: '', userImageUrl: u.photo, templateProductId: '101' });
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await ask(first!));
    const theirs = await ask(second!);
    const ends = await Promise.all([...ids, theirs].map(async (id) => ({ id, at: await doneAt(id) })));
    ends.sort((a, b) => a.at - b.at || a.id - b.id);
    const order = ends.map((e) => (e.id === theirs ? 'B' : 'A')).join(' ');
    const ahead = ends.findIndex((e) => e.id === theirs);
    console.log(
      `  ${label.padEnd(8)} finish order ${order}: the second user's picture after ${ahead} of the first user's six ` +
        `(goal at most 2)`,
    );
  } finally {
    await stopAll([worker]);
  }
}

/**
 * Two workers sharing two engines, 20 users asking in turn: the time each engine sits idle
 * between the answer of one job and the request of the next, and the pictures each worker made.
 */
async function idleGaps(engines: StandIn[], label: string, serverDir?: string): Promise<void> {
  for (const e of engines) {
    e.jobMs = ENGINE_JOB_MS;
    e.jobTimes.length = 0;
  }
  const env = { ...WORKER_ENV, NUVORI_ENGINE_URL: engines.map((e) => e.url).join(',') };
  const workers = await Promise.all([1, 2].map(() => spawnOne('worker', env, serverDir)));
  try {
    const r = await closedLoop(label, USERS, PICTURES);
    const gaps = engines.flatMap((e) => {
      const t = [...e.jobTimes].sort((a, b) => a.arrived - b.arrived);
      return t.slice(1).map((j, i) => j.arrived - t[i]!.answered);
    });
    const made = workers.map((w) => (w.output().match(/"msg":"picture done"/g) ?? []).length);
    const ratio = Math.max(...made) / Math.max(1, Math.min(...made));
    console.log(
      `  ${label.padEnd(8)} idle gap between jobs: median ${median(gaps).toFixed(0)} ms, ` +
        `p90 ${pct(
          [...gaps].sort((a, b) => a - b),
          90,
        ).toFixed(0)} ms (goal median at most 10 ms); ` +
        `pictures per worker ${made.join(' and ')} (${ratio.toFixed(2)}:1, goal within 2:1); ` +
        `${(r.pictures / r.seconds).toFixed(2)} pictures/s`,
    );
  } finally {
    await stopAll(workers);
  }
}

/** Kills the worker holding a picture in the middle of making it; the time until another has made it. */
async function killOne(): Promise<void> {
  const workers = await Promise.all([spawnOne('worker'), spawnOne('worker'), spawnOne('worker')]);
  const u = users[0]!;
  await control(api, '/test-control/extra-wait', { ms: 5000 });
  const id = await makePicture(api, u.token, {
    message: '',
    userImageUrl: u.photo,
    templateProductId: '101',
  });
  const victim = await leaseHolder(db, id, workers);
  await control(api, '/test-control/extra-wait', { ms: 0 });
  const killedAt = performance.now();
  await victim.kill();
  started.splice(started.indexOf(victim), 1);
  const end = await waitFor(
    async () =>
      (await db.get<{ status: number; attempts: number; owner: string | null }>(
        'SELECT status, attempts, lease_owner AS owner FROM pictures WHERE id = ?',
        [id],
      ))!,
    (r) => r.status === 20 || r.status === 30,
    60_000,
  );
  const after = (performance.now() - killedAt) / 1000;
  const objects = await db.all('SELECT key FROM objects WHERE key LIKE ?', [`gen/%/${id}-%`]);
  const ok = end.status === 20 && end.attempts === 2 && objects.length === 1;
  console.log(
    `  kill -9 of worker ${victim.pid} while it made picture ${id}: made by another worker ` +
      `${after.toFixed(2)} s later (lease ${LEASE_MS / 1000} s), state ${end.status}, taken ${end.attempts} times, ` +
      `${objects.length} result object: ${ok ? 'yes' : 'NO'}`,
  );
  if (!ok) process.exitCode = 1;
  await stopAll(workers.filter((w) => w !== victim));
}

/** Kills the worker whose engine runs a picture's job; the time until another worker has made it. */
async function killDuringEngineJob(engine: StandIn): Promise<void> {
  engine.jobMs = 4000;
  engine.interruptedJobs = 0;
  const env = { ...WORKER_ENV, NUVORI_ENGINE_URL: engine.url };
  const workers = await Promise.all([spawnOne('worker', env), spawnOne('worker', env)]);
  const u = users[0]!;
  const id = await makePicture(api, u.token, {
    message: '',
    userImageUrl: u.photo,
    templateProductId: '101',
  });
  const victim = await leaseHolder(db, id, workers);
  await waitFor(async () => engine.busy(), Boolean, 30_000);
  const killedAt = performance.now();
  await victim.kill();
  started.splice(started.indexOf(victim), 1);
  const end = await waitFor(
    async () =>
      (await db.get<{ status: number; attempts: number }>(
        'SELECT status, attempts FROM pictures WHERE id = ?',
        [id],
      ))!,
    (r) => r.status === 20 || r.status === 30,
    60_000,
  );
  const after = (performance.now() - killedAt) / 1000;
  const ok = end.status === 20 && engine.interruptedJobs === 1 && engine.peakWaiting === 0;
  console.log(
    `  kill -9 of worker ${victim.pid} while its engine ran picture ${id} (a ${engine.jobMs / 1000} s job): ` +
      `made by the other worker ${after.toFixed(2)} s later (lease ${LEASE_MS / 1000} s), state ${end.status}, ` +
      `taken ${end.attempts} times, the job left over interrupted: ${engine.interruptedJobs === 1 ? 'yes' : 'NO'}, ` +
      `never two jobs on the engine at once: ${engine.peakWaiting === 0 ? 'yes' : 'NO'}`,
  );
  if (!ok) process.exitCode = 1;
  await stopAll(workers.filter((w) => w !== victim));
}
try {
  console.log(
    `${USERS} users (${PHOTO_SIDES.join('x')} photos), requests spread over 2 API processes; ` +
      `${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)} (other work on the machine takes CPUs from the workers)`,
  );
  // the first worker to start draws the template covers: done before anything is measured
  const drawer = await spawnOne('worker', WORKER_ENV);
  await waitFor(
    () => coversMissing(db),
    (n) => n === 0,
    120_000,
  );
  await stopAll([drawer]);
  void pollDone();

  console.log(
    `\nThe built-in looks, no extra wait, ${THREADS_PER_WORKER} pictures at a time per worker; ${PICTURES} pictures a round, each user waiting for its picture before the next:`,
  );
  const byWorkers = await inTurn([1, 3, 3, 1], (n) =>
    withWorkers(n, WORKER_ENV, () => closedLoop(`${n} worker(s)`, USERS, PICTURES)),
  );

  const engines = await Promise.all([1, 2, 3, 4].map(() => startStandIn()));
  for (const e of engines) e.jobMs = ENGINE_JOB_MS;
  console.log(
    `\nStand-in engines (one job at a time, ${ENGINE_JOB_MS} ms each), shared by 2 worker processes; ${PICTURES} pictures a round:`,
  );
  const byEngines = await inTurn([1, 2, 4, 4, 2, 1], (n) =>
    withWorkers(
      2,
      {
        ...WORKER_ENV,
        NUVORI_ENGINE_URL: engines
          .slice(0, n)
          .map((e) => e.url)
          .join(','),
      },
      () => closedLoop(`${n} engine(s)`, USERS, PICTURES),
    ),
  );
  const overlapped = engines.filter((e) => e.peakWaiting > 0).length;

  const versions: [string, string | undefined][] = BEFORE_DIR
    ? [
        ['before', BEFORE_DIR],
        ['after', undefined],
      ]
    : [['now', undefined]];
  console.log(
    `\nOne engine (${TURN_JOB_MS} ms a job), one worker: a user asks for six pictures, then another user for one` +
      (BEFORE_DIR
        ? ` (before: the workers of ${BEFORE_DIR})`
        : ' (BENCH_BEFORE_DIR=<older server folder> adds "before")') +
      ':',
  );
  for (const [label, dir] of versions) await turnOrder(engines[0]!, label, dir);
  console.log(
    `\nTwo engines (${ENGINE_JOB_MS} ms a job) shared by 2 workers, ${USERS} users, ${PICTURES} pictures:`,
  );
  for (const [label, dir] of versions) await idleGaps(engines.slice(0, 2), label, dir);

  console.log(
    `\nAt the defaults (the built-in looks, ${2} pictures at a time in 1 worker), ${USERS} users asking at once:`,
  );
  const byWait = await inTurn([0, DEFAULT_EXTRA_WAIT_MS, 0, DEFAULT_EXTRA_WAIT_MS], (ms) =>
    withWorkers(1, { ...WORKER_ENV, NUVORI_WORKERS: '2', NUVORI_EXTRA_WAIT_MS: String(ms) }, () =>
      allAtOnce(`extra wait ${ms} ms`, USERS),
    ),
  );

  console.log('\nSummary (rounds of a kind pooled):');
  for (const r of [...byWorkers.values(), ...byEngines.values(), ...byWait.values()]) console.log(line(r));
  const rate = (m: Map<number, Round>, k: number) => m.get(k)!.pictures / m.get(k)!.seconds;
  console.log(
    `  3 workers / 1 worker: ${(rate(byWorkers, 3) / rate(byWorkers, 1)).toFixed(2)}x (goal at least 2.5x)`,
  );
  for (const n of [2, 4])
    console.log(
      `  ${n} engines / 1 engine: ${(rate(byEngines, n) / rate(byEngines, 1)).toFixed(2)}x ` +
        `(linear ${n}x; goal within 10 %: at least ${(n * 0.9).toFixed(1)}x)`,
    );
  console.log(`  engines that ever had a request waiting behind another: ${overlapped} (goal 0)`);
  const extra = pct(byWait.get(DEFAULT_EXTRA_WAIT_MS)!.done, 99) - pct(byWait.get(0)!.done, 99);
  console.log(
    `  p99 with the extra wait minus p99 without: ${secs(extra)} ` +
      `(goal at most the extra wait plus 1 s: ${secs(DEFAULT_EXTRA_WAIT_MS + 1000)})`,
  );
  console.log(
    `  connections per API process: ${apis.map((a) => balancer.connections[a.url] ?? 0).join(' and ')}`,
  );
  console.log('');
  await killOne();
  await killDuringEngineJob(engines[0]!);
  await Promise.all(engines.map((e) => e.close()));
} finally {
  if (polling) clearTimeout(polling);
  await stopAll([...started]);
  await balancer.close();
  await db.close();
  cluster.stop();
  fs.rmSync(shared, { recursive: true, force: true });
}
