// A small image-generation server for the tests that behaves as the Stable Diffusion web UI's API
// does: one generation at a time under a queue lock (other requests stay open and wait their
// turn), a job whose client went away runs to its end, POST /sdapi/v1/interrupt stops the current
// job at its next step, a picture comes back at the asked size rounded down to multiples of 8, and
// GET /sdapi/v1/progress reports the running job (state.job, job_timestamp, sampling_step, …).
// The first job after a start may load a model first, showing no job at all meanwhile.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export type Mode =
  | 'ok'
  /** HTTP 500 with the web UI's error body */
  | 'fail'
  /** 200 with text that is not JSON */
  | 'garbage'
  /** JSON without a picture */
  | 'empty'
  /** a picture that is not one */
  | 'unreadable'
  /** the job starts and never takes a step, until it is interrupted */
  | 'hang'
  /** as hang, and the progress endpoint never answers either */
  | 'frozen'
  /** the picture comes back with width and height swapped */
  | 'turned'
  /** a grid of two pictures side by side */
  | 'grid'
  /** a few pixels off the asked size, as an engine that rounds otherwise would */
  | 'near'
  /** every request is answered with a redirect to `redirectTo`, as a proxy in front of a moved one might */
  | 'redirect'
  /** the picture, with 8 MB of settings echoed alongside */
  | 'huge';

export interface EngineRequest {
  path: string;
  body: Record<string, unknown>;
  /** The size of the photo sent, when there is one. */
  init?: { width: number; height: number; format: string };
}

export interface StandIn {
  url: string;
  requests: EngineRequest[];
  /** Requests it found wrong, each with why. */
  refused: string[];
  mode: Mode;
  /** How long a job takes, spread over its steps. */
  jobMs: number;
  /** The first job after start (or after `unload()`) first spends this long loading a model. */
  loadMs: number;
  /** Interrupt calls, and how many of them stopped a running job. */
  interrupts: number;
  interruptedJobs: number;
  /** Jobs that ran to their end after their client had gone away. */
  finishedForNobody: number;
  /** Most requests that waited behind the lock at one time (0: never sent more than one at once). */
  peakWaiting: number;
  /** Jobs run to their end or interrupted. */
  jobsDone: number;
  /** For each job: when its request came, and when its answer went (ms since the epoch). */
  jobTimes: { arrived: number; answered: number }[];
  /** With `user:password`, every request must carry them as HTTP Basic authentication (else 401). */
  login: string | null;
  /** Requests refused for want of the login. */
  unauthorized: number;
  redirectTo: string;
  /** Whether a job (or a model load) holds the lock now. */
  busy(): boolean;
  /** The next job loads the model again. */
  unload(): void;
  close(): Promise<void>;
}

const isInt = (v: unknown) => Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';

/** What is wrong with a request, or null. */
function check(path: string, b: Record<string, unknown>): string | null {
  if (!isText(b.prompt) || !isText(b.negative_prompt)) return 'prompt and negative_prompt are text';
  for (const k of ['steps', 'width', 'height', 'seed'])
    if (!isInt(b[k])) return `${k} is an integer, got ${JSON.stringify(b[k])}`;
  if (typeof b.cfg_scale !== 'number') return 'cfg_scale is a number';
  if (path.endsWith('img2img')) {
    const d = b.denoising_strength;
    if (typeof d !== 'number' || d < 0 || d > 1) return 'denoising_strength is from 0 to 1';
    if (!Array.isArray(b.init_images) || b.init_images.length !== 1 || !isText(b.init_images[0]))
      return 'init_images holds one base64 picture';
  }
  return null;
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      } catch (e) {
        reject(e as Error);
      }
    });
    req.on('error', reject);
  });
}

