/*
 * Turns a photo or a piece of text into a JPEG, optionally restyled in one of ten looks. render
 * drives the path: it decodes or draws a starting picture, hands it to applyLook, which runs the
 * painter found in LOOKS and mixes its result with the original, and then encodes the outcome.
 * Between those ends pictures are bare RGB buffers that the painters walk pixel by pixel, leaving
 * blurs, medians and resizes to sharp. Painters write into new buffers and keep the picture's
 * size, which the final mixing depends on. Randomness is seeded from the picture's size or the
 * text, so results are repeatable.
 */
import { createHash } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { readPhoto } from './photo.ts';
import type { LookName, LookParams, RenderJob } from './render_job.ts';

export { LOOK_NAMES, type LookName, type LookParams, type RenderJob } from './render_job.ts';

/** An RGB picture, 3 bytes a pixel, rows top to bottom. */
export interface Img {
  /**
   * Holds exactly width * height * 3 bytes; pixel (x, y) starts at (y * width + x) * 3. Treat it
   * as read-only: applyLook still needs the original after a painter has run.
   */
  data: Buffer;
  width: number;
  height: number;
}

type Rgb = [number, number, number];

export const MAX_SIDE = 1536;

/**
 * Takes exactly six hex digits with an optional #, so "#ff6f61" gives [255, 111, 97]. Short forms
 * such as "#fff" and colour names throw.
 */
