import sharp from 'sharp';
import type { RenderJob, Renderer } from './render_job.ts';

export type { EngineSettings } from './render_job.ts';

export const DEFAULT_STRENGTH: [number, number] = [0.3, 0.75];
const DEFAULT_STEPS = 25;
const DEFAULT_CFG = 7;
/** Larger answers are not read: a picture of the engine's size is a few megabytes of base64. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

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
const by8 = (n: number) => Math.max(64, Math.round(n / 8) * 8);

/** The photo as the engine takes it: upright, scaled so its long side is the engine's, as PNG. */
export async function enginePhoto(
  file: string,
  side: number,
): Promise<{ png: Buffer; width: number; height: number }> {
  const img = sharp(file, { failOn: 'error', limitInputPixels: 100_000_000 });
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
  /** e.g. http://127.0.0.1:7860 */
  url: string;
  /** The long side of the pictures asked for. */
  side: number;
  /** A picture the engine has not answered within this fails. */
  timeoutMs: number;
  /** A picture fails sooner when the engine shows no progress for this long. */
  stallMs: number;
}

class EngineError extends Error {}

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

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new EngineError(`the engine's answer is larger than ${max / 1024 / 1024} MB`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Makes pictures on an image-generation server that speaks the Stable Diffusion web UI's HTTP API:
 * img2img from a photo, txt2img from text alone. While it waits it watches the engine's progress,
 * so a hung engine fails a picture long before a slow one would.
 */
export class EngineRenderer implements Renderer {
  private readonly base: string;
  private readonly under = new Set<AbortController>();

  constructor(private readonly o: EngineOptions) {
    this.base = o.url.replace(/\/+$/, '');
  }

  async render(job: RenderJob): Promise<Buffer> {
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
    let answer: unknown;
    if (job.photoPath) {
      const photo = await enginePhoto(job.photoPath, this.o.side);
      answer = await this.post('/sdapi/v1/img2img', {
        ...common,
        init_images: [photo.png.toString('base64')],
        denoising_strength: strengthOf(job.effect, s.strength),
        width: photo.width,
        height: photo.height,
      });
    } else {
      answer = await this.post('/sdapi/v1/txt2img', {
        ...common,
        width: by8(this.o.side),
        height: by8(this.o.side),
      });
    }
    return this.pictureOf(answer, job.quality ?? 90);
  }

  /** The first picture of an answer, as JPEG; anything else is the engine's fault. */
  private async pictureOf(answer: unknown, quality: number): Promise<Buffer> {
    const images = (answer as { images?: unknown } | null)?.images;
    if (!Array.isArray(images) || typeof images[0] !== 'string' || images[0] === '')
      throw new EngineError('the engine answered without a picture');
    const bytes = Buffer.from(images[0].replace(/^data:[^,]*,/, ''), 'base64');
    try {
      return await sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality })
        .toBuffer();
    } catch (e) {
      throw new EngineError(`the engine's picture cannot be read: ${(e as Error).message}`);
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const ctl = new AbortController();
    this.under.add(ctl);
    const limit = setTimeout(
      () => ctl.abort(new EngineError(`the engine did not answer within ${this.o.timeoutMs / 1000} s`)),
      this.o.timeoutMs,
    );
    const stopWatching = this.watchProgress(ctl);
    try {
      let res: Response;
      try {
        res = await fetch(this.base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: ctl.signal,
        });
      } catch (e) {
        if (ctl.signal.aborted) throw ctl.signal.reason;
        const cause = (e as { cause?: { code?: string; message?: string } }).cause;
        throw new EngineError(
          `the engine at ${this.base} cannot be reached: ${cause?.code ?? cause?.message ?? (e as Error).message}`,
        );
      }
      let text: string;
      try {
        text = await readCapped(res, MAX_ANSWER_BYTES);
      } catch (e) {
        throw ctl.signal.aborted ? ctl.signal.reason : e;
      }
      if (!res.ok) throw new EngineError(`the engine answered HTTP ${res.status}: ${detailOf(text)}`);
      try {
        return JSON.parse(text);
      } catch {
        throw new EngineError(`the engine answered something that is not JSON: ${text.slice(0, 80)}`);
      }
    } finally {
      clearTimeout(limit);
      stopWatching();
      this.under.delete(ctl);
    }
  }

  /** Asks for the engine's progress now and then; no change for the stall time aborts the request. */
  private watchProgress(ctl: AbortController): () => void {
    const every = Math.max(20, Math.min(1000, Math.floor(this.o.stallMs / 4)));
    let last = '';
    let since = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const tick = async () => {
      try {
        const res = await fetch(`${this.base}/sdapi/v1/progress?skip_current_image=true`, {
          signal: AbortSignal.any([ctl.signal, AbortSignal.timeout(this.o.stallMs)]),
        });
        const p = (await res.json()) as { progress?: unknown; state?: Record<string, unknown> };
        const mark = JSON.stringify([
          p.progress,
          p.state?.sampling_step,
          p.state?.job_no,
          p.state?.job_timestamp,
        ]);
        if (res.ok && mark !== last) {
          last = mark;
          since = Date.now();
        }
      } catch {
        // no answer is no sign of life
      }
      if (stopped) return;
      if (Date.now() - since >= this.o.stallMs) {
        ctl.abort(new EngineError(`the engine showed no progress for ${this.o.stallMs / 1000} s`));
        return;
      }
      timer = setTimeout(tick, every);
    };
    timer = setTimeout(tick, every);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  async close(): Promise<void> {
    for (const ctl of this.under) ctl.abort(new EngineError('the service is stopping'));
  }
}