/** The web UI's job time stamp: to the second, so two short jobs may share one. */
function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** On a free port, or on `port` (an engine that comes back where it was). */
export async function startStandIn(port = 0): Promise<StandIn> {
  /** The web UI's shared state, as its progress endpoint shows it. */
  const state = {
    skipped: false,
    interrupted: false,
    job: '',
    job_count: 0,
    job_timestamp: '0',
    job_no: 0,
    sampling_step: 0,
    sampling_steps: 0,
  };
  let started = 0;
  let loaded = false;
  let loading = false;
  let lock: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let closed = false;
  const held = new Set<http.ServerResponse>();
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    if (res.destroyed || res.writableEnded) return false;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    return true;
  };

  const self: StandIn = {
    url: '',
    requests: [],
    refused: [],
    mode: 'ok',
    jobMs: 0,
    loadMs: 0,
    interrupts: 0,
    interruptedJobs: 0,
    finishedForNobody: 0,
    peakWaiting: 0,
    jobsDone: 0,
    jobTimes: [],
    login: null,
    unauthorized: 0,
    redirectTo: '',
    busy: () => loading || state.job !== '',
    unload: () => {
      loaded = false;
    },
    close: async () => {
      closed = true;
      state.interrupted = true;
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  /** One generation, under the lock; the picture's size as asked, or what the mode makes of it. */
  async function generate(path: string, body: Record<string, unknown>): Promise<[number, number] | null> {
    if (!loaded && self.loadMs > 0) {
      // the model loads before the job begins: no job shows meanwhile
      loading = true;
      await sleep(self.loadMs);
      loading = false;
    }
    loaded = true;
    const steps = Math.max(1, Number(body.steps) || 20);
    Object.assign(state, {
      interrupted: false,
      skipped: false,
      job: path.endsWith('img2img') ? 'scripts_img2img' : 'scripts_txt2img',
      job_count: 1,
      job_no: 0,
      job_timestamp: stamp(),
      sampling_step: 0,
      sampling_steps: steps,
    });
    started = Date.now();
    try {
      const mode = self.mode;
      if (mode === 'hang' || mode === 'frozen') {
        while (!state.interrupted && !closed) await sleep(10);
      } else {
        for (let i = 0; i < steps && !state.interrupted && !closed; i++) {
          if (self.jobMs > 0) await sleep(self.jobMs / steps);
          state.sampling_step = i + 1;
        }
      }
      if (state.interrupted) self.interruptedJobs++;
      const w = Math.floor(Number(body.width) / 8) * 8;
      const h = Math.floor(Number(body.height) / 8) * 8;
      if (mode === 'turned') return [h, w];
      if (mode === 'grid') return [w * 2, h];
      if (mode === 'near') return [w, h + 4];
      return [w, h];
    } finally {
      self.jobsDone++;
      Object.assign(state, { job: '', job_count: 0, job_no: 0, sampling_step: 0, sampling_steps: 0 });
    }
  }

  /** Waits its turn for the lock, as the web UI's requests do. */
  function underLock<T>(fn: () => Promise<T>): Promise<T> {
    waiting++;
    self.peakWaiting = Math.max(self.peakWaiting, waiting - 1);
    const run = lock.then(() => {
      waiting--;
      return fn();
    });
    lock = run.catch(() => undefined);
    return run;
  }

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (self.login && req.headers.authorization !== `Basic ${Buffer.from(self.login).toString('base64')}`) {
      self.unauthorized++;
      req.resume();
      json(res, 401, { detail: 'Not authenticated' });
      return;
    }
    if (self.mode === 'redirect') {
      req.resume();
      res.writeHead(307, { location: `${self.redirectTo}${path}` }).end();
      return;
    }
    if (req.method === 'GET' && path === '/sdapi/v1/progress') {
      if (self.mode === 'frozen') {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (state.job_count === 0) {
        json(res, 200, { progress: 0, eta_relative: 0, state, current_image: null, textinfo: null });
        return;
      }
      const progress = 0.01 + state.job_no / state.job_count + state.sampling_step / state.sampling_steps;
      const elapsed = (Date.now() - started) / 1000;
      json(res, 200, {
        progress: Math.min(progress, 1),
        eta_relative: elapsed / progress - elapsed,
        state,
        current_image: null,
        textinfo: null,
      });
      return;
    }
    if (req.method === 'POST' && path === '/sdapi/v1/interrupt') {
      self.interrupts++;
      // a flag the running job looks at before its next step; a job that begins later clears it
      state.interrupted = true;
      json(res, 200, {});
      return;
    }
    if (req.method !== 'POST' || !/^\/sdapi\/v1\/(img|txt)2img$/.test(path)) {
      json(res, 404, { detail: 'Not Found' });
      return;
    }
    const arrived = Date.now();
    void (async () => {
      const body = await readJson(req);
      const entry: EngineRequest = { path, body };
      self.requests.push(entry);
      const wrong = check(path, body);
      if (wrong) {
        self.refused.push(`${path}: ${wrong}`);
        json(res, 422, { detail: wrong });
        return;
      }
      if (path.endsWith('img2img')) {
        try {
          const m = await sharp(Buffer.from((body.init_images as string[])[0] ?? '', 'base64')).metadata();
          entry.init = { width: m.width ?? 0, height: m.height ?? 0, format: m.format ?? '' };
        } catch {
          self.refused.push(`${path}: init_images[0] is not a picture`);
          json(res, 500, { error: 'HTTPException', detail: 'Invalid encoded image' });
          return;
        }
      }
      const size = await underLock(() => generate(path, body));
      const answered = await answer(res, size);
      self.jobTimes.push({ arrived, answered: Date.now() });
      if (!answered) self.finishedForNobody++;
    })().catch((e: unknown) => json(res, 500, { error: 'Exception', detail: String(e) }));
  });

  async function answer(res: http.ServerResponse, size: [number, number] | null): Promise<boolean> {
    if (res.destroyed) return false;
    switch (self.mode) {
      case 'fail':
        return json(res, 500, {
          error: 'OutOfMemoryError',
          detail: 'CUDA out of memory',
          body: '',
          errors: '',
        });
      case 'garbage':
        if (res.destroyed) return false;
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Internal error</html>');
        return true;
      case 'empty':
        return json(res, 200, { images: [], parameters: {}, info: '{}' });
      case 'unreadable':
        return json(res, 200, {
          images: [Buffer.from('not a picture').toString('base64')],
          parameters: {},
          info: '{}',
        });
      default: {
        const [width, height] = size ?? [64, 64];
        const png = await sharp({
          create: { width, height, channels: 3, background: { r: 200, g: 40, b: 120 } },
        })
          .png()
          .toBuffer();
        return json(res, 200, {
          images: [png.toString('base64')],
          parameters: {},
          info: self.mode === 'huge' ? 'x'.repeat(8 * 1024 * 1024) : JSON.stringify({ width, height }),
        });
      }
    }
  }

  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return self;
}
