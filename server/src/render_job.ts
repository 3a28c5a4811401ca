/** What a picture is made from, and what makes it: shared by the looks, the thread pool and the engine. */

import type { Engine, Params } from './catalogue_types.ts';

export const LOOK_NAMES = [
  'sketch',
  'popart',
  'vintage',
  'duotone',
  'oil',
  'neon',
  'mosaic',
  'comic',
  'watercolor',
  'thermal',
] as const;
export type LookName = (typeof LOOK_NAMES)[number];

/** Per-template tuning of a look, as the catalogue gives it. */
export type LookParams = Params;

/** What a template or style asks an image-generation engine for, as the catalogue gives it. */
export type EngineSettings = Engine;

export interface RenderJob {
  /**
   * The photo to start from, a file or its bytes; without it a scene of `width` by `height` is
   * drawn from `text`.
   */
  photo?: string | Uint8Array;
  text?: string;
  width?: number;
  height?: number;
  /** The look given to it; a scene may stay as drawn. */
  look: LookName | null;
  params: LookParams;
  effect: number;
  quality?: number;
  /** What an image-generation engine is asked for; the built-in looks go without. */
  engine?: EngineSettings | null;
  /** The engine's seed: the same picture made again comes out the same. */
  seed?: number;
}

/** What makes pictures: a pool of threads here; another engine can take its place. */
export interface Renderer {
  render(job: RenderJob): Promise<Buffer>;
  /** An engine's answer (see the engine's pictureOf) read into a JPEG away from the requests' thread. */
  decode?(answer: { answer: Uint8Array; asked: [number, number]; quality: number }): Promise<Buffer>;
  close(): Promise<void>;
}
