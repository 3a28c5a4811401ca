// The app's whole road under load, on the two layouts past one machine, in one run: PostgreSQL, two
// API processes behind a balancer, two workers sharing two stand-in engines (one job at a time,
// BENCH_ENGINE_JOB_MS each: 2 pictures a second between them), and the objects either in one folder
// every process reaches, or in a store process that the others reach through the store's SDK.
// BENCH_PHONES phones each go the whole road over HTTP BENCH_ROADS times: login, region, the first
// Home page, the upload policy, a photo of about 300 KB to the policy's host, make, the queue screen's
// checks at the app's rhythm, the Me tab, the result and its picture. Prints, for both layouts side
// by side: pictures per second against the engines' limit, make to done p50/p99, the API calls'
// p99, errors, the CPU time per picture of each process, and the load average.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startPostgres } from '../../test/postgres_cluster.mjs';
import { startRelay } from '../../test/relay.mjs';
import { openDatabase, type Database } from '../src/db.ts';
import { startStandIn } from '../test/engine_standin.ts';
import { appForm, spawnService, type Part, type Policy, type ServiceProcess } from '../test/helpers.ts';

const PHONES = Number(process.env.BENCH_PHONES ?? 50);
const ROADS = Number(process.env.BENCH_ROADS ?? 3);
const ENGINE_JOB_MS = Number(process.env.BENCH_ENGINE_JOB_MS ?? 1000);
const ENGINES = 2;
const WARM_UP_PHONES = 10;
/** The queue screen's first status check after the make, then the next ones, as the app spaces them. */
const FIRST_CHECK_MS = 5000;
const NEXT_CHECK_MS = 3000;
const TICKS_PER_SECOND = 100; // USER_HZ of /proc/<pid>/stat
const SECRET = 'bench-road-secret-0123456789abcdefghij';

const cluster = await startPostgres();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-road-'));
const started: ServiceProcess[] = [];
process.once('exit', () => {
  for (const p of started) if (p.alive()) process.kill(p.pid, 'SIGKILL');
});
const engines = await Promise.all(Array.from({ length: ENGINES }, () => startStandIn()));
for (const e of engines) e.jobMs = ENGINE_JOB_MS;

interface Layout {
  label: string;
  api: string;
  db: Database;
  processes: [string, ServiceProcess][];
}

async function startLayout(label: string, withStore: boolean): Promise<Layout> {
  const name = withStore ? 'road_store' : 'road_folder';
  const balancer = await startRelay();
  const processes: [string, ServiceProcess][] = [];
  const spawnOne = async (role: string, env: Record<string, string>) => {
    const p = await spawnService({
      ...env,
      NUVORI_ROLE: role,
      NUVORI_DATA_DIR: fs.mkdtempSync(path.join(root, `${name}-${role}-`)),
    });
    started.push(p);
    return p;
  };
  const common: Record<string, string> = {
    NUVORI_DATABASE_URL: await cluster.createDatabase(name),
    NUVORI_OSS_ACCESS_KEY_SECRET: SECRET,
    NUVORI_EXTRA_WAIT_MS: '0',
    NUVORI_TEST_CONTROLS: '0',
    NUVORI_LOGIN_BURST: '100000',
    NUVORI_LOGINS_PER_MINUTE: '100000',
    NUVORI_ALL_LOGIN_BURST: '100000',
    NUVORI_ALL_LOGINS_PER_MINUTE: '100000',
    NUVORI_MAX_QUEUED: '100000',
    NUVORI_PUBLIC_URL: balancer.url,
  };
  if (withStore) {
    const store = await spawnOne('store', { NUVORI_OSS_ACCESS_KEY_SECRET: SECRET });
    processes.push(['store', store]);
    common.NUVORI_OSS_ENDPOINT = store.url;
  } else common.NUVORI_BUCKET_DIR = path.join(root, `${name}-bucket`);
  const apis = await Promise.all([spawnOne('api', common), spawnOne('api', common)]);
  balancer.to(...apis.map((a) => a.url));
  const engineUrl = engines.map((e) => e.url).join(',');
  const workers = await Promise.all(
    [1, 2].map(() => spawnOne('worker', { ...common, NUVORI_ENGINE_URL: engineUrl, NUVORI_WORKERS: '2' })),
  );
  apis.forEach((p, i) => processes.push([`api ${i + 1}`, p]));
  workers.forEach((p, i) => processes.push([`worker ${i + 1}`, p]));
  return { label, api: balancer.url, db: await openDatabase(common.NUVORI_DATABASE_URL!, ''), processes };
}

