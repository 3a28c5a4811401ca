// Benchmarks of the picture service against a bare node:http server.
// Each server runs in a child process of its own, and so does the load generator (autocannon).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { appForm, connect, rawUpload, type Policy } from '../test/helpers.ts';

/**
 * Scripts are named relative to the server folder, so the paths come from this module's own place
 * and the bench can be started from any directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
/** Another copy of the service (an older commit's server folder, say) is measured beside this one. */
const beforeDir = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : null;
/**
 * autocannon's script is found through its package.json and run by node directly, so no shell or
 * bin wrapper stands between the bench and the load process.
 */
const autocannonBin = path.join(
  path.dirname(createRequire(import.meta.url).resolve('autocannon/package.json')),
  'autocannon.js',
);

/**
 * Below the 64 MB limit that launchService sets, so this upload has to be accepted; OVERSIZE_BYTES
 * is far above the same limit.
 */
const UPLOAD_BYTES = 50 * 1024 * 1024;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
/** Rounds against the service, each after one against the bare server, so both see the same machine. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** A first load of each, not counted, so that no round measures a route's first requests, run before the JIT has it. */
const WARM_UP_SECONDS = 2;
/**
 * More than the 10 works the page request asks for, so the measured page is a full one.
 */
const WORKS = 12;
const PICTURE_RUNS = 5;
/** Pictures made at once while the latency of a cheap call is measured. */
const BUSY_PICTURES = 8;
/**
 * Sent in batches of 20, and a batch is started whole: a value that is no multiple of 20 is
 * rounded up.
 */
const ABORTED_UPLOADS = 200;
const OVERSIZE_BYTES = 1000 * 1024 * 1024;

/**
 * Starts a script and resolves once it has printed the address it listens on, which is how the
 * bench learns a port the system chose. The given env wins over the bench's own; stderr goes
 * straight to the terminal.
 */
