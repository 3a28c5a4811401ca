// The service past one machine: PostgreSQL, two API processes taking the requests in turn, and
// first one, then three picture workers. Prints the pictures per second of each, checks that every
// picture was made exactly once, then kills one worker in the middle of a picture (kill -9) and
// times how long until another worker has made it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../../test/postgres_cluster.mjs';
import { startRelay } from '../../test/relay.mjs';
import { openDatabase, type Database } from '../src/db.ts';
import { coversMissing } from '../src/seed.ts';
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

const PICTURES = Number(process.env.BENCH_PICTURES ?? 200);
const USERS = 8;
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
const spawnOne = async (role: 'api' | 'worker', env: Record<string, string> = {}) => {
  const p = await spawnService({
    ...common,
    ...env,
    NUVORI_ROLE: role,
    NUVORI_DATA_DIR: fs.mkdtempSync(path.join(shared, `${role}-`)),
  });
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
  workers: number;
  seconds: number;
  perSecond: number;
  /** How fast the API processes took the requests for them. */
  asked: number;
}

/** Queues the pictures, then starts the workers and times them until the queue is empty. */
async function round(workerCount: number): Promise<Round> {
  const { first } = (await db.get<{ first: number }>(
    'SELECT COALESCE(MAX(id), 0) + 1 AS first FROM pictures',
  ))!;
  const a0 = performance.now();
  await Promise.all(
    Array.from({ length: PICTURES }, (_, i) => {
      const u = users[i % USERS]!;
      return makePicture(api, u.token, {
        message: '',
        userImageUrl: u.photo,
        templateProductId: String(looks[i % looks.length]),
        effectValue: 4 + (i % 7),
      });
    }),
  );
  const asked = PICTURES / ((performance.now() - a0) / 1000);
  // from the moment the first worker is ready: a head start of one counts against the others
  let t0 = Infinity;
  const workers = await Promise.all(
    Array.from({ length: workerCount }, async () => {
      const w = await spawnOne('worker', WORKER_ENV);
      t0 = Math.min(t0, performance.now());
      return w;
    }),
  );
  await waitFor(
    async () =>
      (await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM pictures WHERE id >= ? AND status IN (20, 30)',
        [first],
      ))!.n,
    (n) => n === PICTURES,
    600_000,
  );
  const seconds = (performance.now() - t0) / 1000;
  await exactlyOnce(first, workerCount);
  await stopAll(workers);
  return { workers: workerCount, seconds, perSecond: PICTURES / seconds, asked };
}

/** Every picture done once: state 20, one claim, one result object of its own, none left over. */
async function exactlyOnce(first: number, workerCount: number): Promise<void> {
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
    rows.length !== PICTURES && `${rows.length} pictures instead of ${PICTURES}`,
    ...rows.filter((r) => r.status !== 20).map((r) => `picture ${r.id} ended in state ${r.status}`),
    ...rows.filter((r) => r.attempts !== 1).map((r) => `picture ${r.id} was taken ${r.attempts} times`),
    ...rows
      .filter((r) => objectsOf.get(r.id) !== 1)
      .map((r) => `picture ${r.id} has ${objectsOf.get(r.id) ?? 0} result objects`),
    ...rows.filter((r) => !keys.has(r.key)).map((r) => `picture ${r.id} points at a missing object`),
  ].filter(Boolean);
  console.log(
    `  ${workerCount} worker(s): ${rows.filter((r) => r.status === 20).length} of ${PICTURES} in state 20, ` +
      `each taken once and stored once: ${problems.length === 0 ? 'yes' : `NO\n    ${problems.slice(0, 10).join('\n    ')}`}`,
  );
  if (problems.length > 0) process.exitCode = 1;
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

try {
  console.log(
    `${PICTURES} pictures from ${USERS} users (${PHOTO_SIDES.join('x')} photos, the built-in looks, no extra wait), ` +
      `requests spread over 2 API processes, each worker making ${THREADS_PER_WORKER} at a time; ${os.cpus().length} CPUs, ` +
      `load average ${os.loadavg()[0]!.toFixed(1)} (other work on the machine takes CPUs from the workers)`,
  );
  // the first worker to start draws the template covers: done before anything is measured
  const drawer = await spawnOne('worker', WORKER_ENV);
  await waitFor(
    () => coversMissing(db),
    (n) => n === 0,
    120_000,
  );
  await stopAll([drawer]);
  const one = await round(1);
  const three = await round(3);
  console.log('');
  console.log(
    `  asked for through the balancer at ${one.asked.toFixed(0)} and ${three.asked.toFixed(0)} requests/s`,
  );
  console.log(`  1 worker:  ${one.perSecond.toFixed(2)} pictures/s (${one.seconds.toFixed(1)} s)`);
  console.log(`  3 workers: ${three.perSecond.toFixed(2)} pictures/s (${three.seconds.toFixed(1)} s)`);
  console.log(`  ratio:     ${(three.perSecond / one.perSecond).toFixed(2)}x (goal at least 2.5x)`);
  console.log(
    `  connections per API process: ${apis.map((a) => balancer.connections[a.url] ?? 0).join(' and ')}`,
  );
  console.log('');
  await killOne();
} finally {
  await stopAll([...started]);
  await balancer.close();
  await db.close();
  cluster.stop();
  fs.rmSync(shared, { recursive: true, force: true });
}
