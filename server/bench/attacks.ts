// Attacks on the service, each bounded in count and time, on loopback only: what they leave
// behind (descriptors, memory, pictures lost) and whether a normal client is still served.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startPostgres } from '../../test/postgres_cluster.mjs';
import { rawUpload, type Policy } from '../test/helpers.ts';

/**
 * The service is started with this folder as its working directory, so the relative `src/main.ts`
 * and the `tsx` loader resolve from the server package wherever the bench is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');

const OBJECT_BYTES = 20 * 1024 * 1024;
/**
 * The client counts are started in whole batches (20 here, 10 for FIELD_UPLOADS, 50 for
 * SLOW_READERS), so keep each a multiple of its batch: 210 downloads would really start 11 × 20 =
 * 220 while the report says 210.
 */
const ABANDONED_DOWNLOADS = 200;
const FIELD_UPLOADS = 150;
/**
 * 8,388,608 − 4,096 = 8,384,512 bytes, just under 8 MiB; the report rounds it to 8 MB.
 */
const FIELD_BYTES = 8 * 1024 * 1024 - 4096;
const SLOW_READERS = 1000;
/**
 * Source addresses the slow readers bind to in turn, 1000 / 4 = 250 connections each. A system
 * that does not accept them as local makes the connect fail, which is counted as not connected.
 */
const SLOW_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const NORMAL_CALLS = 20;
const OUTAGE_MS = 10_000;
/**
 * Half of this number is passed on as NUVORI_WORKERS, so keep it even.
 */
const OUTAGE_PICTURES = 8;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Service {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** The end of what the service wrote to stderr. */
  log: () => string;
}

/**
 * Starts a service with an empty data folder and resolves once it prints its address. `env` is
 * spread last, so a scenario can override the defaults, as the outage does with
 * NUVORI_EXTRA_WAIT_MS. The caller owns the result and must pass it to stop().
 */
async function launch(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-attack-'));
  // node itself (not the tsx wrapper), so the pid is the server's own
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      NUVORI_DATA_DIR: dataDir,
      NUVORI_EXTRA_WAIT_MS: '0',
      NUVORI_TEST_CONTROLS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Exit handlers cannot wait for anything asynchronous, so the child is killed outright here;
  // otherwise it could outlive an interrupted bench.
  process.once('exit', () => child.kill('SIGKILL'));
  let err = '';
  child.stderr?.on('data', (c: Buffer) => {
    err = (err + c.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      // The address is searched for in all output so far, since a chunk may end in the middle of
      // the line.
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve({ url: m[1], child, dataDir, log: () => err });
    });
    // Matters only before the address was seen: a promise settles once, so a later exit, such as
    // the one stop() causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}${err}`)));
  });
}