function launch(
  script: string,
  env: Record<string, string>,
  cwd = serverDir,
): Promise<{ url: string; child: ChildProcess }> {
  // node itself (not the tsx wrapper), so the pid is the server's own
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // a bench stopped half-way leaves no server behind
  process.once('exit', () => child.kill());
  return new Promise((resolve, reject) => {
    // The output is collected because a chunk can end in the middle of the line. It also gives the
    // error below its text when the child exits early.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    // Matters only before the address was seen: once the promise has resolved, the rejection at
    // the normal end of the child has no effect.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event is not sent a second time, so waiting for it on a child that has already
    // exited would never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Sends the chunks in order as one body and resolves with whatever status came back; judging the
 * answer is left to the caller. Writes don't wait for drain, since the whole body is in memory
 * already.
 */
function post(
  url: string,
  headers: http.OutgoingHttpHeaders,
  chunks: Buffer[],
): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Only the path of the url is sent, so a query string would be lost.
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

/**
 * The HTTP status is not looked at: an error answer with a JSON body is returned like any other,
 * and a body that is not JSON rejects.
 */
async function json(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<any> {
  const r = await fetch(url, init);
  return r.json();
}

/**
 * Builds the form by hand, so that the service and the bare server get bodies of the same shape.
 * The fields come before the file, and the file buffer is passed on without being joined into a
 * new one.
 */
function multipart(
  fields: [string, string][],
  file: Buffer,
  filename: string,
): { headers: http.OutgoingHttpHeaders; chunks: Buffer[] } {
  const boundary = `----nuvori${randomBytes(8).toString('hex')}`;
  let head = '';
  for (const [k, v] of fields)
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The line break before the closing boundary belongs to the boundary, not to the file, so the
  // parser still counts exactly file.length bytes.
  const chunks = [Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)];
  // Counted in bytes from the buffers, not in characters of the text. A wrong sum would cut the
  // body short or leave the server waiting for more.
  const length = chunks.reduce((n, c) => n + c.length, 0);
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    chunks,
  };
}

async function signature(api: string, token: string): Promise<Policy> {
  return (
    await json(`${api}/api/oss/signature?dirName=user/&debug=1`, { headers: { 'server-token': token } })
  ).data as Policy;
}

/** The form fields the app sends before the file. */
function formFields(p: Policy, key: string): [string, string][] {
  // appForm wants a file too: it gets an empty one, and the last entry is dropped again, because
  // multipart adds the real file itself.
  return appForm(p, key, Buffer.alloc(0)).slice(0, -1) as [string, string][];
}

/**
 * Gets a new policy, sends the file and returns the object's address, which makePicture takes as
 * its photo. The time in the key keeps runs with the same file name apart.
 */
async function formUpload(api: string, token: string, file: Buffer, filename: string): Promise<string> {
  const p = await signature(api, token);
  const key = `${p.dir}bench/${Date.now()}/${filename}`;
  const { headers, chunks } = multipart(formFields(p, key), file, filename);
  const r = await post(p.host, headers, chunks);
  if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.body}`);
  return `${p.host}/${key}`;
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): string {
  try {
    // The kernel gives the value in kB: 204800 kB is returned as "200". A process that is gone, or
    // a system without /proc, gives "?" and doesn't stop the bench.
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? (Number(m[1]) / 1024).toFixed(0) : '?';
  } catch {
    return '?';
  }
}

/**
 * Sorts a copy, so the caller's order of rounds stays. With an even count it takes the upper of
 * the two middle values: 10, 20, 30, 40 gives 30. The list must not be empty.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
/**
 * q is a fraction, not a percentage: of 200 values, 0.99 takes index 198 of the sorted copy. The
 * cap keeps q = 1 inside the list.
 */
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
};

/**
 * One run of the load generator: answers per second, latencies in ms, and errors as a count over
 * the whole run.
 */
interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Seconds (LOAD_SECONDS) of autocannon at CONNECTIONS keep-alive connections, in a process of its own. */
function load(url: string, headers: Record<string, string> = {}, seconds = LOAD_SECONDS): Promise<Load> {
  const args = [autocannonBin, '-c', String(CONNECTIONS), '-d', String(seconds), '-j'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    // Past maxBuffer node kills the child and reports an error, so the limit is set well above the
    // size of the JSON.
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (e, stdout) => {
      if (e) return reject(e);
      const r = JSON.parse(stdout) as {
        '2xx': number;
        duration: number;
        latency: { p50: number; p99: number };
        non2xx: number;
        errors: number;
        timeouts: number;
      };
      resolve({
        // answers that are not 200 are errors, never throughput
        rps: r['2xx'] / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        errors: r.non2xx + r.errors + r.timeouts,
      });
    });
  });
}

const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${os.cpus().length} CPUs`;

/**
 * Headers are kept per target because each service has its own database of users, and so a token
 * of its own.
 */
interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Rounds against the bare hello and each service in turn, so all see the same machine; the
 * medians of each, and their ratios to the hello.
 */
async function sideBySide(title: string, hello: string, targets: Target[]) {
  console.log(
    `${title}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${LOAD_SECONDS} s each after ${WARM_UP_SECONDS} s of each not counted; ${loadAverage()}`,
  );
  await load(hello, {}, WARM_UP_SECONDS);
  for (const t of targets) await load(t.url, t.headers, WARM_UP_SECONDS);
  const bare: Load[] = [];
  // Indexed like targets: runs[k][i] is round i of target k, and belongs with bare[i], measured
  // just before it.
  const runs = targets.map(() => [] as Load[]);
  const fmt = (r: Load) =>
    `${r.rps.toFixed(0).padStart(6)} req/s, p99 ${String(r.p99).padStart(2)} ms${r.errors ? `, ${r.errors} errors` : ''}`;
  for (let i = 0; i < ROUNDS; i++) {
    // Loads run strictly one after another. Two at once would compete for the CPUs, and each would
    // measure the other.
    bare.push(await load(hello));
    for (const [k, t] of targets.entries()) runs[k]!.push(await load(t.url, t.headers));
    const line = targets.map((t, k) => `${t.name} ${fmt(runs[k]![i]!)}`).join(' | ');
    console.log(`  round ${i + 1}: hello ${fmt(bare[i]!)} | ${line}`);
  }
  // Each field gets its own median, so the req/s and the p99 printed together can come from
  // different rounds.
  const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
  console.log(`  median hello: ${m(bare, 'rps').toFixed(0)} req/s, p99 ${m(bare, 'p99')} ms`);
  for (const [k, t] of targets.entries()) {
    const xs = runs[k]!;
    // The ratio within each round, against the hello of that same round: 4000 req/s beside 10000
    // gives 0.40. Its lowest and highest value show how far the rounds disagree.
    const spread = xs.map((r, i) => r.rps / bare[i]!.rps);
    // The main ratio is that of the two medians, not the median of the round ratios. For the p99,
    // a hello below 1 ms counts as 1 ms, so 8 ms against 0 prints 8.0× and nothing is divided by
    // zero.
    console.log(
      `  median ${t.name}: ${m(xs, 'rps').toFixed(0)} req/s, p99 ${m(xs, 'p99')} ms; ` +
        `req/s ${(m(xs, 'rps') / m(bare, 'rps')).toFixed(2)}× the hello (rounds ${Math.min(...spread).toFixed(2)}–${Math.max(...spread).toFixed(2)}), ` +
        `p99 ${(m(xs, 'p99') / Math.max(1, m(bare, 'p99'))).toFixed(1)}×`,
    );
  }
  console.log('');
}

/** Open file descriptors of a process, from /proc (Linux). */
function openFds(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Uploads cut off by the client in the middle of the file; the service's descriptors before and after. */
async function abortedUploads(api: string, token: string, pid: number, dataDir: string) {
  const p = await signature(api, token);
  // Gives descriptors of earlier requests time to close, so that they don't raise the count taken
  // before.
  await sleep(500);
  const before = openFds(pid);
  const one = async (i: number) => {
    // The head announces a file of 1 MB, but only 64 KB follow before the socket is destroyed, so
    // the service is left in the middle of the body.
    const { head } = rawUpload(p, `${p.dir}bench/aborted/${i}.jpg`, 1024 * 1024);
    const socket = await connect(api);
    // An error event without a listener would end the whole bench, and a reset is to be expected
    // here.
    socket.on('error', () => undefined);
    socket.write(head);
    socket.write(Buffer.alloc(64 * 1024));
    await sleep(50);
    socket.destroy();
  };
  // 200 uploads go out as 10 batches: i = 20 starts numbers 20 to 39, and the next batch waits
  // until all of these are cut off.
  for (let i = 0; i < ABORTED_UPLOADS; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, k) => one(i + k)));
  }
  // The service notices a lost connection only some time after the client's destroy, so its
  // cleanup gets a second before the count.
  await sleep(1000);
  const tmp = path.join(dataDir, 'bucket', 'tmp');
  // NaN says the folder was not found, which is different from a folder with 0 files left in it.
  return { before, after: openFds(pid), tmpFiles: fs.existsSync(tmp) ? fs.readdirSync(tmp).length : NaN };
}