function hex(c: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(c);
  if (!m) throw new Error(`bad colour ${c}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/**
 * Needed before storing sums that can leave the byte range, because a Buffer wraps instead of
 * saturating: 260 would be stored as 4 and -10 as 246.
 */
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/**
 * The index i is the byte offset of the pixel's red value, not the pixel number. The weights add
 * up to 1, so the result stays within 0..255.
 */
function luma(d: Buffer, i: number): number {
  return 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
}

/** Deterministic generator, so the same input gives the same picture. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 32-bit values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and lose them.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The shift makes the value unsigned and the divisor is 2^32, so the result can be 0 but never
    // reaches 1. Callers can floor a multiple of it without overshooting.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Bare bytes carry no header, so sharp has to be told the layout; the buffer's length must equal
 * width * height * channels.
 */
function raw(data: Buffer, width: number, height: number, channels: 1 | 3) {
  return sharp(data, { raw: { width, height, channels } });
}

async function toImg(s: Sharp): Promise<Img> {
  const { data, info } = await s
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The pixel loops step three bytes at a time, so any other layout would shift colours and run
  // out of line; it is better to stop here.
  if (info.channels !== 3) throw new Error(`expected 3 channels, got ${info.channels}`);
  // The size comes from sharp's result rather than from the caller, since the pipeline may have
  // resized or turned the picture.
  return { data, width: info.width, height: info.height };
}

/** One-channel luminance plane. */
function greyPlane(img: Img): Buffer {
  const out = Buffer.alloc(img.width * img.height);
  for (let p = 0, i = 0; p < out.length; p++, i += 3) out[p] = luma(img.data, i);
  return out;
}

async function blurPlane(plane: Buffer, w: number, h: number, sigma: number): Promise<Buffer> {
  const { data } = await raw(plane, w, h, 1).blur(sigma).raw().toBuffer({ resolveWithObject: true });
  return data;
}

async function blurImg(img: Img, sigma: number): Promise<Img> {
  return toImg(raw(img.data, img.width, img.height, 3).blur(sigma));
}

async function medianImg(img: Img, size: number): Promise<Img> {
  return toImg(raw(img.data, img.width, img.height, 3).median(size));
}

/** Sobel gradient magnitude of the luminance, 0..255. */
function edges(grey: Buffer, w: number, h: number): Buffer {
  const out = Buffer.alloc(w * h);
  // The outermost rows and columns lack neighbours and keep the zero from the allocation, so no
  // edge is ever reported along the border.
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      const tl = grey[p - w - 1]!,
        t = grey[p - w]!,
        tr = grey[p - w + 1]!;
      const l = grey[p - 1]!,
        r = grey[p + 1]!;
      const bl = grey[p + w - 1]!,
        b = grey[p + w]!,
        br = grey[p + w + 1]!;
      const gx = tr + 2 * r + br - tl - 2 * l - bl;
      const gy = bl + 2 * b + br - tl - 2 * t - tr;
      // Halving keeps moderate edges in range: a vertical step from 0 to 100 gives gx = 400 and is
      // stored as 200. Steps of 128 or more end at 255.
      out[p] = clamp(Math.sqrt(gx * gx + gy * gy) / 2);
    }
  }
  return out;
}

function palette(params: LookParams, fallback: string[]): Rgb[] {
  // An empty list counts as none. A given list replaces the fallback as a whole, not entry by
  // entry, so it must hold as many colours as the look unpacks.
  return (params.colors && params.colors.length > 0 ? params.colors : fallback).map(hex);
}

/** Map luminance through a gradient of colour stops. */
function gradientMap(img: Img, stops: Rgb[], contrast = 1): Img {
  const out = Buffer.alloc(img.data.length);
  const n = stops.length - 1;
  for (let i = 0; i < out.length; i += 3) {
    let v = luma(img.data, i) / 255;
    // Contrast stretches around middle grey and cuts off at both ends: with 1.25, 0.5 stays, while
    // 0.9 becomes 1 and 0.1 becomes 0.
    v = Math.min(1, Math.max(0, (v - 0.5) * contrast + 0.5));
    const f = v * n;
    // Full white gives f = n, and without the cap b would be read past the last stop; capped, u
    // becomes 1 and the last colour is hit exactly. With six stops, v = 0.5 gives f = 2.5, halfway
    // between the third and fourth. At least two stops are needed.
    const k = Math.min(n - 1, Math.floor(f));
    const u = f - k;
    const a = stops[k]!,
      b = stops[k + 1]!;
    out[i] = a[0] + (b[0] - a[0]) * u;
    out[i + 1] = a[1] + (b[1] - a[1]) * u;
    out[i + 2] = a[2] + (b[2] - a[2]) * u;
  }
  return { ...img, data: out };
}

function saturate(img: Img, amount: number): Img {
  const out = Buffer.alloc(img.data.length);
  const d = img.data;
  for (let i = 0; i < d.length; i += 3) {
    const y = luma(d, i);
    // Pushes each channel away from the pixel's own grey: 1 changes nothing, 0 gives grey, and
    // above 1 it can overshoot, hence the clamp. With grey 100, a channel of 200 at 1.45 becomes
    // 245.
    out[i] = clamp(y + (d[i]! - y) * amount);
    out[i + 1] = clamp(y + (d[i + 1]! - y) * amount);
    out[i + 2] = clamp(y + (d[i + 2]! - y) * amount);
  }
  return { ...img, data: out };
}

function posterize(img: Img, levels: number): Img {
  const out = Buffer.alloc(img.data.length);
  // Levels include both 0 and 255, so four of them lie 85 apart: 100 becomes 85 and 130 becomes
  // 170. Fewer than two levels would leave no valid step.
  const step = 255 / (levels - 1);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.round(img.data[i]! / step) * step);
  return { ...img, data: out };
}

async function sketch(img: Img, params: LookParams): Promise<Img> {
  const [paper, ink] = palette(params, ['#f7f3e8', '#2b2b33']) as [Rgb, Rgb];
  const { width: w, height: h } = img;
  const grey = greyPlane(img);
  const inv = Buffer.alloc(grey.length);
  for (let p = 0; p < grey.length; p++) inv[p] = 255 - grey[p]!;
  // The radius follows the long side, so strokes look alike at any resolution: the default 10
  // becomes 15 at 1536 pixels.
  const blurred = await blurPlane(inv, w, h, Math.max(2, (params.size ?? 10) * (Math.max(w, h) / 1024)));
  const out = Buffer.alloc(w * h * 3);
  const rand = rng(w * 31 + h);
  for (let p = 0, i = 0; p < grey.length; p++, i += 3) {
    // colour dodge of the photo with its blurred negative: pencil strokes on paper
    let v = Math.min(255, (grey[p]! * 255) / (256 - blurred[p]!));
    // In flat areas the dodge ends near white: grey 100 over a blurred negative of 155 gives 25500
    // / 101, about 252. Pixels darker than their surroundings fall below that, and the power
    // deepens them into ink. The noise only darkens, and can go below zero until the clamp.
    v = 255 * Math.pow(v / 255, 2.2) - rand() * 10;
    const u = clamp(v) / 255;
    out[i] = ink[0] + (paper[0] - ink[0]) * u;
    out[i + 1] = ink[1] + (paper[1] - ink[1]) * u;
    out[i + 2] = ink[2] + (paper[2] - ink[2]) * u;
  }
  return { width: w, height: h, data: out };
}

/** Four tiles of the photo, each in a palette of its own. */
async function popart(img: Img, params: LookParams): Promise<Img> {
  const cols = palette(params, [
    '#ff2d95',
    '#ffe600',
    '#00c2ff',
    '#1a1a1a',
    '#ff7a00',
    '#7cff00',
    '#8a2be2',
    '#ffffff',
  ]);
  const { width: w, height: h } = img;
  const tw = Math.max(1, Math.floor(w / 2)),
    th = Math.max(1, Math.floor(h / 2));
  const small = await toImg(raw(img.data, w, h, 3).resize(tw, th, { fit: 'fill' }));
  const out = Buffer.alloc(w * h * 3);
  // Each tile gets four colours ordered from shadows to highlights; tile 0 of the default palette
  // takes entries 3, 0, 1 and 6. The modulo lets a shorter palette repeat instead of running out.
  const sets: Rgb[][] = [0, 1, 2, 3].map((k) => [
    cols[(3 + k) % cols.length]!,
    cols[k % cols.length]!,
    cols[(k + 1) % cols.length]!,
    cols[(k + 6) % cols.length]!,
  ]);
  for (let ty = 0; ty < 2; ty++) {
    for (let tx = 0; tx < 2; tx++) {
      const set = sets[ty * 2 + tx]!;
      for (let y = 0; y < th; y++) {
        for (let x = 0; x < tw; x++) {
          const v = luma(small.data, (y * tw + x) * 3) / 255;
          // Splits brightness into four equal bands, 0.6 falling in the third; the cap keeps pure
          // white, which would give 4, in the last.
          const c = set[Math.min(3, Math.floor(v * 4))]!;
          const oy = ty * th + y,
            ox = tx * tw + x;
          // Matters when a side is one pixel long: the tile is still at least one pixel, so the
          // second one would lie outside and, horizontally, write into the next row.
          if (oy >= h || ox >= w) continue;
          const o = (oy * w + ox) * 3;
          out[o] = c[0];
          out[o + 1] = c[1];
          out[o + 2] = c[2];
        }
      }
    }
  }
  return { width: w, height: h, data: out };
}

async function vintage(img: Img, params: LookParams): Promise<Img> {
  const [tint] = palette(params, ['#704214']) as [Rgb];
  const { width: w, height: h } = img;
  const out = Buffer.alloc(img.data.length);
  const cx = w / 2,
    cy = h / 2,
    maxR = Math.sqrt(cx * cx + cy * cy);
  const rand = rng(w * 7 + h * 13);
  const d = img.data;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 3) {
      const r = d[i]!,
        g = d[i + 1]!,
        b = d[i + 2]!;
      // The red weights add up to 1.351, so white reaches about 344 here. Values stay unclamped
      // until the vignette and grain are applied.
      let sr = 0.393 * r + 0.769 * g + 0.189 * b;
      let sg = 0.349 * r + 0.686 * g + 0.168 * b;
      let sb = 0.272 * r + 0.534 * g + 0.131 * b;
      // faded blacks, a little tint, grain and a dark rim
      sr = 30 + sr * 0.78 + tint[0] * 0.08;
      sg = 25 + sg * 0.78 + tint[1] * 0.08;
      sb = 20 + sb * 0.78 + tint[2] * 0.08;
      const dx = x - cx,
        dy = y - cy;
      // The distance is relative to the corner, so the factor runs from 1 at the centre through
      // about 0.88 halfway to 0.45 in the corners.
      const vig = 1 - 0.55 * Math.pow(Math.sqrt(dx * dx + dy * dy) / maxR, 2.2);
      // One value shared by the three channels varies brightness without tinting; it lies between
      // -11 and 11.
      const grain = (rand() - 0.5) * 22;
      out[i] = clamp(sr * vig + grain);
      out[i + 1] = clamp(sg * vig + grain);
      out[i + 2] = clamp(sb * vig + grain);
    }
  }
  return { width: w, height: h, data: out };
}

async function duotone(img: Img, params: LookParams): Promise<Img> {
  const stops = palette(params, ['#1b0b4d', '#ff6f61']);
  return gradientMap(img, stops, 1.25);
}

async function oil(img: Img, params: LookParams): Promise<Img> {
  // Setting the lowest bit makes the window odd, so it has a centre pixel: 7 at a long side of
  // 1200 scales to 8 and becomes 9.
  const size = Math.max(3, Math.round((params.size ?? 7) * (Math.max(img.width, img.height) / 1024)) | 1);
  // Smoothing comes before posterizing so that the colour bands follow broad patches rather than
  // single noisy pixels.
  const smooth = await medianImg(await medianImg(img, size), size);
  const rich = saturate(posterize(smooth, 14), 1.45);
  return toImg(raw(rich.data, rich.width, rich.height, 3).sharpen({ sigma: 1.6, m1: 1, m2: 3 }));
}

async function neon(img: Img, params: LookParams): Promise<Img> {
  const [c1, c2] = palette(params, ['#00f0ff', '#ff00c8']) as [Rgb, Rgb];
  const { width: w, height: h } = img;
  const smooth = await blurImg(img, 1.2);
  const e = edges(greyPlane(smooth), w, h);
  const lines = Buffer.alloc(w * h * 3);
  for (let p = 0, i = 0; p < e.length; p++, i += 3) {
    // An edge strength of 60 already gives a fully lit line; weaker ones fade in proportion. The
    // colour then runs from c1 at the left to c2 at the right.
    const v = Math.min(1, e[p]! / 60);
    const u = (p % w) / w;
    lines[i] = v * (c1[0] + (c2[0] - c1[0]) * u);
    lines[i + 1] = v * (c1[1] + (c2[1] - c1[1]) * u);
    lines[i + 2] = v * (c1[2] + (c2[2] - c1[2]) * u);
  }
  const glow = await blurImg({ width: w, height: h, data: lines }, Math.max(2, w / 160));
  const out = Buffer.alloc(w * h * 3);
  const d = img.data;
  // The photo stays as a faint 12 percent backdrop. Lines and glow overlap and often sum past 255,
  // so the clamp is what turns line cores bright instead of wrapping them.
  for (let i = 0; i < out.length; i++) out[i] = clamp(d[i]! * 0.12 + lines[i]! * 1.2 + glow.data[i]! * 1.6);
  return { width: w, height: h, data: out };
}

async function mosaic(img: Img, params: LookParams): Promise<Img> {
  const { width: w, height: h } = img;
  const tile = Math.max(4, Math.round((params.size ?? 24) * (Math.max(w, h) / 1024)));
  // Tiles are rounded to a whole number per side: 1536 by 1024 with a tile of 36 gives 43 by 28,
  // so real tiles are slightly off 36 and none is cut.
  const sw = Math.max(1, Math.round(w / tile)),
    sh = Math.max(1, Math.round(h / tile));
  const small = await toImg(raw(img.data, w, h, 3).resize(sw, sh, { fit: 'fill', kernel: 'cubic' }));
  const rich = saturate(small, 1.25);
  const [grout] = palette(params, ['#2a2420']) as [Rgb];
  const out = Buffer.alloc(w * h * 3);
  for (let y = 0, i = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.floor((y * sh) / h));
    // The remainder is the offset inside the tile multiplied by sh, so this asks whether the row
    // lies within 1.5 pixels of the tile's start, without computing a fractional tile height.
    const inY = (y * sh) % h < sh * 1.5;
    for (let x = 0; x < w; x++, i += 3) {
      const sx = Math.min(sw - 1, Math.floor((x * sw) / w));
      const edge = inY || (x * sw) % w < sw * 1.5;
      const s = (sy * sw + sx) * 3;
      if (edge) {
        out[i] = grout[0];
        out[i + 1] = grout[1];
        out[i + 2] = grout[2];
      } else {
        out[i] = rich.data[s]!;
        out[i + 1] = rich.data[s + 1]!;
        out[i + 2] = rich.data[s + 2]!;
      }
    }
  }
  return { width: w, height: h, data: out };
}

async function comic(img: Img, params: LookParams): Promise<Img> {
  const { width: w, height: h } = img;
  const smooth = await medianImg(img, Math.max(3, Math.round(w / 300) | 1));
  const flat = saturate(posterize(smooth, 4), 1.35);
  // Outlines come from the lightly blurred photo, not from the flattened colours, where each
  // boundary between two bands would be drawn as a line.
  const e = edges(greyPlane(await blurImg(img, 1.5)), w, h);
  const [ink] = palette(params, ['#101018']) as [Rgb];
  const out = Buffer.alloc(w * h * 3);
  for (let p = 0, i = 0; p < e.length; p++, i += 3) {
    const line = e[p]! > 38;
    // halftone dots in the shadows
    const x = p % w,
      y = (p / w) | 0;
    // On a six-pixel grid the condition marks a small triangle of 6 pixels out of 36, and only
    // where the flattened colour is dark.
    const dot = luma(flat.data, i) < 90 && (x % 6) + (y % 6) < 3;
    if (line || dot) {
      out[i] = ink[0];
      out[i + 1] = ink[1];
      out[i + 2] = ink[2];
    } else {
      out[i] = flat.data[i]!;
      out[i + 1] = flat.data[i + 1]!;
      out[i + 2] = flat.data[i + 2]!;
    }
  }
  return { width: w, height: h, data: out };
}

async function watercolor(img: Img, params: LookParams): Promise<Img> {
  const { width: w, height: h } = img;
  const [paper] = palette(params, ['#fbf8f0']) as [Rgb];
  const washed = await blurImg(
    await medianImg(img, Math.max(5, Math.round(w / 160) | 1)),
    Math.max(1, w / 500),
  );
  const soft = saturate(posterize(washed, 10), 1.2);
  const e = edges(greyPlane(washed), w, h);
  const rand = rng(w + h * 3);
  const out = Buffer.alloc(w * h * 3);
  for (let p = 0, i = 0; p < e.length; p++, i += 3) {
    // pigment pools at edges, paper shows through the light areas
    const pool = 1 - Math.min(0.35, e[p]! / 300);
    // Between 25 and 33 percent of the paper colour shows through everywhere, so even black ends
    // up lighter. It is drawn once per pixel, so all channels share it.
    const lift = 0.25 + rand() * 0.08;
    for (let c = 0; c < 3; c++) {
      const v = soft.data[i + c]! * pool;
      out[i + c] = clamp(v * (1 - lift) + paper[c]! * lift);
    }
  }
  return { width: w, height: h, data: out };
}

async function thermal(img: Img, params: LookParams): Promise<Img> {
  const stops = palette(params, ['#000010', '#2b00a8', '#c3007a', '#ff5a00', '#ffd400', '#ffffe0']);
  return gradientMap(await blurImg(img, 1.5), stops, 1.1);
}

/**
 * The Record type demands a painter for each LookName, so a new name does not compile until it has
 * one here.
 */
const LOOKS: Record<LookName, (img: Img, params: LookParams) => Promise<Img>> = {
  sketch,
  popart,
  vintage,
  duotone,
  oil,
  neon,
  mosaic,
  comic,
  watercolor,
  thermal,
};

/** Decode a photo: EXIF orientation applied, long side at most MAX_SIDE. */
export async function decodePhoto(input: Uint8Array | string): Promise<Img> {
  // Damaged files and pictures above 100 million pixels are refused. A 3000 by 2000 photo becomes
  // 1536 by 1024, while smaller ones keep their size. Transparency must be laid on white here,
  // because toImg merely drops the alpha channel.
  return toImg(
    sharp(input, { failOn: 'error', limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' }),
  );
}

/**
 * Apply a look. effect 4..10: the share of the look mixed over the photo
 * grows from a quarter (4) to all of it (10).
 */
export async function applyLook(img: Img, look: LookName, params: LookParams, effect: number): Promise<Img> {
  const styled = await LOOKS[look](img, params);
  const e = Math.min(10, Math.max(4, effect));
  // An effect of 7 gives 0.25 + 0.75 * 3 / 6 = 0.625; values outside 4..10 were pulled to the
  // nearest end before.
  const a = 0.25 + (0.75 * (e - 4)) / 6;
  if (a >= 1) return styled;
  const out = Buffer.alloc(img.data.length);
  // The two weights add up to 1, so no clamp is needed. Bytes are paired by position, which only
  // works while the painter keeps the dimensions.
  for (let i = 0; i < out.length; i++) out[i] = img.data[i]! * (1 - a) + styled.data[i]! * a;
  return { ...img, data: out };
}

export async function encodeJpeg(img: Img, quality = 88): Promise<Buffer> {
  return raw(img.data, img.width, img.height, 3).jpeg({ quality, mozjpeg: false }).toBuffer();
}

function seedOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/** An abstract scene drawn from a text: the same text always gives the same scene. */
export function sceneSvg(text: string, width: number, height: number): string {
  // The text serves only as seed and never enters the markup, so it needs no escaping. The order
  // of the rand() calls is part of the result: adding, removing or moving one changes the scenes
  // of existing texts.
  const rand = rng(seedOf(text));
  const hue = Math.floor(rand() * 360);
  const col = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${col(hue, 70, 22)}"/><stop offset="0.6" stop-color="${col(hue + 40, 75, 62)}"/>` +
      `<stop offset="1" stop-color="${col(hue + 80, 80, 80)}"/></linearGradient>` +
      `<radialGradient id="sun"><stop offset="0" stop-color="${col(hue + 180, 100, 92)}"/>` +
      `<stop offset="1" stop-color="${col(hue + 180, 100, 70)}" stop-opacity="0"/></radialGradient></defs>`,
  );
  parts.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  const sr = Math.min(width, height) * (0.12 + rand() * 0.12);
  parts.push(
    `<circle cx="${(0.2 + rand() * 0.6) * width}" cy="${(0.15 + rand() * 0.3) * height}" r="${sr * 1.8}" fill="url(#sun)"/>`,
  );
  for (let k = 0; k < 12; k++) {
    parts.push(
      `<circle cx="${rand() * width}" cy="${rand() * height * 0.6}" r="${(0.01 + rand() * 0.05) * width}" ` +
        `fill="${col(hue + rand() * 120, 80, 85)}" fill-opacity="${(0.15 + rand() * 0.35).toFixed(2)}"/>`,
    );
  }
  const layers = 3 + Math.floor(rand() * 3);
  for (let k = 0; k < layers; k++) {
    // Later layers start lower and are painted over earlier ones; with four layers the bases lie
    // at 0.45, 0.5625, 0.675 and 0.7875 of the height.
    const base = height * (0.45 + (k / layers) * 0.45);
    const amp = height * (0.05 + rand() * 0.12);
    const freq = 1 + rand() * 3;
    const phase = rand() * Math.PI * 2;
    let d = `M0 ${height} L0 ${base.toFixed(1)}`;
    for (let x = 0; x <= width; x += width / 48) {
      const y =
        base -
        amp * Math.sin((x / width) * Math.PI * freq + phase) -
        amp * 0.4 * Math.sin((x / width) * 17 + phase * 3);
      d += ` L${x.toFixed(1)} ${y.toFixed(1)}`;
    }
    // Closing through the bottom corner makes the wave a filled area down to the lower edge.
    d += ` L${width} ${height} Z`;
    parts.push(`<path d="${d}" fill="${col(hue + 200 + k * 25, 45 + k * 8, 38 - k * 6)}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

export async function drawScene(text: string, width: number, height: number): Promise<Img> {
  return toImg(sharp(Buffer.from(sceneSvg(text, width, height))));
}

/** One picture to make: from a photo file, or from a text drawn as a scene. */
/** Makes the picture of a job: a JPEG. */
export async function render(job: RenderJob): Promise<Buffer> {
  // A photo takes precedence over a text; width and height only matter for a drawn scene.
  const start = job.photo
    ? await decodePhoto(await readPhoto(job.photo))
    : await drawScene(job.text ?? '', job.width ?? 1024, job.height ?? 1024);
  const img = job.look ? await applyLook(start, job.look, job.params, job.effect) : start;
  return encodeJpeg(img, job.quality);
}
