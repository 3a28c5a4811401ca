import sharp from 'sharp';
import { log } from './log.ts';
import { readPhoto } from './photo.ts';
import type { RenderJob } from './render_job.ts';

export type { EngineSettings } from './render_job.ts';

export const DEFAULT_STRENGTH: [number, number] = [0.3, 0.75];
const DEFAULT_STEPS = 25;
const DEFAULT_CFG = 7;
/**
 * The most of an answer that is read: its picture as base64 of an uncompressed PNG of twice the
 * asked pixels, and room for the rest (the settings it echoes). A few megabytes at 512 pixels.
 */
export const answerLimit = (w: number, h: number) => 2 * 1024 * 1024 + Math.ceil((w * h * 4 * 2 * 4) / 3);
/** Of an answer that failed, only the start is read: it is for the reason. */
const ERROR_ANSWER_BYTES = 64 * 1024;

/**
 * effectValue 4..10 to the engine's denoising strength: how far the picture may move away from
 * the photo. 4 gives the low end of the look's range, 10 the high end, linear in between.
 */
export function strengthOf(effect: number, range: [number, number] = DEFAULT_STRENGTH): number {
  const e = Math.min(10, Math.max(4, effect));
  const [lo, hi] = range;
  return Math.round((lo + ((hi - lo) * (e - 4)) / 6) * 1000) / 1000;
}

/**
 * The user's text as part of a prompt. The engine's prompt syntax loads extra models named in
 * angle brackets; a user may not reach those.
 */
export function promptText(text: string): string {
  return text.replace(/[<>]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The engine's pictures are multiples of 8 pixels on each side. */
export const by8 = (n: number) => Math.max(64, Math.round(n / 8) * 8);

/** The photo as the engine takes it: upright, scaled so its long side is the engine's, as PNG. */
export async function enginePhoto(
  file: string | Uint8Array,
  side: number,
): Promise<{ png: Buffer; width: number; height: number }> {
  const img = sharp(await readPhoto(file), { failOn: 'error', limitInputPixels: 100_000_000 });
  const meta = await img.metadata();
  if (!meta.width || !meta.height) throw new Error('the photo has no size');
  const turned = (meta.orientation ?? 1) >= 5;
  const [w, h] = turned ? [meta.height, meta.width] : [meta.width, meta.height];
  const scale = side / Math.max(w, h);
  const width = by8(w * scale);
  const height = by8(h * scale);
  const png = await img
    .rotate()
    .resize(width, height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 3 })
    .toBuffer();
  return { png, width, height };
}

export interface EngineOptions {
  /** The long side of the pictures asked for. */
  side: number;
  /** A job that has started on the engine and not answered within this fails. */
  timeoutMs: number;
  /** A job fails sooner when the engine shows no progress for this long. */
  stallMs: number;
  /** What the first job after an idle period may spend loading a model before it starts. */
  loadMs: number;
}

/** An engine not used for this long may have let its model go: its next job may load one again. */
export const LOAD_AFTER_IDLE_MS = 10 * 60_000;
/** Longest wait for one answer of the progress endpoint or of an interrupt. */
const PROGRESS_WAIT_MS = 5000;

/**
 * What went wrong on an engine. `down`: the engine failed or stopped answering, and is set aside;
 * otherwise it answered, and the answer is what cannot be used.
 */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly down = false,
    /** The picture fails here, on no other engine: the engine answered what must never be followed. */
    readonly final = false,
  ) {
    super(message);
  }
}

function detailOf(text: string): string {
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    const d = j.detail ?? j.error ?? j.errors;
    if (d !== undefined) return (typeof d === 'string' ? d : JSON.stringify(d)).slice(0, 200);
  } catch {
    // not JSON: the text itself
  }
  return text.slice(0, 200);
}

