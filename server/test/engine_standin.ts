// A small image-generation server for the tests, speaking the Stable Diffusion web UI's HTTP API as
// its public description has it: POST /sdapi/v1/img2img and /sdapi/v1/txt2img answer
// {images: [base64 PNG], parameters, info}; GET /sdapi/v1/progress answers {progress, state, …}.
// It checks what it is sent, keeps each request, and answers a real PNG of the size asked for.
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
  /** never answers, progress stands still */
  | 'hang'
  /** answers after slowMs, its progress moving all the while */
  | 'slow';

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
  slowMs: number;
  close(): Promise<void>;
}

const isInt = (v: unknown) => Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';

/** What is wrong with a request, or null. */
function check(path: string, b: Record<string, unknown>): string | null {
  if (!isText(b.prompt) || !isText(b.negative_prompt)) return 'prompt and negative_prompt are text';
  for (const k of ['steps', 'width', 'height', 'seed'])
    if (!isInt(b[k])) return `${k} is an integer, got ${JSON.stringify(b[k])}`;
  if ((b.width as number) % 8 || (b.height as number) % 8) return 'width and height are multiples of 8';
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

export async function startStandIn(): Promise<StandIn> {
  let progress = 0;
  let step = 0;
  const pending = new Set<http.ServerResponse>();
  const self: StandIn = {
    url: '',
    requests: [],
    refused: [],
    mode: 'ok',
    slowMs: 500,
    close: async () => {
      for (const res of pending) res.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    if (req.method === 'GET' && path === '/sdapi/v1/progress') {
      json(res, 200, {
        progress,
        eta_relative: 0,
        state: { job_count: 1, job_no: 0, sampling_step: step, sampling_steps: 20 },
        current_image: null,
        textinfo: null,
      });
      return;
    }
    if (req.method !== 'POST' || !/^\/sdapi\/v1\/(img|txt)2img$/.test(path)) {
      json(res, 404, { detail: 'Not Found' });
      return;
    }
    void (async () => {
      const body = await readJson(req);
      const entry: EngineRequest = { path, body };
      self.requests.push(entry);
      const wrong = check(path, body);
      if (!wrong && path.endsWith('img2img')) {
        try {
          const m = await sharp(Buffer.from((body.init_images as string[])[0]!, 'base64')).metadata();
          entry.init = { width: m.width!, height: m.height!, format: m.format! };
        } catch {
          self.refused.push(`${path}: init_images[0] is not a picture`);
          json(res, 422, { detail: 'init_images[0] is not a picture' });
          return;
        }
      }
      if (wrong) {
        self.refused.push(`${path}: ${wrong}`);
        json(res, 422, { detail: wrong });
        return;
      }
      const mode = self.mode;
      if (mode === 'hang') {
        pending.add(res);
        res.on('close', () => pending.delete(res));
        return;
      }
      if (mode === 'slow') {
        const started = Date.now();
        while (Date.now() - started < self.slowMs) {
          await new Promise((r) => setTimeout(r, 20));
          step++;
          progress = Math.min(0.99, (Date.now() - started) / self.slowMs);
        }
        progress = 0;
      }
      if (mode === 'fail') {
        json(res, 500, { error: 'OutOfMemoryError', detail: 'CUDA out of memory', body: '', errors: '' });
        return;
      }
      if (mode === 'garbage') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Internal error</html>');
        return;
      }
      if (mode === 'empty') {
        json(res, 200, { images: [], parameters: {}, info: '{}' });
        return;
      }
      if (mode === 'unreadable') {
        json(res, 200, {
          images: [Buffer.from('not a picture').toString('base64')],
          parameters: {},
          info: '{}',
        });
        return;
      }
      const png = await sharp({
        create: {
          width: body.width as number,
          height: body.height as number,
          channels: 3,
          background: { r: 200, g: 40, b: 120 },
        },
      })
        .png()
        .toBuffer();
      json(res, 200, { images: [png.toString('base64')], parameters: body, info: '{}' });
    })().catch((e: unknown) => json(res, 400, { detail: String(e) }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return self;
}
