import type { ObjectStore } from './object_store.ts';
import type { Database } from './db.ts';
import type { EngineSettings } from './engine.ts';
import type { Texts } from './i18n.ts';
import type { LookName, LookParams } from './looks.ts';
import type { Renderer } from './pool.ts';

export type Shape = 'square' | 'tall' | 'wide';

/** What an image-generation engine is asked for, by look; the catalogue's entries add their own words. */
export const LOOK_PROMPTS: Record<LookName, EngineSettings> = {
  sketch: {
    prompt: 'detailed graphite pencil sketch, cross-hatching, on white paper',
    negativePrompt: 'colour, photo, blurry, watermark, text',
    strength: [0.35, 0.75],
  },
  popart: {
    prompt: 'pop art silkscreen print, bold flat colours, halftone dots',
    negativePrompt: 'photo, muted colours, blurry, watermark, text',
    strength: [0.4, 0.8],
  },
  vintage: {
    prompt: 'vintage film photograph, faded colours, film grain, light leaks',
    negativePrompt: 'digital, oversaturated, cartoon, watermark, text',
    strength: [0.2, 0.55],
  },
  duotone: {
    prompt: 'duotone graphic poster, two-colour print, high contrast',
    negativePrompt: 'full colour, photo, blurry, watermark, text',
    strength: [0.3, 0.7],
  },
  oil: {
    prompt: 'oil painting on canvas, visible brush strokes, rich colours',
    negativePrompt: 'photo, flat, blurry, watermark, text',
    strength: [0.35, 0.75],
  },
  neon: {
    prompt: 'neon line art, glowing outlines on a dark background',
    negativePrompt: 'daylight, photo, blurry, watermark, text',
    strength: [0.45, 0.85],
  },
  mosaic: {
    prompt: 'tile mosaic of small ceramic tiles, visible grout lines',
    negativePrompt: 'photo, smooth, blurry, watermark, text',
    strength: [0.4, 0.8],
  },
  comic: {
    prompt: 'comic book art, bold ink outlines, cel shading, halftone',
    negativePrompt: 'photo, realistic, blurry, watermark, text',
    strength: [0.4, 0.8],
  },
  watercolor: {
    prompt: 'soft watercolor painting, transparent washes, paper texture',
    negativePrompt: 'photo, hard edges, digital, watermark, text',
    strength: [0.35, 0.75],
  },
  thermal: {
    prompt: 'thermal camera image, infrared heat map colours',
    negativePrompt: 'natural colours, photo, watermark, text',
    strength: [0.3, 0.7],
  },
};

/** The engine settings of a look, for a catalogue entry that gives none of its own. */
export function lookPrompt(look: LookName): EngineSettings {
  return { ...LOOK_PROMPTS[look], steps: 25, cfgScale: 7 };
}

export const COVER_SIZES: Record<Shape, [number, number]> = {
  square: [480, 480],
  tall: [400, 600],
  wide: [600, 400],
};

/** Covers drawn in their look (a cover file from the catalogue is in the bucket before its entry). */
const DRAWN = "(l.cover_key LIKE 'cover/template/%' OR l.cover_key LIKE 'cover/style/%')";

/** Covers not drawn yet; none once a process has drawn them all. */
export async function coversMissing(db: Database): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM looks l WHERE ${DRAWN} AND l.extra = 0 AND l.active = 1
       AND NOT EXISTS (SELECT 1 FROM objects o WHERE o.key = l.cover_key)`,
  );
  return row!.n;
}

/** Draw each missing cover: a scene of its own in the look it stands for, several at once. */
export async function drawCovers(
  db: Database,
  bucket: ObjectStore,
  renderer: Renderer,
  isClosed: () => boolean,
): Promise<void> {
  const rows = await db.all<{ id: number; look: LookName; params: string; titles: string; coverKey: string }>(
    `SELECT id, look, params, titles, cover_key AS "coverKey" FROM looks l
     WHERE ${DRAWN} AND extra = 0 AND active = 1 ORDER BY id`,
  );
  const have = await Promise.all(rows.map((r) => bucket.info(r.coverKey)));
  const missing = rows.filter((_, i) => !have[i]);
  // the renderer queues what its threads cannot take yet
  await Promise.all(
    missing.map(async (r) => {
      const shape = (/-(square|tall|wide)(-[0-9a-f]+)?\.jpg$/.exec(r.coverKey)?.[1] ?? 'square') as Shape;
      const [width, height] = COVER_SIZES[shape];
      const jpeg = await renderer.render({
        text: `cover:${(JSON.parse(r.titles) as Texts).en}`,
        width,
        height,
        look: r.look,
        params: JSON.parse(r.params) as LookParams,
        effect: 10,
        quality: 82,
      });
      if (!isClosed()) await bucket.put(r.coverKey, jpeg, 'image/jpeg');
    }),
  );
}