/**
 * An upload far over the policy's limit, sent as fast as the service takes it: how many bytes had
 * gone out when the answer came and when the connection closed.
 */
async function oversizeUpload(api: string, token: string) {
  const p = await signature(api, token);
  const { head, tail } = rawUpload(p, `${p.dir}bench/oversize.bin`, OVERSIZE_BYTES);
  const socket = await connect(api);
  // One buffer is written again and again, so the large body never has to exist in the bench's
  // memory.
  const chunk = Buffer.alloc(1024 * 1024);
  // Counts the file's bytes only, without the form's head and tail.
  let sent = 0;
  let atAnswer = -1;
  let answer = '';
  let closed = false;
  const t0 = performance.now();
  let closedAfterMs = NaN;
  const done = new Promise<void>((resolve) => {
    socket.on('data', (c: Buffer) => {
      // Only the first piece of the answer sets the mark; -1 stands for no answer yet.
      if (atAnswer < 0) atAnswer = sent;
      answer += c.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      closedAfterMs = performance.now() - t0;
      resolve();
    });
  });
  // resolves when the socket takes more, or when it has closed
  const write = (b: Buffer) =>
    new Promise<void>((resolve) => {
      if (closed || socket.write(b)) return resolve();
      socket.once('drain', resolve);
      // A closed socket never drains. Without this second way out, the loop would hang when the
      // service closes the connection in the middle of a write.
      void done.then(resolve);
    });
  await write(head);
  for (let n = 0; n < OVERSIZE_BYTES && !closed; n += chunk.length) {
    await write(chunk);
    // A chunk that was waiting when the connection closed is not counted as sent.
    if (!closed) sent += chunk.length;
  }
  if (!closed) await write(tail);
  // an answer with keep-alive leaves the connection open: give it a moment, then stop
  await Promise.race([done, sleep(2000)]);
  // The close event comes later than this call, so the values returned below still tell whether
  // the service closed the connection, not whether the bench did.
  socket.destroy();
  return {
    sentMb: sent / 1024 / 1024,
    atAnswerMb: atAnswer / 1024 / 1024,
    status: /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'none',
    code: /<Code>([^<]+)<\/Code>/.exec(answer)?.[1] ?? '',
    closedBeforeEnd: closed && sent < OVERSIZE_BYTES,
    closedAfterMs,
  };
}