/** CPU seconds a process has used, user and system. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  pictures: number;
  seconds: number;
  doneMs: number[];
  apiMs: number[];
  errors: number;
  cpu: [string, number][];
  load: number[];
}

/** A phone with its token, going the road: every API call timed, every failure counted. */
class Phone {
  token = '';
  constructor(
    private readonly api: string,
    private readonly f: Figures,
    private readonly id: string,
  ) {}

  async call<T>(p: string, method = 'GET', body?: unknown): Promise<T | null> {
    const t0 = performance.now();
    try {
      const res = await fetch(this.api + p, {
        method,
        headers: {
          'server-token': this.token,
          lang: 'en_us',
          regionId: '',
          ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const env = (await res.json()) as { code: number; data: T };
      this.f.apiMs.push(performance.now() - t0);
      if (res.status !== 200 || env.code !== 200) throw new Error(`${p}: ${res.status} ${env.code}`);
      return env.data;
    } catch {
      this.f.errors++;
      return null;
    }
  }

  async fetchBytes(url: string, init?: RequestInit): Promise<boolean> {
    try {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      if (res.ok) return true;
    } catch {
      // counted below
    }
    this.f.errors++;
    return false;
  }

  /** One whole road; the picture's id and its make time, or null when a step failed. */
  async road(n: number, photo: Buffer, made: Map<number, number>): Promise<void> {
    const login = await this.call<{ accessToken: string }>(`/api/user/app/login?deviceId=${this.id}`, 'POST');
    if (!login) return;
    this.token = login.accessToken;
    await this.call('/api/region/get');
    await this.call('/api/template/pageImage?current=1&pageSize=20');
    const p = await this.call<Policy>('/api/oss/signature?dirName=user/');
    if (!p) return;
    const key = `${p.dir}${Date.now()}-${n}/photo.jpg`;
    const form = new FormData();
    for (const part of appForm(p, key, photo, 'photo.jpg') as Part[]) {
      if (part.length === 2) form.append(part[0], part[1]);
      else form.append(part[0], new Blob([part[1]], { type: 'image/jpeg' }), part[2]);
    }
    if (!(await this.fetchBytes(p.host, { method: 'POST', body: form }))) return;
    const t0 = Date.now();
    const pic = await this.call<{ id: number }>('/api/image/engine/make', 'POST', {
      message: '',
      userImageUrl: `${p.host}/${key}`,
      templateProductId: String(101 + (n % 30)),
      effectValue: 4 + (n % 7),
    });
    if (!pic) return;
    made.set(pic.id, t0);
    await this.call(`/api/image/waitNum?imageId=${pic.id}`);
    await sleep(FIRST_CHECK_MS);
    let info: { status: number; targetImage: string } | null = null;
    for (;;) {
      info = await this.call(`/api/image/get?id=${pic.id}`);
      if (!info || info.status === 20 || info.status === 30) break;
      await sleep(NEXT_CHECK_MS);
    }
    if (!info) return;
    if (info.status !== 20) {
      this.f.errors++;
      return;
    }
    await this.call('/api/image/page?current=1&pageSize=20');
    const result = await this.call<{ targetImage: string }>(`/api/image/get?id=${pic.id}`);
    if (result) await this.fetchBytes(result.targetImage);
  }
}

async function run(l: Layout, photo: Buffer, phoneCount: number, roads: number): Promise<Figures> {
  const f: Figures = { pictures: 0, seconds: 0, doneMs: [], apiMs: [], errors: 0, cpu: [], load: [] };
  const before = l.processes.map(([, p]) => cpuSeconds(p.pid));
  const made = new Map<number, number>();
  const phones = Array.from({ length: phoneCount }, (_, i) => new Phone(l.api, f, `road-${l.label}-${i}`));
  await Promise.all(
    phones.map(async (phone, i) => {
      // phones do not all start in the same millisecond
      await sleep((i * 1000) / phoneCount);
      for (let r = 0; r < roads; r++) await phone.road(i * roads + r, photo, made);
    }),
  );
  const rows = await l.db.all<{ id: number; at: number }>(
    `SELECT id, updated_at AS at FROM pictures WHERE status = 20 AND id IN (${[...made.keys()].join(', ') || '0'})`,
  );
  f.pictures = rows.length;
  const first = Math.min(...made.values());
  const last = Math.max(...rows.map((r) => Number(r.at)));
  f.seconds = (last - first) / 1000;
  f.doneMs = rows.map((r) => Number(r.at) - made.get(r.id)!).sort((a, b) => a - b);
  f.apiMs.sort((a, b) => a - b);
  f.cpu = l.processes.map(([name, p], i) => [
    name,
    (cpuSeconds(p.pid) - before[i]!) / Math.max(1, f.pictures),
  ]);
  f.load = os.loadavg();
  return f;
}

/** A phone's photo of about 300 KB: noise compresses badly, as a real photo's detail does. */
async function roadPhoto(): Promise<Buffer> {
  const w = 920;
  const h = 690;
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 88 })
    .toBuffer();
}

try {
  const photo = await roadPhoto();
  const layouts = [await startLayout('one folder', false), await startLayout('store process', true)];
  console.log(
    `${PHONES} phones, ${ROADS} roads each, ${ENGINES} stand-in engines of ${ENGINE_JOB_MS / 1000} s jobs ` +
      `(limit ${((ENGINES * 1000) / ENGINE_JOB_MS).toFixed(2)} pictures/s), photo ${(photo.length / 1024).toFixed(0)} KB; ` +
      `load average before ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
  );
  const figures: Figures[] = [];
  for (const l of layouts) {
    // a few roads first, not counted: no layout is measured before the JIT has its code
    await run(l, photo, WARM_UP_PHONES, 1);
    figures.push(await run(l, photo, PHONES, ROADS));
    console.log(`  ${l.label}: done`);
  }
  const limit = (ENGINES * 1000) / ENGINE_JOB_MS;
  const col = (s: string) => s.padStart(18);
  const row = (name: string, fn: (f: Figures) => string) =>
    console.log(`${name.padEnd(34)}${figures.map((f) => col(fn(f))).join('')}`);
  console.log(`\n${''.padEnd(34)}${layouts.map((l) => col(l.label)).join('')}`);
  row('pictures', (f) => String(f.pictures));
  row('pictures/s', (f) => (f.pictures / f.seconds).toFixed(2));
  row("  of the engines' limit", (f) => `${(f.pictures / f.seconds / limit).toFixed(2)}x`);
  row('make to done p50', (f) => `${(pct(f.doneMs, 50) / 1000).toFixed(2)} s`);
  row('make to done p99', (f) => `${(pct(f.doneMs, 99) / 1000).toFixed(2)} s`);
  row('API calls', (f) => String(f.apiMs.length));
  row('API p50', (f) => `${pct(f.apiMs, 50).toFixed(1)} ms`);
  row('API p99', (f) => `${pct(f.apiMs, 99).toFixed(1)} ms`);
  row('errors', (f) => String(f.errors));
  for (const name of ['store', 'api 1', 'api 2', 'worker 1', 'worker 2'])
    row(`CPU per picture, ${name}`, (f) => {
      const c = f.cpu.find(([n]) => n === name);
      return c ? `${(c[1] * 1000).toFixed(1)} ms` : '-';
    });
  row(
    'CPU per picture, all processes',
    (f) => `${(f.cpu.reduce((n, [, c]) => n + c, 0) * 1000).toFixed(1)} ms`,
  );
  row('load average after (1, 5, 15 min)', (f) => f.load.map((n) => n.toFixed(1)).join(' '));
  await Promise.all(layouts.map((l) => l.db.close()));
} finally {
  await Promise.all(started.map((p) => p.stop()));
  await Promise.all(engines.map((e) => e.close()));
  cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