async function stop(s: Service): Promise<void> {
  // Both are null only while the child runs: a normal exit sets exitCode, death by a signal sets
  // signalCode.
  if (s.child.exitCode === null && s.child.signalCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed; after 10 s
    // without one the child is killed.
    const gone = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([gone, sleep(10_000)]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/**
 * Counts the entries of Linux's /proc. Where that cannot be read the result is NaN, which shows up
 * in the report instead of ending the scenario.
 */
function openFds(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

function rssMb(pid: number): number {
  try {
    // The kernel reports kB, so 204800 kB becomes 200.
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Returns the parsed body whatever the HTTP status, so callers look at `code` or `data`
 * themselves. It throws after 10 s or when the body is not JSON.
 */
async function api(base: string, p: string, init: RequestInit = {}): Promise<any> {
  const r = await fetch(`${base}${p}`, { ...init, signal: AbortSignal.timeout(10_000) });
  return r.json();
}

async function loginAndPolicy(base: string, device: string): Promise<{ token: string; policy: Policy }> {
  const token = (await api(base, `/api/user/app/login?deviceId=${device}`, { method: 'POST' })).data
    .accessToken as string;
  // The signature is asked for with the token of the login just made, so the two calls cannot run
  // side by side.
  const policy = (await api(base, '/api/oss/signature?dirName=user/', { headers: { 'server-token': token } }))
    .data as Policy;
  return { token, policy };
}

function connectFrom(url: string, localAddress?: string): Promise<net.Socket> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(u.port), host: u.hostname, localAddress }, () => {
      // From here on the caller handles errors: a socket without an 'error' listener throws when
      // the peer resets it, so the scenarios that expect cuts add an empty one.
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Stores an object of `bytes` random bytes through the form upload; its key. */
async function storeObject(base: string, policy: Policy, name: string, body: Buffer): Promise<string> {
  const key = `${policy.dir}${name}`;
  // The form is built around the body: `head` needs its exact length in advance, and the bytes go
  // out between `head` and `tail`.
  const { head, tail } = rawUpload(policy, key, body.length, name);
  const socket = await connectFrom(base);
  // Listens before anything is written, so an early refusal is seen too. The end of the headers is
  // enough; a connection closed before that yields what came so far, which the status check below
  // then rejects.
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      if (/\r\n\r\n/.test(text)) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  socket.write(head);
  socket.write(body);
  socket.write(tail);
  const text = await answer;
  socket.destroy();
  if (!/^HTTP\/1\.1 20\d/.test(text)) throw new Error(`upload of ${name} answered ${text.slice(0, 200)}`);
  return key;
}

/**
 * Each segment is encoded on its own, so the slashes of the key stay separators: `a/b c.jpg`
 * becomes `a/b%20c.jpg`.
 */
const objectPath = (policy: Policy, key: string) =>
  `${new URL(policy.host).pathname}/${key.split('/').map(encodeURIComponent).join('/')}`;

/** 1. Downloads the client abandons after the first bytes. */
async function abandonedDownloads(): Promise<string> {
  const s = await launch();
  try {
    const { policy } = await loginAndPolicy(s.url, 'attack-downloads');
    const key = await storeObject(s.url, policy, 'big.bin', randomBytes(OBJECT_BYTES));
    // Gives the upload's own descriptors time to close before the baseline is counted.
    await sleep(500);
    const pid = s.child.pid ?? 0;
    const before = openFds(pid);
    const one = async () => {
      const socket = await connectFrom(s.url);
      socket.on('error', () => undefined);
      // A close counts as well as a first byte, and the race below adds a 5 s limit, so one silent
      // connection cannot hold up its batch.
      const first = new Promise<void>((r) => {
        socket.once('data', () => r());
        socket.once('close', () => r());
      });
      socket.write(`GET ${objectPath(policy, key)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await Promise.race([first, sleep(5000)]);
      socket.destroy();
    };
    for (let i = 0; i < ABANDONED_DOWNLOADS; i += 20) await Promise.all(Array.from({ length: 20 }, one));
    // The service learns of the dropped connections a little later; counting at once would include
    // descriptors it is about to close.
    await sleep(1500);
    return `descriptors of the service before/after ${ABANDONED_DOWNLOADS} abandoned downloads of a 20 MB object: ${before} / ${openFds(pid)}`;
  } finally {
    await stop(s);
  }
}

/** 2. Uploads that send a large field and then hold, never reaching a signature or a file. */
async function fieldFirstUploads(): Promise<string> {
  const s = await launch();
  const sockets: net.Socket[] = [];
  try {
    // The answer is not used: the uploads below carry neither token nor signature. The call only
    // puts a login behind the service before its memory is first read.
    await loginAndPolicy(s.url, 'attack-fields');
    const pid = s.child.pid ?? 0;
    await sleep(500);
    const before = rssMb(pid);
    const boundary = '----nuvoriattack';
    // The declared length is 100,000 bytes more than the padding, and the part's own header takes
    // up only a little of that, so the request stays unfinished after the whole pad is sent.
    const head = Buffer.from(
      `POST /oss/nuvori HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${FIELD_BYTES + 100_000}\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="x-pad"\r\n\r\n`,
    );
    const pad = Buffer.alloc(FIELD_BYTES, 0x61);
    let refused = 0;
    const one = async () => {
      let socket: net.Socket;
      try {
        socket = await connectFrom(s.url);
      } catch {
        refused++;
        return;
      }
      sockets.push(socket);
      socket.on('error', () => undefined);
      // Reading and dropping any answer keeps the socket flowing; unread data would hold back its
      // 'close' event.
      socket.on('data', () => undefined);
      // Ends at whichever comes first: the pad handed to the system, the connection closed, or 5
      // s. The later ones then resolve a settled promise, which does nothing.
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.write(head);
        if (socket.write(pad)) resolve();
        else socket.once('drain', () => resolve());
        setTimeout(resolve, 5000);
      });
    };
    for (let i = 0; i < FIELD_UPLOADS; i += 10) await Promise.all(Array.from({ length: 10 }, one));
    // a byte now and then keeps each one alive
    const keep = setInterval(() => {
      for (const c of sockets) if (!c.destroyed) c.write('a');
    }, 2000);
    await sleep(3000);
    // Read while the sockets are still open. In the 3 s before it the 2 s timer has fired once,
    // adding one byte to each upload.
    const held = rssMb(pid);
    clearInterval(keep);
    const open = sockets.filter((c) => !c.destroyed).length;
    return `service memory (RSS) before / with ${FIELD_UPLOADS} field-first uploads of ${(FIELD_BYTES / 1024 / 1024).toFixed(0)} MB held: ${before} / ${held} MB (${open} still open${refused ? `, ${refused} not connected` : ''})`;
  } finally {
    for (const c of sockets) c.destroy();
    await stop(s);
  }
}

/** One fresh-connection call from 127.0.0.1: its time, or null when it failed. */
function normalCall(base: string): Promise<number | null> {
  const u = new URL(base);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get(
      { host: u.hostname, port: u.port, path: '/api/region/get', agent: false, timeout: 5000 },
      (res) => {
        // The body must be consumed, or 'end' would not come and the call would not resolve.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
        res.on('error', () => resolve(null));
      },
    );
    // Node only reports the timeout; destroying the request is what raises the error that resolves
    // to null.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/** 3. A thousand downloads from four addresses that never read; a fifth address makes normal calls. */
async function slowReaders(): Promise<string> {
  const s = await launch();
  const sockets: net.Socket[] = [];
  try {
    const { policy } = await loginAndPolicy(s.url, 'attack-readers');
    const key = await storeObject(s.url, policy, 'big.bin', randomBytes(OBJECT_BYTES));
    // Baseline of five calls before any reader connects; once sorted, index 2 is their median.
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push((await normalCall(s.url)) ?? NaN);
    const request = `GET ${objectPath(policy, key)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    let notConnected = 0;
    const one = async (i: number) => {
      try {
        // The readers rotate over the addresses: number 53 gives 53 % 4 = 1, so 127.0.0.3.
        const socket = await connectFrom(s.url, SLOW_ADDRESSES[i % SLOW_ADDRESSES.length]);
        sockets.push(socket);
        socket.on('error', () => undefined);
        // With nothing read, the receive buffers fill and TCP stops the service from sending the
        // rest of the object.
        socket.pause(); // reads nothing
        socket.write(request);
      } catch {
        notConnected++;
      }
    };
    for (let i = 0; i < SLOW_READERS; i += 50)
      await Promise.all(Array.from({ length: 50 }, (_, k) => one(i + k)));
    await sleep(1000);
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < NORMAL_CALLS; i++) {
      const t = await normalCall(s.url);
      if (t === null) failed++;
      else times.push(t);
    }
    const held = sockets.filter((c) => !c.destroyed).length;
    times.sort((a, b) => a - b);
    // With 20 successful calls this takes index 10, the upper of the two middle values.
    const median = times.length ? `${(times[Math.floor(times.length / 2)] ?? NaN).toFixed(1)} ms` : 'none';
    idle.sort((a, b) => a - b);
    return (
      `normal calls of /api/region/get from a fifth address while ${SLOW_READERS} slow readers (4 addresses) are held: ` +
      `median ${median}, ${failed} of ${NORMAL_CALLS} failed (idle median ${(idle[2] ?? NaN).toFixed(1)} ms; ` +
      `${held} slow readers still connected${notConnected ? `, ${notConnected} not connected` : ''})`
    );
  } finally {
    for (const c of sockets) c.destroy();
    await stop(s);
  }
}

/** A TCP relay in front of the database that can go dark: every connection cut, new ones refused. */
async function relay(target: number) {
  const open = new Set<net.Socket>();
  let server: net.Server | null = null;
  // 0 lets the system pick a free port the first time. The chosen port is kept, so up() after
  // down() listens on the address the service already has in its database URL.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        const db = net.connect(target, '127.0.0.1');
        open.add(client).add(db);
        // Either side ending takes the other with it, so neither the service nor the database
        // keeps half a connection. It may run several times per pair, which is harmless.
        const end = () => {
          client.destroy();
          db.destroy();
          open.delete(client);
          open.delete(db);
        };
        client.on('error', end).on('close', end);
        db.on('error', end).on('close', end);
        client.pipe(db).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server?.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await up();
  return {
    port: () => port,
    down: async () => {
      // close() refuses new connections at once but calls back only when the existing ones are
      // gone, so they are destroyed before the wait; awaiting first could hang.
      const closed = new Promise<void>((r) => (server ? server.close(() => r()) : r()));
      // Makes a second down() harmless, as in the clean-up after an outage.
      server = null;
      for (const c of open) c.destroy();
      open.clear();
      await closed;
    },
    up,
  };
}

/** 4. PostgreSQL gone for 10 s while pictures are made: how many end failed. */
async function databaseOutage(): Promise<string> {
  const cluster = await startPostgres();
  const link = await relay(cluster.port);
  let s: Service | null = null;
  try {
    // The service gets the relay's port, not the cluster's, so cutting the relay looks to it like
    // a lost database while PostgreSQL itself keeps running.
    s = await launch({
      NUVORI_DATABASE_URL: `postgres://postgres@127.0.0.1:${link.port()}/postgres`,
      NUVORI_OSS_ACCESS_KEY_SECRET: 'attack-secret-attack-secret',
      NUVORI_WORKERS: String(OUTAGE_PICTURES / 2),
      NUVORI_EXTRA_WAIT_MS: '3000',
    });
    const base = s.url;
    const { token, policy } = await loginAndPolicy(base, 'attack-outage');
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a8' } })
      .jpeg()
      .toBuffer();
    const key = await storeObject(base, policy, 'photo.jpg', photo);
    const headers = { 'server-token': token, 'content-type': 'application/json' };
    const ids: number[] = [];
    for (let i = 0; i < OUTAGE_PICTURES; i++) {
      const made = await api(base, '/api/image/engine/make', {
        method: 'POST',
        headers,
        body: JSON.stringify({
          message: '',
          userImageUrl: `${policy.host}/${key}`,
          templateProductId: '101',
          effectValue: '7',
        }),
      });
      // api() does not throw on a refusal, and an id missing here would spoil the counts at the
      // end.
      if (made.code !== 200) throw new Error(`make answered ${JSON.stringify(made)}`);
      ids.push(made.data.id as number);
    }
    const statuses = async () =>
      Promise.all(
        ids.map(async (id) => {
          try {
            return (await api(base, `/api/image/get?id=${id}`, { headers: { 'server-token': token } })).data
              ?.status as number | undefined;
          } catch {
            // A failed poll becomes undefined, which counts as not finished, so polling goes on
            // while the service cannot answer.
            return undefined;
          }
        }),
      );
    // Waits for at least one picture in state 10 before the cut, up to 100 polls; after that the
    // outage starts regardless.
    for (let t = 0; t < 100 && !(await statuses()).includes(10); t++) await sleep(100);
    await sleep(1000);
    await link.down();
    await sleep(OUTAGE_MS);
    await link.up();
    let last: (number | undefined)[] = [];
    const until = Date.now() + 120_000;
    while (Date.now() < until) {
      last = await statuses();
      // 20 and 30 are the states that end the wait. Pictures still in another state after two
      // minutes are reported as unfinished.
      if (last.every((st) => st === 20 || st === 30)) break;
      await sleep(500);
    }
    const count = (st: number) => last.filter((x) => x === st).length;
    const exited = s.child.exitCode !== null || s.child.signalCode !== null;
    if (exited) console.error(`the service's last words:\n${s.log()}`);
    const alive = exited ? ' (the service exited; its log is above)' : '';
    // The remainder also holds pictures whose last status could not be read: with 6 done and 1 in
    // state 30, 8 − 6 − 1 = 1 is unfinished.
    return `pictures after a ${OUTAGE_MS / 1000} s database outage during ${OUTAGE_PICTURES} pictures: ${count(30)} in state 30, ${count(20)} done, ${OUTAGE_PICTURES - count(20) - count(30)} unfinished${alive}`;
  } finally {
    // Taken down in reverse order of starting; the service is still null if its launch failed.
    if (s) await stop(s);
    await link.down();
    cluster.stop();
  }
}

// stopped from outside, the exit handlers still stop the service and the database
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

async function main() {
  console.log(`Attacks on the service (loopback, ${os.cpus().length} CPUs, Node ${process.version})`);
  // BENCH_ATTACKS=slowReaders,databaseOutage runs only those
  const only = process.env.BENCH_ATTACKS?.split(',');
  const attacks = [abandonedDownloads, fieldFirstUploads, slowReaders, databaseOutage];
  // One at a time, so that the scenarios do not disturb each other's figures; one that throws is
  // reported on its own line and the next still runs.
  for (const attack of attacks.filter((a) => !only || only.includes(a.name))) {
    try {
      console.log(`  ${await attack()}`);
    } catch (e) {
      console.log(`  ${attack.name}: could not be measured: ${(e as Error).message}`);
    }
  }
}

await main();