/** Latencies of a cheap call, from a few keep-alive connections, until stop resolves. */
async function latencyUntil(url: string, stop: Promise<unknown>, connections = 4) {
  const u = new URL(url);
  // As many sockets as there are loops below, so no call waits for a free one and has that wait
  // counted as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let stopped = false;
  void stop.finally(() => (stopped = true));
  const one = () =>
    new Promise<void>((resolve) => {
      // Timed from the request to the end of the body. A failed call ends the wait but adds no
      // latency.
      const t0 = performance.now();
      http
        .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, agent }, (res) => {
          // The body must be read, even if unused: otherwise end never comes and the socket does
          // not go back to the agent.
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - t0);
            resolve();
          });
        })
        .on('error', () => resolve());
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // Each loop has one call open at a time and looks at the flag between calls, so the last
      // calls are finished after stop has settled.
      while (!stopped) {
        await one();
        await sleep(2);
      }
    }),
  );
  agent.destroy();
  return {
    median: median(latencies),
    p99: pct(latencies, 0.99),
    max: Math.max(...latencies),
    n: latencies.length,
  };
}

/**
 * Polls until the state is 20 (done) and throws on 30 (failed); any other state means waiting on,
 * without a time limit. A time measured around it can be too long by up to about one pollMs.
 */
async function waitForPicture(api: string, token: string, id: number, pollMs: number): Promise<void> {
  for (;;) {
    const info = await json(`${api}/api/image/get?id=${id}`, { headers: { 'server-token': token } });
    if (info.data.status === 20) return;
    if (info.data.status === 30) throw new Error('picture failed');
    await sleep(pollMs);
  }
}

/**
 * Returns as soon as the service has accepted the request; the picture itself is made later, so
 * callers follow it with waitForPicture.
 */
async function makePicture(
  api: string,
  token: string,
  photoUrl: string,
  template: number,
  message = '',
): Promise<number> {
  const made = await json(`${api}/api/image/engine/make`, {
    method: 'POST',
    headers: { 'server-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({
      message,
      userImageUrl: photoUrl,
      templateProductId: String(template),
      effectValue: '',
    }),
  });
  // Success is told by the code inside the body, since json does not look at the HTTP status.
  if (made.code !== 200) throw new Error(`make answered ${JSON.stringify(made)}`);
  return made.data.id as number;
}

/**
 * Starts the copy of the service found in dir, on a free port and with its data in dataDir. The
 * extra wait is set to 0, so the times measured are those of the work itself.
 */
function launchService(dataDir: string, dir: string) {
  return launch(
    'src/main.ts',
    {
      PORT: '0',
      NUVORI_DATA_DIR: dataDir,
      NUVORI_UPLOAD_MAX_BYTES: String(64 * 1024 * 1024),
      NUVORI_EXTRA_WAIT_MS: '0',
      NUVORI_TEST_CONTROLS: '',
      // node answers 503 on a connection past its limit until the client closes it, as the
      // limit's Connection: close asks; autocannon never does, so the limit is lifted here
      NUVORI_MAX_REQUESTS_PER_SOCKET: '100000000',
    },
    dir,
  );
}