async function readCapped(res: Response, max: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new EngineError(`the engine's answer is larger than ${(max / 1024 / 1024).toFixed(1)} MB`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

const isRedirect = (status: number) => status >= 300 && status < 400;

/** An engine's answer as it came (JSON, not yet read), with the size that was asked for. */
export interface EngineAnswer {
  answer: Uint8Array;
  asked: [number, number];
  quality: number;
}

/** A job as it is sent to an engine. */
export interface EngineRequest {
  path: string;
  body: Record<string, unknown> & { width: number; height: number };
  quality: number;
}

/** What the progress endpoint tells: whether a job runs, which one, and how far it is. */
export interface EngineProgress {
  busy: boolean;
  /** The running job's time stamp (to the second: two short jobs may share one). */
  stamp: string;
  /** Changes whenever the engine moves on. */
  mark: string;
}

/** A fetch with a time limit of its own: a timer held here and cleared on every path. */
async function fetchWithin(
  url: string,
  init: RequestInit,
  ms: number,
  outer?: AbortSignal,
): Promise<{ status: number; ok: boolean; text: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`no answer within ${ms / 1000} s`)), ms);
  const onOuter = () => ctl.abort(outer?.reason);
  outer?.addEventListener('abort', onOuter, { once: true });
  try {
    const res = await fetch(url, { ...init, redirect: 'manual', signal: ctl.signal });
    const text = (await readCapped(res, 1024 * 1024)).toString('utf8');
    return { status: res.status, ok: res.ok, text };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

function reachError(base: string, e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return `the engine at ${base} cannot be reached: ${cause?.code ?? cause?.message ?? (e as Error).message}`;
}

/** A picture's dimensions as the engine makes them: rounded down to multiples of 8. */
const down8 = (n: number) => Math.floor(n / 8) * 8;

/** Most pixels of an answer that is read at all, beyond the asked size. */
const ANSWER_SLACK = 8;

/**
 * One image-generation server that speaks the Stable Diffusion web UI's HTTP API: img2img from a
 * photo, txt2img from text alone. The caller sends it one job at a time. While a job runs the
 * client watches the engine's progress: a job that has not started within the stall time (or the
 * load time, for the first job after an idle period), that stops moving for the stall time, or
 * that has not answered within the time-out from its start is given up and interrupted on the
 * engine, as is one the caller gives up on.
 */
export class EngineClient {
  readonly base: string;
  /** When a job last ended here; 0: not since this process started or the engine was set aside. */
  private lastJobAt = 0;

  /** The headers of every request: the login, when the engine has one. */
  private readonly headers: Record<string, string>;

  constructor(
    url: string,
    private readonly o: EngineOptions,
    authorization: string | null = null,
  ) {
    this.base = url.replace(/\/+$/, '');
    this.headers = authorization ? { authorization } : {};
  }

  /** The next job may first have to wait for a model to load. */
  forgetWarm(): void {
    this.lastJobAt = 0;
  }

  private mayLoad(): boolean {
    return this.lastJobAt === 0 || Date.now() - this.lastJobAt > LOAD_AFTER_IDLE_MS;
  }

  /** The engine's state now; an EngineError (down) when it does not answer. */
  async progress(signal?: AbortSignal): Promise<EngineProgress> {
    let r;
    try {
      r = await fetchWithin(
        `${this.base}/sdapi/v1/progress?skip_current_image=true`,
        { headers: this.headers },
        Math.min(PROGRESS_WAIT_MS, this.o.stallMs),
        signal,
      );
    } catch (e) {
      throw new EngineError(reachError(this.base, e), true);
    }
    if (!r.ok)
      throw new EngineError(
        isRedirect(r.status)
          ? `the engine answered with a redirect (HTTP ${r.status}) to another address, which is not followed`
          : `the engine's progress answered HTTP ${r.status}`,
        true,
        isRedirect(r.status),
      );
    let p: { progress?: unknown; state?: Record<string, unknown> };
    try {
      p = JSON.parse(r.text) as typeof p;
    } catch {
      throw new EngineError("the engine's progress is not JSON", true);
    }
    const s = p.state ?? {};
    const job = typeof s.job === 'string' ? s.job : '';
    const count = typeof s.job_count === 'number' ? s.job_count : 0;
    return {
      busy: job !== '' || count !== 0,
      stamp: String(s.job_timestamp ?? ''),
      mark: JSON.stringify([job, s.job_timestamp, s.job_no, s.sampling_step, p.progress]),
    };
  }

  /** Stops the engine's current job at its next step. Best effort: a failure is only logged. */
  async interrupt(): Promise<void> {
    try {
      await fetchWithin(
        `${this.base}/sdapi/v1/interrupt`,
        { method: 'POST', headers: this.headers },
        PROGRESS_WAIT_MS,
      );
    } catch (e) {
      log.warn({ engine: this.base, err: e }, 'interrupting the job on the engine failed');
    }
  }

  /**
   * Has the picture made; its answer is read with pictureOf. `leftOver`: the last job sent here was left by a worker that stopped; if
   * the engine still runs it, nobody waits for it and it is interrupted first. `signal` gives the
   * job up (the picture is no longer this worker's, or the service stops).
   */
  async render(job: RenderJob, signal: AbortSignal, leftOver = false): Promise<EngineAnswer> {
    return this.send(await this.prepare(job), signal, leftOver);
  }

  /** Sends a job prepared before (see prepare), once the engine is idle; its answer, unread. */
  async send(request: EngineRequest, signal: AbortSignal, leftOver = false): Promise<EngineAnswer> {
    const { path, body, quality } = request;
    const before = await this.untilIdle(leftOver, signal);
    const asked: [number, number] = [down8(body.width), down8(body.height)];
    const answer = await this.post(path, body, before, signal, answerLimit(...asked));
    this.lastJobAt = Date.now();
    // read once the engine is free for its next job, and off this thread: see pictureOf
    return { answer, asked, quality };
  }

  /**
   * What the engine is sent for a picture: the photo read, turned and scaled, the prompt. The same
   * for every engine of the service, so it is made while an engine still works on the job before.
   */
  async prepare(job: RenderJob): Promise<EngineRequest> {
    return { ...(await this.request(job)), quality: job.quality ?? 90 };
  }

  private async request(
    job: RenderJob,
  ): Promise<{ path: string; body: Record<string, unknown> & { width: number; height: number } }> {
    const s = job.engine ?? { prompt: '' };
    const prompt = [promptText(job.text ?? ''), s.prompt].filter(Boolean).join(', ');
    const common = {
      prompt,
      negative_prompt: s.negativePrompt ?? '',
      steps: s.steps ?? DEFAULT_STEPS,
      cfg_scale: s.cfgScale ?? DEFAULT_CFG,
      seed: job.seed ?? -1,
      ...(s.sampler ? { sampler_name: s.sampler } : {}),
    };
    if (job.photo) {
      const photo = await enginePhoto(job.photo, this.o.side).catch((e: unknown) => {
        throw new EngineError(`the photo cannot be read: ${(e as Error).message}`);
      });
      return {
        path: '/sdapi/v1/img2img',
        body: {
          ...common,
          init_images: [photo.png.toString('base64')],
          denoising_strength: strengthOf(job.effect, s.strength),
          width: photo.width,
          height: photo.height,
        },
      };
    }
    return {
      path: '/sdapi/v1/txt2img',
      body: { ...common, width: by8(this.o.side), height: by8(this.o.side) },
    };
  }

  /**
   * The engine's state once no job runs on it. A job left over by a stopped worker is interrupted;
   * one that does not end within the stall time makes the engine count as stuck.
   */
  private async untilIdle(leftOver: boolean, signal: AbortSignal): Promise<EngineProgress> {
    let p = await this.progress(signal);
    if (!p.busy) return p;
    if (leftOver) {
      log.info({ engine: this.base }, 'the engine still runs a job nobody waits for: interrupting it');
      await this.interrupt();
    }
    const until = Date.now() + this.o.stallMs;
    while (p.busy) {
      if (signal.aborted) throw signal.reason;
      if (Date.now() > until)
        throw new EngineError(`the engine was busy with another job for ${this.o.stallMs / 1000} s`, true);
      await new Promise((r) => setTimeout(r, Math.min(200, this.o.stallMs / 4)));
      p = await this.progress(signal);
    }
    return p;
  }

  private async post(
    path: string,
    body: unknown,
    before: EngineProgress,
    signal: AbortSignal,
    limit: number,
  ): Promise<Uint8Array> {
    const ctl = new AbortController();
    const give = (e: unknown) => ctl.abort(e);
    const onAbort = () => give(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const watch = this.watch(before, give);
    try {
      let res: Response;
      try {
        res = await fetch(this.base + path, {
          method: 'POST',
          headers: { ...this.headers, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          // the user's photo and text go to this address or nowhere
          redirect: 'manual',
          signal: ctl.signal,
        });
      } catch (e) {
        if (ctl.signal.aborted) throw ctl.signal.reason;
        throw new EngineError(reachError(this.base, e), true);
      }
      if (isRedirect(res.status)) {
        await res.body?.cancel().catch(() => undefined);
        throw new EngineError(
          `the engine answered with a redirect (HTTP ${res.status}) to another address, which is not followed`,
          true,
          true,
        );
      }
      let bytes: Buffer;
      try {
        bytes = await readCapped(res, res.ok ? limit : ERROR_ANSWER_BYTES);
      } catch (e) {
        throw ctl.signal.aborted ? ctl.signal.reason : e;
      }
      if (!res.ok)
        throw new EngineError(`the engine answered HTTP ${res.status}: ${detailOf(bytes.toString('utf8'))}`);
      return bytes;
    } catch (e) {
      // a job given up on does not keep the engine working for nobody
      if (ctl.signal.aborted && watch.started()) await this.interruptIfOurs(watch.stamp());
      else if (ctl.signal.aborted) await this.interruptIfOurs(null);
      throw e;
    } finally {
      watch.stop();
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** Interrupts the engine's current job when it is ours: ours started with that stamp, or (null) we never saw it start. */
  private async interruptIfOurs(stamp: string | null): Promise<void> {
    try {
      const now = await this.progress();
      if (now.busy && (stamp === null || now.stamp === stamp)) await this.interrupt();
    } catch {
      // an engine that does not answer cannot be told either
    }
  }

  /**
   * Watches the engine's progress while our job is out: not started within the stall (or load)
   * time, no change for the stall time once started, or no answer within the time-out from its
   * start gives it up. The check runs on a timer of its own, so a progress request that hangs
   * does not hold it up.
   */
  private watch(
    before: EngineProgress,
    give: (e: EngineError) => void,
  ): { stop(): void; started(): boolean; stamp(): string } {
    const sentAt = Date.now();
    const waitLimit = this.mayLoad() ? Math.max(this.o.loadMs, this.o.stallMs) : this.o.stallMs;
    let startedAt = 0;
    let stamp = '';
    let last = before.mark;
    let since = sentAt;
    let asking: AbortController | null = null;
    let stopped = false;
    let deadline: NodeJS.Timeout | undefined;
    const every = Math.max(20, Math.min(1000, Math.floor(this.o.stallMs / 4)));
    const ask = async () => {
      asking = new AbortController();
      try {
        const p = await this.progress(asking.signal);
        if (stopped) return;
        if (p.mark !== last) {
          last = p.mark;
          since = Date.now();
        }
        if (!startedAt && p.busy) {
          startedAt = Date.now();
          stamp = p.stamp;
          deadline = setTimeout(
            () =>
              give(new EngineError(`the engine did not answer within ${this.o.timeoutMs / 1000} s`, true)),
            this.o.timeoutMs,
          );
        }
      } catch {
        // no answer is no sign of life
      } finally {
        asking = null;
      }
    };
    const tick = setInterval(() => {
      const now = Date.now();
      if (!startedAt && now - sentAt >= waitLimit) {
        give(
          new EngineError(
            waitLimit > this.o.stallMs
              ? `the engine did not start the job within ${waitLimit / 1000} s`
              : `the engine showed no progress for ${this.o.stallMs / 1000} s`,
            true,
          ),
        );
        return;
      }
      if (startedAt && now - since >= this.o.stallMs) {
        give(new EngineError(`the engine showed no progress for ${this.o.stallMs / 1000} s`, true));
        return;
      }
      if (!asking) void ask();
    }, every);
    return {
      started: () => startedAt > 0,
      stamp: () => stamp,
      stop: () => {
        stopped = true;
        clearInterval(tick);
        clearTimeout(deadline);
        (asking as AbortController | null)?.abort();
      },
    };
  }
}

/**
 * The first picture of an answer, as JPEG, checked to be the size asked for: a grid, an upscale or
 * another shape is refused; one a few pixels off, as when only the rounding differs, is brought to
 * the asked size. Nothing much larger than that is decoded.
 */
export async function pictureOf({ answer: bytes, asked, quality }: EngineAnswer): Promise<Buffer> {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new EngineError(`the engine answered something that is not JSON: ${text.slice(0, 80)}`);
  }
  const images = (answer as { images?: unknown } | null)?.images;
  const first: unknown = Array.isArray(images) ? images[0] : undefined;
  if (typeof first !== 'string' || first === '')
    throw new EngineError('the engine answered without a picture');
  const picture = Buffer.from(first.replace(/^data:[^,]*,/, ''), 'base64');
  const [w, h] = asked;
  let meta;
  try {
    meta = await sharp(picture).metadata();
  } catch (e) {
    throw new EngineError(`the engine's picture cannot be read: ${(e as Error).message}`);
  }
  const [aw, ah] = [meta.width ?? 0, meta.height ?? 0];
  if (Math.abs(aw - w) >= ANSWER_SLACK || Math.abs(ah - h) >= ANSWER_SLACK)
    throw new EngineError(`the engine answered a picture of ${aw}×${ah}, not the ${w}×${h} asked for`);
  try {
    let img = sharp(picture, {
      failOn: 'error',
      limitInputPixels: (w + ANSWER_SLACK) * (h + ANSWER_SLACK),
    }).flatten({ background: '#ffffff' });
    if (aw !== w || ah !== h) img = img.resize(w, h, { fit: 'fill' });
    return await img.jpeg({ quality }).toBuffer();
  } catch (e) {
    throw new EngineError(`the engine's picture cannot be read: ${(e as Error).message}`);
  }
}
