import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import { openDatabase, type Database, type DatabaseKind } from '../src/db.ts';
import { captureLog } from '../src/log.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

/**
 * The database the tests run on: the same tests run once on each (test/run.mjs), PostgreSQL in a
 * throw-away cluster whose address is in NUVORI_TEST_POSTGRES_URL.
 */
export const DATABASE: DatabaseKind = process.env.NUVORI_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/** Processes sharing a database all sign with one secret, given to each. */
const SHARED_SECRET = 'test-secret-shared-by-every-process-0123456789';

const databases = new Map<string, string>();

/** A fresh PostgreSQL database for a data folder (the same one again for the same folder); null on SQLite. */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (DATABASE !== 'postgres') return null;
  const known = databases.get(dataDir);
  if (known) return known;
  const admin = process.env.NUVORI_TEST_POSTGRES_URL;
  if (!admin) throw new Error('NUVORI_TEST_POSTGRES_URL is not set: run the tests through test/run.mjs');
  const name = `t_${process.pid}_${databases.size}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  databases.set(dataDir, url.toString());
  return url.toString();
}

export interface TestServer extends RunningServer {
  dataDir: string;
  secret(): string;
}

export async function start(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-test-'));
  const databaseUrl = opts.databaseUrl !== undefined ? opts.databaseUrl : await databaseFor(dataDir);
  const accessKeySecret = opts.accessKeySecret ?? (databaseUrl ? SHARED_SECRET : undefined);
  const s = await startServer({
    port: 0,
    testControls: true,
    extraWaitMs: 0,
    workers: 2,
    ...opts,
    dataDir,
    databaseUrl,
    accessKeySecret,
  });
  return {
    ...s,
    dataDir,
    secret: () => accessKeySecret ?? fs.readFileSync(path.join(dataDir, 'oss-secret'), 'utf8').trim(),
  };
}

/** A connection of the test's own to the database of a service. */
export function openServiceDatabase(s: { dataDir: string }): Promise<Database> {
  return openDatabase(databases.get(s.dataDir) ?? null, path.join(s.dataDir, 'nuvori.db'));
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface CallOptions {
  method?: string;
  token?: string;
  lang?: string;
  regionId?: string;
  body?: unknown;
}

/** A call as the app makes it: the three headers always present. */
export async function call<T = any>(
  base: string,
  pathAndQuery: string,
  o: CallOptions = {},
): Promise<Envelope<T>> {
  const res = await fetch(base + pathAndQuery, {
    method: o.method ?? 'GET',
    headers: {
      'server-token': o.token ?? '',
      lang: o.lang ?? 'en_us',
      regionId: o.regionId ?? '',
      ...(o.body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    },
    body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
  });
  assert.equal(res.status, 200, `HTTP status of ${pathAndQuery}`);
  const env = (await res.json()) as Envelope<T>;
  assert.deepEqual(Object.keys(env), ['code', 'message', 'data']);
  return env;
}

export async function login(base: string, deviceId: string): Promise<string> {
  const env = await call<{ accessToken: string }>(
    base,
    `/api/user/app/login?deviceId=${encodeURIComponent(deviceId)}`,
    {
      method: 'POST',
    },
  );
  assert.equal(env.code, 200);
  return env.data.accessToken;
}

type Kind = 'integer' | 'string';

/** Exactly these keys, in this order, each of its type (null is refused: the service always fills them). */
export function assertShape(obj: unknown, shape: Record<string, Kind>, what = 'record'): void {
  assert.ok(obj && typeof obj === 'object', `${what} is an object`);
  assert.deepEqual(Object.keys(obj), Object.keys(shape), `${what} keys`);
  for (const [k, kind] of Object.entries(shape)) {
    const v: unknown = (obj as Record<string, unknown>)[k];
    if (kind === 'integer')
      assert.ok(Number.isInteger(v), `${what}.${k} is an integer, got ${JSON.stringify(v)}`);
    else assert.equal(typeof v, 'string', `${what}.${k} is a string, got ${JSON.stringify(v)}`);
  }
}

export const SHAPES = {
  AiPicInfoBean: {
    checkStatus: 'integer',
    createTime: 'integer',
    effectValue: 'integer',
    id: 'integer',
    message: 'string',
    productId: 'integer',
    shareImage: 'string',
    status: 'integer',
    targetImage: 'string',
    templateProductId: 'integer',
    updateTime: 'integer',
    userId: 'integer',
    userImage: 'string',
  },
  KeyWordBean: { keyword: 'string', message: 'string' },
  OssSignBean: {
    accessid: 'string',
    policy: 'string',
    signature: 'string',
    expire: 'string',
    host: 'string',
    cdnHost: 'string',
    dir: 'string',
  },
  TemplateBean: {
    coverUrl: 'string',
    id: 'integer',
    productId: 'integer',
    templateProductId: 'integer',
    title: 'string',
  },
  UserPicBean: {
    checkStatus: 'integer',
    createTime: 'integer',
    id: 'integer',
    message: 'string',
    productId: 'integer',
    status: 'integer',
    targetImage: 'string',
    templateProductId: 'integer',
    updateTime: 'integer',
    userId: 'integer',
    userImage: 'string',
  },
  UserTemplateBean: {
    cover: 'string',
    fodderId: 'integer',
    id: 'integer',
    regionId: 'integer',
    title: 'string',
  },
} satisfies Record<string, Record<string, Kind>>;

export interface Policy {
  accessid: string;
  policy: string;
  signature: string;
  host: string;
  dir: string;
}

/** The upload policy of the user of the token, as the app asks for it. */
export async function getPolicy(base: string, token: string): Promise<Policy> {
  const env = await call<Policy>(base, '/api/oss/signature?dirName=user/&debug=1', { token });
  assert.equal(env.code, 200);
  return env.data;
}

/** Sign a policy of the test's own with the server's secret. */
export function signPolicy(secret: string, doc: unknown): { policy: string; signature: string } {
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
  return { policy, signature: createHmac('sha1', secret).update(policy).digest('base64') };
}

export type Part =
  [name: string, value: string] | [name: 'file', data: Buffer, filename: string, type?: string];

/** Post a form with the parts in exactly the given order. */
export async function postForm(
  url: string,
  parts: Part[],
): Promise<{ status: number; text: string; headers: Headers }> {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([p[1]], { type: p[3] ?? 'application/octet-stream' }), p[2]);
  }
  const res = await fetch(url, { method: 'POST', body: form });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** The form exactly as the app sends it. */
export function appForm(p: Policy, key: string, data: Buffer, filename = 'IMG_1.jpg'): Part[] {
  return [
    ['key', key],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.accessid],
    ['success_action_status', '200'],
    ['signature', p.signature],
    ['contentType', 'multipart/form-data'],
    ['file', data, filename, 'application/octet-stream'],
  ];
}

/** Upload a photo the way the app does, as the user of the token, and answer its address. */
export async function uploadPhoto(
  base: string,
  token: string,
  data: Buffer,
  filename = 'photo.jpg',
): Promise<string> {
  const p = await getPolicy(base, token);
  const key = `${p.dir}20240105/${Date.now()}${Math.random().toString(36).slice(2, 8)}/${filename}`;
  const r = await postForm(p.host, appForm(p, key, data, filename));
  assert.equal(r.status, 200, r.text);
  return `${p.host}/${key}`;
}

/**
 * An upload as bytes, for tests that send it by hand: the request head with the fields up to the
 * file's first byte, and what follows the file. The head announces a file of fileBytes.
 */
export function rawUpload(
  p: Policy,
  key: string,
  fileBytes: number,
  filename = 'IMG_1.jpg',
): { head: Buffer; tail: Buffer } {
  const boundary = `----nuvori${Math.random().toString(36).slice(2)}`;
  let form = '';
  for (const [name, value] of appForm(p, key, Buffer.alloc(0)).slice(0, -1) as [string, string][])
    form += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  form += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const u = new URL(p.host);
  const length = Buffer.byteLength(form) + fileBytes + tail.length;
  const head =
    `POST ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${length}\r\n\r\n${form}`;
  return { head: Buffer.from(head), tail };
}

/** A plain TCP connection to the address of url. */
export function connect(url: string): Promise<net.Socket> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

export function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    n += e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1;
  }
  return n;
}

export async function waitFor<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A small picture with shapes, edges and colour, so every look has something to work on. */
export async function samplePhoto(width = 640, height = 480): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#87ceeb"/><stop offset="1" stop-color="#f4a460"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.3}" cy="${height * 0.4}" r="${height * 0.2}" fill="#e63946"/>
    <rect x="${width * 0.55}" y="${height * 0.3}" width="${width * 0.3}" height="${height * 0.5}" fill="#2a9d8f"/>
    <path d="M0 ${height} L${width * 0.5} ${height * 0.6} L${width} ${height} Z" fill="#264653"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

/** Asks for a picture as the app does; its id. */
export async function makePicture(
  base: string,
  token: string,
  body: Record<string, unknown>,
): Promise<number> {
  const env = await call(base, '/api/image/engine/make', { method: 'POST', token, body });
  assert.equal(env.code, 200, env.message);
  return env.data.id;
}

/** The picture's record once it is done or has failed. */
export async function pictureEnd(base: string, token: string, id: number, ms?: number) {
  return (
    await waitFor(
      () => call(base, `/api/image/get?id=${id}`, { token }),
      (env) => env.data.status === 20 || env.data.status === 30,
      ms,
    )
  ).data;
}

export async function fetchBytes(url: string): Promise<Buffer> {
  const r = await fetch(url);
  assert.equal(r.status, 200);
  return Buffer.from(await r.arrayBuffer());
}

export async function control(base: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(base + p, {
    method: body === undefined && p.endsWith('/state') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.equal(res.status, 200, await res.clone().text());
  return res.json();
}

export interface ServiceProcess {
  url: string;
  pid: number;
  dataDir: string;
  /** What the process has printed so far, both streams. */
  output(): string;
  alive(): boolean;
  /** Sends a signal and returns at once. */
  signal(sig: NodeJS.Signals): void;
  /**
   * Resolves with the exit code once the process has ended and all it printed has been read (null
   * when a signal ended it).
   */
  exited(): Promise<number | null>;
  stop(): Promise<void>;
  /** kill -9: the process gets no chance to give anything back. */
  kill(): Promise<void>;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the service as its own process, as `npm start` does; rejects with its output if it ends
 * first. On PostgreSQL it gets the database of its data folder unless env names one; a worker
 * (NUVORI_ROLE=worker) is ready when it says so, and has no url.
 */
export async function spawnService(
  env: Record<string, string> = {},
  /** Another copy of the server folder (an older commit's, say) to run instead of this one. */
  o: { serverDir?: string } = {},
): Promise<ServiceProcess> {
  const dataDir = env.NUVORI_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-proc-'));
  const databaseUrl = env.NUVORI_DATABASE_URL ?? (await databaseFor(dataDir));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: o.serverDir ?? serverDir,
    env: {
      ...process.env,
      PORT: '0',
      NUVORI_TEST_CONTROLS: '1',
      NUVORI_EXTRA_WAIT_MS: '0',
      ...(databaseUrl
        ? { NUVORI_DATABASE_URL: databaseUrl, NUVORI_OSS_ACCESS_KEY_SECRET: SHARED_SECRET }
        : {}),
      ...env,
      NUVORI_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // 'close', not 'exit': the last lines a process prints may still be in the pipe when it exits.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(Object.assign(new Error(out), { code }));
    child.once('exit', onExit);
    const check = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)|picture worker ready/.exec(out);
      if (!m) return;
      child.stdout.off('data', check);
      child.off('exit', onExit);
      resolve({
        url: m[1] ?? '',
        pid: child.pid!,
        dataDir,
        output: () => out,
        alive: () => child.exitCode === null && child.signalCode === null,
        signal: (sig) => child.kill(sig),
        exited: () => exited,
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', check);
  });
}

/** The worker process holding the lease on a picture, once one does (a lease names its holder's pid). */
export async function leaseHolder(
  db: Database,
  id: number,
  workers: ServiceProcess[],
): Promise<ServiceProcess> {
  const { owner } = await waitFor(
    async () =>
      (await db.get<{ owner: string | null }>('SELECT lease_owner AS owner FROM pictures WHERE id = ?', [
        id,
      ]))!,
    (r) => r.owner !== null,
  );
  const holder = workers.find((w) => owner!.split(':')[1] === String(w.pid));
  assert.ok(holder, `one of the workers holds the lease (${owner})`);
  return holder;
}

/** A line of the service's log, as its fields. */
export interface LogLine {
  level: string;
  msg: string;
  pictureId?: number;
  attempt?: number;
  engine?: string;
  err?: string | { message: string };
}

/** The log lines of this process from now on, as fields, until stopped (and kept out of the test's output). */
export function logLines(): { lines(): LogLine[]; stop(): void } {
  const cap = captureLog({ quiet: true });
  return { lines: () => cap.lines().map((l) => JSON.parse(l) as LogLine), stop: cap.stop };
}

/** A line's error as text. */
export const errOf = (l: LogLine) => (typeof l.err === 'string' ? l.err : (l.err?.message ?? ''));