/** Covers drawn (a first start draws them: not during the runs), and a user with works; its token. */
async function prepare(api: string): Promise<string> {
  const first = (await json(`${api}/api/template/pageImage?current=1&pageSize=1`)).data.records[0];
  await fetch(first.cover).then((r) => r.arrayBuffer());
  const token = (await json(`${api}/api/user/app/login?deviceId=bench`, { method: 'POST' })).data
    .accessToken as string;
  // Made one after another, with templates 101 to 105 in turn: work 7 gets 101 + 7 % 5 = 103.
  for (let i = 0; i < WORKS; i++) {
    const id = await makePicture(api, token, '', 101 + (i % 5), `work ${i}`);
    await waitForPicture(api, token, id, 20);
  }
  return token;
}

async function main() {
  // Each service gets an empty folder of its own, so the two never share users, pictures or files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-bench-'));
  const beforeData = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-bench-before-'));
  const svc = await launchService(dataDir, serverDir);
  const before = beforeDir ? await launchService(beforeData, beforeDir) : null;
  const bare = await launch('bench/bare.ts', {});
  try {
    console.log(
      `service ${svc.url}${before ? `, before (${beforeDir}) ${before.url}` : ''}, bare server ${bare.url}; ` +
        `Node ${process.version}; ${loadAverage()}\n`,
    );
    const token = await prepare(svc.url);
    const beforeToken = before ? await prepare(before.url) : '';

    // 1. upload throughput
    const file = randomBytes(UPLOAD_BYTES);
    // Not timed, and sent before the first memory reading, so that what a first upload allocates
    // is not taken for growth during the runs.
    await formUpload(svc.url, token, file, 'warm-up.bin');
    const rssBefore = rssMb(svc.child.pid!);
    const form: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 3; i++) {
      let t0 = performance.now();
      await formUpload(svc.url, token, file, `big-${i}.bin`);
      form.push(performance.now() - t0);
      t0 = performance.now();
      // The policy is fetched from the service for the bare server's run too, so both times hold
      // the same extra request and differ only in the upload.
      const p = await signature(svc.url, token);
      const { headers, chunks } = multipart(formFields(p, `${p.dir}bench/bare-${i}.bin`), file, 'big.bin');
      const r = await post(`${bare.url}/upload`, headers, chunks);
      // The bare server answers with the number of file bytes it parsed; a smaller number would
      // make its rate look better than it was.
      if (Number(r.body) !== file.length) throw new Error('bare server lost bytes');
      plain.push(performance.now() - t0);
    }
    const rssAfter = rssMb(svc.child.pid!);
    // Takes ms for one file: 250 ms for 50 MB is 200 MB/s.
    const mbps = (ms: number) => UPLOAD_BYTES / 1024 / 1024 / (ms / 1000);
    const formRate = mbps(median(form));
    const plainRate = mbps(median(plain));
    console.log('Upload of a 50 MB file (median of 3)');
    console.log(`  form upload to the bucket: ${formRate.toFixed(0)} MB/s (${median(form).toFixed(0)} ms)`);
    console.log(
      `  the same form to the bare server (multipart parse, disk write): ${plainRate.toFixed(0)} MB/s (${median(plain).toFixed(0)} ms)`,
    );
    console.log(`  ratio service/bare: ${(formRate / plainRate).toFixed(2)}`);
    console.log(
      `  service memory (RSS) before/after the runs: ${rssBefore} / ${rssAfter} MB (the file streams to disk)\n`,
    );

    // 2. the pages people wait for, each against the bare hello
    const services = [
      { name: 'service', url: svc.url, token },
      ...(before ? [{ name: 'before', url: before.url, token: beforeToken }] : []),
    ];
    const app = { 'server-token': '', lang: 'en_us', regionId: '1' };
    // The last value of each row tells whether the page needs the user's token; the others are
    // asked for with an empty one.
    for (const [title, page, user] of [
      ['Home template page', '/api/template/pageImage?current=1&pageSize=10', false],
      ['Create styles page', '/api/template/page?current=1&pageSize=10', false],
      [`A user's works page (${WORKS} works)`, '/api/image/page?current=1&pageSize=10', true],
    ] as const)
      await sideBySide(
        `${title} ${page}`,
        `${bare.url}/hello`,
        services.map((s) => ({
          name: s.name,
          url: `${s.url}${page}`,
          headers: { ...app, 'server-token': user ? s.token : '' },
        })),
      );

    // 3. a picture from a 12-megapixel photo
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#87ceeb"/><stop offset="1" stop-color="#f4a460"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="1200" cy="1300" r="700" fill="#e63946"/>
      <rect x="2300" y="800" width="1200" height="1600" fill="#2a9d8f"/></svg>`;
    // One random byte per pixel. Laid over the smooth drawing, it gives the JPEG fine detail to
    // encode, which plain shapes would not.
    const noise = await sharp(randomBytes(4000 * 3000), { raw: { width: 4000, height: 3000, channels: 1 } })
      .toColourspace('srgb')
      .png()
      .toBuffer();
    const photo = await sharp(Buffer.from(svg))
      .composite([{ input: noise, blend: 'soft-light' }])
      .jpeg({ quality: 90 })
      .toBuffer();
    const photoUrl = await formUpload(svc.url, token, photo, 'IMG_12MP.jpg');
    const times: number[] = [];
    const templates = [101, 105, 106, 108, 109];
    for (let i = 0; i < PICTURE_RUNS; i++) {
      const t0 = performance.now();
      const id = await makePicture(svc.url, token, photoUrl, templates[i % templates.length]!);
      await waitForPicture(svc.url, token, id, 10);
      times.push(performance.now() - t0);
    }
    console.log(
      `Picture from a 12-megapixel photo (${(photo.length / 1024 / 1024).toFixed(1)} MB JPEG, ${PICTURE_RUNS} looks, no extra wait)`,
    );
    console.log(
      `  median ${median(times).toFixed(0)} ms (each: ${times.map((t) => t.toFixed(0)).join(', ')} ms)\n`,
    );

    // 4. the API while pictures are made
    const cheap = `${svc.url}/api/region/get`;
    // The idle figures have to be taken before any of the pictures below is asked for.
    const idle = await latencyUntil(cheap, sleep(2000));
    const ids: number[] = [];
    for (let i = 0; i < BUSY_PICTURES; i++)
      ids.push(await makePicture(svc.url, token, photoUrl, templates[i % templates.length]!));
    // The clock starts after all the make requests were accepted, so the time printed leaves out
    // whatever was done while they were being sent.
    const t0 = performance.now();
    // Polled every 200 ms instead of 10, so that the waiting itself adds few calls to the service
    // whose latency is being measured.
    const made = Promise.all(ids.map((id) => waitForPicture(svc.url, token, id, 200)));
    const busy = await latencyUntil(cheap, made);
    await made;
    const lat = (r: typeof idle) =>
      `median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms (${r.n} calls)`;
    console.log(`Latency of /api/region/get from 4 connections`);
    console.log(`  idle:                                   ${lat(idle)}`);
    console.log(
      `  while ${BUSY_PICTURES} pictures are made from the photo: ${lat(busy)}; the pictures took ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
    );

    // 5. uploads that attack or fail
    const aborted = await abortedUploads(svc.url, token, svc.child.pid!, dataDir);
    console.log(`${ABORTED_UPLOADS} uploads cut off by the client in the middle of the file`);
    console.log(
      `  open descriptors of the service before/after: ${aborted.before} / ${aborted.after}; temporary files left: ${aborted.tmpFiles}`,
    );
    const over = await oversizeUpload(svc.url, token);
    console.log(`An upload of ${OVERSIZE_BYTES / 1024 / 1024} MB against a limit of 64 MB`);
    console.log(
      `  answer ${over.status} ${over.code} after ${over.atAnswerMb.toFixed(0)} MB sent; ` +
        (over.closedBeforeEnd
          ? `connection closed after ${over.sentMb.toFixed(0)} MB sent (${over.closedAfterMs.toFixed(0)} ms)`
          : `all ${over.sentMb.toFixed(0)} MB were taken before the connection closed`),
    );
  } finally {
    // Runs after a failure too. The servers are stopped first, because a running one could still
    // write into the folders being removed.
    await Promise.all([stop(svc.child), stop(bare.child), ...(before ? [stop(before.child)] : [])]);
    fs.rmSync(beforeData, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
