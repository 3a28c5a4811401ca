import type { Bucket } from './bucket.ts';
import type { Database, Sql } from './db.ts';
import type { EngineSettings } from './engine.ts';
import type { Texts } from './i18n.ts';
import type { LookName, LookParams } from './looks.ts';
import type { Renderer } from './pool.ts';

type Shape = 'square' | 'tall' | 'wide';

interface SeedLook {
  look: LookName;
  params: LookParams;
  titles: Texts;
  shape: Shape;
  /** What sets this template's prompt apart from the others of its look. */
  prompt?: string;
}

/** What an image-generation engine is asked for, by look; each shipped template adds its own words. */
const LOOK_PROMPTS: Record<LookName, EngineSettings> = {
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

/** A shipped look's engine settings: its look's, with its own words added to the prompt. */
function settingsOf(s: SeedLook): EngineSettings {
  const base = LOOK_PROMPTS[s.look];
  return { ...base, prompt: s.prompt ? `${base.prompt}, ${s.prompt}` : base.prompt, steps: 25, cfgScale: 7 };
}

const T = (en: string, cn: string, tw: string, ja: string): Texts => ({ en, cn, tw, ja });

/** Home templates of region 1. */
const REGION1: SeedLook[] = [
  {
    look: 'sketch',
    params: {},
    shape: 'tall',
    prompt: 'portrait study, soft shading',
    titles: T('Pencil Portrait', '铅笔肖像', '鉛筆肖像', '鉛筆の肖像'),
  },
  {
    look: 'popart',
    params: {},
    shape: 'square',
    prompt: 'four panels of the same subject, each in its own colours',
    titles: T('Pop Art Quad', '波普四格', '普普四格', 'ポップアート四分割'),
  },
  {
    look: 'vintage',
    params: {},
    shape: 'wide',
    prompt: 'still from an old film reel',
    titles: T('Old Film', '老胶片', '老膠片', 'オールドフィルム'),
  },
  {
    look: 'duotone',
    params: { colors: ['#1b0b4d', '#ff6f61'] },
    shape: 'tall',
    prompt: 'deep indigo and coral',
    titles: T('Sunset Duotone', '日落双色', '日落雙色', '夕焼けデュオトーン'),
  },
  {
    look: 'oil',
    params: {},
    shape: 'square',
    prompt: 'gallery lighting',
    titles: T('Oil on Canvas', '布面油画', '布面油畫', 'キャンバスの油絵'),
  },
  {
    look: 'neon',
    params: {},
    shape: 'wide',
    prompt: 'pink and cyan glow',
    titles: T('Neon Lines', '霓虹线条', '霓虹線條', 'ネオンライン'),
  },
  {
    look: 'mosaic',
    params: {},
    shape: 'tall',
    prompt: 'ancient floor mosaic',
    titles: T('Tile Mosaic', '瓷砖马赛克', '磁磚馬賽克', 'タイルモザイク'),
  },
  {
    look: 'comic',
    params: {},
    shape: 'square',
    prompt: 'speech-bubble free panel, dynamic framing',
    titles: T('Comic Panel', '漫画分格', '漫畫分格', 'コミックパネル'),
  },
  {
    look: 'watercolor',
    params: {},
    shape: 'wide',
    prompt: 'loose wet-on-wet washes',
    titles: T('Soft Watercolor', '柔和水彩', '柔和水彩', 'やわらか水彩'),
  },
  {
    look: 'thermal',
    params: {},
    shape: 'tall',
    prompt: 'rainbow heat palette',
    titles: T('Heat Vision', '热成像', '熱成像', 'サーモグラフィー'),
  },
  {
    look: 'sketch',
    params: { colors: ['#fdf0d5', '#5a2e0e'], size: 16 },
    shape: 'square',
    prompt: 'sepia charcoal on cream paper',
    titles: T('Sepia Charcoal', '棕褐炭笔', '棕褐炭筆', 'セピア木炭'),
  },
  {
    look: 'duotone',
    params: { colors: ['#002b36', '#2aa198', '#eee8d5'] },
    shape: 'wide',
    prompt: 'ocean teal, deep navy and sand',
    titles: T('Ocean Tones', '海洋色调', '海洋色調', 'オーシャントーン'),
  },
  {
    look: 'neon',
    params: { colors: ['#39ff14', '#fffb00'] },
    shape: 'tall',
    prompt: 'acid green and yellow glow',
    titles: T('Acid Glow', '酸性荧光', '酸性螢光', 'アシッドグロー'),
  },
  {
    look: 'mosaic',
    params: { size: 48, colors: ['#f5f0e6'] },
    shape: 'square',
    prompt: 'large square tiles, pixel art',
    titles: T('Big Pixels', '大像素', '大像素', 'ビッグピクセル'),
  },
  {
    look: 'oil',
    params: { size: 11 },
    shape: 'tall',
    prompt: 'thick impasto, palette knife texture',
    titles: T('Thick Impasto', '厚涂油彩', '厚塗油彩', '厚塗りインパスト'),
  },
  {
    look: 'popart',
    params: {
      colors: ['#06d6a0', '#ef476f', '#ffd166', '#073b4c', '#118ab2', '#f78c6b', '#8338ec', '#fefae0'],
    },
    shape: 'wide',
    prompt: 'candy colours, mint, pink and lemon',
    titles: T('Candy Pop', '糖果波普', '糖果普普', 'キャンディポップ'),
  },
  {
    look: 'vintage',
    params: { colors: ['#2f5d8a'] },
    shape: 'square',
    prompt: 'faded cyanotype blue',
    titles: T('Faded Blue Print', '褪色蓝调', '褪色藍調', '色あせたブルー'),
  },
  {
    look: 'thermal',
    params: { colors: ['#050505', '#003f5c', '#58508d', '#bc5090', '#ff6361', '#ffa600'] },
    shape: 'wide',
    prompt: 'dark purple to orange heat palette',
    titles: T('Night Vision', '夜视', '夜視', 'ナイトビジョン'),
  },
];

/** Home templates of region 2. */
const REGION2: SeedLook[] = [
  {
    look: 'watercolor',
    params: { colors: ['#f4ecd8'] },
    shape: 'tall',
    prompt: 'ink wash painting, quiet garden mood, rice paper',
    titles: T('Ink Wash Garden', '水墨庭院', '水墨庭院', '水墨の庭'),
  },
  {
    look: 'comic',
    params: { colors: ['#1d3557'] },
    shape: 'square',
    prompt: 'manga, blue ink, screentone',
    titles: T('Manga Blue', '蓝调漫画', '藍調漫畫', 'ブルーマンガ'),
  },
  {
    look: 'duotone',
    params: { colors: ['#3a0ca3', '#f72585'] },
    shape: 'wide',
    prompt: 'cherry blossoms at night, violet and pink',
    titles: T('Sakura Night', '樱花之夜', '櫻花之夜', '夜桜'),
  },
  {
    look: 'sketch',
    params: { colors: ['#ffffff', '#000000'], size: 6 },
    shape: 'tall',
    prompt: 'fine liner pen, black ink on white',
    titles: T('Fine Liner', '针管笔', '針管筆', 'ファインライナー'),
  },
  {
    look: 'mosaic',
    params: { size: 16, colors: ['#111111'] },
    shape: 'square',
    prompt: 'stained glass window, dark lead lines',
    titles: T('Stained Glass', '彩色玻璃', '彩色玻璃', 'ステンドグラス'),
  },
  {
    look: 'neon',
    params: { colors: ['#ff4d00', '#ffd000'] },
    shape: 'wide',
    prompt: 'warm orange lantern light',
    titles: T('Lantern Light', '灯笼之光', '燈籠之光', '提灯の灯り'),
  },
  {
    look: 'oil',
    params: { size: 5 },
    shape: 'tall',
    prompt: 'classical gallery oil painting, fine glazing',
    titles: T('Gallery Oil', '画廊油画', '畫廊油畫', 'ギャラリー油彩'),
  },
  {
    look: 'vintage',
    params: { colors: ['#8a1c1c'] },
    shape: 'square',
    prompt: '1960s photograph, warm red cast',
    titles: T('Showa Photo', '昭和相片', '昭和相片', '昭和の写真'),
  },
  {
    look: 'thermal',
    params: { colors: ['#0b0033', '#370617', '#9d0208', '#e85d04', '#faa307', '#ffffff'] },
    shape: 'tall',
    prompt: 'lava red and orange glow',
    titles: T('Lava Glow', '熔岩光', '熔岩光', '溶岩グロー'),
  },
  {
    look: 'popart',
    params: {
      colors: ['#e63946', '#f1faee', '#a8dadc', '#1d3557', '#ffb703', '#457b9d', '#fb8500', '#023047'],
    },
    shape: 'square',
    prompt: 'screen-printed poster, limited palette',
    titles: T('Poster Print', '海报印刷', '海報印刷', 'ポスタープリント'),
  },
  {
    look: 'comic',
    params: { colors: ['#3d0066'] },
    shape: 'wide',
    prompt: 'graphic novel, deep purple ink',
    titles: T('Graphic Novel', '图像小说', '圖像小說', 'グラフィックノベル'),
  },
  {
    look: 'watercolor',
    params: { colors: ['#fff7e6'] },
    shape: 'square',
    prompt: 'spring pastel colours',
    titles: T('Spring Pastel', '春日粉彩', '春日粉彩', '春のパステル'),
  },
  {
    look: 'duotone',
    params: { colors: ['#14213d', '#fca311', '#ffffff'] },
    shape: 'tall',
    prompt: 'gold leaf on navy',
    titles: T('Gold Leaf', '金箔', '金箔', '金箔'),
  },
  {
    look: 'sketch',
    params: { colors: ['#e8f1f2', '#13315c'], size: 12 },
    shape: 'wide',
    prompt: 'blueprint, white lines on blue paper',
    titles: T('Blueprint', '蓝图', '藍圖', '青写真'),
  },
];

/** The Create tab's styles; the last one has no cover yet. */
const STYLES: (SeedLook & { noCover?: boolean })[] = [
  { look: 'oil', params: {}, shape: 'square', titles: T('Oil', '油画', '油畫', '油絵') },
  { look: 'sketch', params: {}, shape: 'square', titles: T('Sketch', '素描', '素描', 'スケッチ') },
  { look: 'watercolor', params: {}, shape: 'square', titles: T('Watercolor', '水彩', '水彩', '水彩') },
  { look: 'comic', params: {}, shape: 'square', titles: T('Comic', '漫画', '漫畫', 'コミック') },
  { look: 'popart', params: {}, shape: 'square', titles: T('Pop Art', '波普', '普普', 'ポップ') },
  { look: 'neon', params: {}, shape: 'square', titles: T('Neon', '霓虹', '霓虹', 'ネオン') },
  { look: 'vintage', params: {}, shape: 'square', titles: T('Vintage', '复古', '復古', 'ビンテージ') },
  { look: 'mosaic', params: {}, shape: 'square', titles: T('Mosaic', '马赛克', '馬賽克', 'モザイク') },
  {
    look: 'duotone',
    params: { colors: ['#0d1b2a', '#e0a458'] },
    shape: 'square',
    titles: T('Duotone', '双色', '雙色', 'デュオトーン'),
  },
  {
    look: 'thermal',
    params: {},
    shape: 'square',
    noCover: true,
    titles: T('Thermal', '热感', '熱感', 'サーマル'),
  },
];

export interface Keyword {
  keyword: Texts;
  message: Texts;
}

export const KEYWORDS: Keyword[] = [
  {
    keyword: T('Sunset', '日落', '日落', '夕焼け'),
    message: T(
      'a calm beach at sunset with warm golden light',
      '温暖金光下宁静的日落海滩',
      '溫暖金光下寧靜的日落海灘',
      '暖かな金色の光に包まれた夕暮れの静かな浜辺',
    ),
  },
  {
    keyword: T('Cat', '猫咪', '貓咪', '猫'),
    message: T(
      'a fluffy cat sleeping on a sunny windowsill',
      '在洒满阳光的窗台上睡觉的毛茸茸的猫',
      '在灑滿陽光的窗台上睡覺的毛茸茸的貓',
      '日当たりのよい窓辺で眠るふわふわの猫',
    ),
  },
  {
    keyword: T('City night', '城市夜景', '城市夜景', '夜の街'),
    message: T(
      'a rainy city street at night with glowing signs',
      '雨夜里霓虹闪烁的城市街道',
      '雨夜裡霓虹閃爍的城市街道',
      'ネオンが光る雨の夜の街角',
    ),
  },
  {
    keyword: T('Mountains', '山峦', '山巒', '山並み'),
    message: T(
      'snowy mountains above a misty valley at dawn',
      '黎明时分雾气山谷上的雪山',
      '黎明時分霧氣山谷上的雪山',
      '夜明けの霧の谷にそびえる雪山',
    ),
  },
  {
    keyword: T('Flowers', '花海', '花海', '花畑'),
    message: T(
      'a field of wild flowers under a blue sky',
      '蓝天下的野花田野',
      '藍天下的野花田野',
      '青空の下に広がる野の花畑',
    ),
  },
  {
    keyword: T('Forest', '森林', '森林', '森'),
    message: T(
      'a quiet forest path with sunbeams through the trees',
      '阳光穿过树林的幽静小路',
      '陽光穿過樹林的幽靜小路',
      '木漏れ日が差す静かな森の小道',
    ),
  },
  {
    keyword: T('Space', '星空', '星空', '宇宙'),
    message: T(
      'a colourful galaxy over a lonely lighthouse',
      '孤独灯塔上空的绚丽银河',
      '孤獨燈塔上空的絢麗銀河',
      '孤独な灯台の上に広がる色鮮やかな銀河',
    ),
  },
  {
    keyword: T('Portrait', '人像', '人像', 'ポートレート'),
    message: T(
      'a smiling portrait with soft studio light',
      '柔和影棚光下的微笑人像',
      '柔和影棚光下的微笑人像',
      '柔らかなスタジオ光の笑顔のポートレート',
    ),
  },
];

export const COVER_SIZES: Record<Shape, [number, number]> = {
  square: [480, 480],
  tall: [400, 600],
  wide: [600, 400],
};

/** The shipped looks with their ids: templates from 101, styles from 201. */
function shipped(): {
  s: SeedLook & { noCover?: boolean };
  id: number;
  kind: 'template' | 'style';
  region: number;
}[] {
  let templateId = 101;
  let styleId = 201;
  return [
    ...REGION1.map((s) => ({ s, id: templateId++, kind: 'template' as const, region: 1 })),
    ...REGION2.map((s) => ({ s, id: templateId++, kind: 'template' as const, region: 2 })),
    ...STYLES.map((s) => ({ s, id: styleId++, kind: 'style' as const, region: 0 })),
  ];
}

async function insertShipped(sql: Sql): Promise<void> {
  for (const [i, { s, id, kind, region }] of shipped().entries()) {
    const coverKey = s.noCover ? '' : `cover/${kind}/${id}-${s.shape}.jpg`;
    await sql.run(
      `INSERT INTO looks (id, kind, region_id, look, params, titles, cover_key, fodder_id, product_id, sort, prompt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        kind,
        region,
        s.look,
        JSON.stringify(s.params),
        JSON.stringify(s.titles),
        coverKey,
        5000 + id,
        9000 + id,
        i,
        JSON.stringify(settingsOf(s)),
      ],
    );
  }
}

/** Fills the looks table at the first start; shipped looks from before engine settings get theirs. */
export async function seedLooks(db: Database): Promise<void> {
  await db.tx(async (sql) => {
    const have = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM looks WHERE extra = 0');
    if (have!.n === 0) await insertShipped(sql);
    for (const { s, id } of shipped())
      await sql.run("UPDATE looks SET prompt = ? WHERE id = ? AND prompt = ''", [
        JSON.stringify(settingsOf(s)),
        id,
      ]);
    // the ids above were given, not drawn: looks added later are numbered after them
    if (db.kind === 'postgres')
      await sql.run("SELECT setval(pg_get_serial_sequence('looks', 'id'), (SELECT MAX(id) FROM looks))");
  }, 'looks');
}

/** Covers not drawn yet; none once a process has drawn them all. */
export async function coversMissing(db: Database): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM looks l WHERE l.cover_key != '' AND l.extra = 0
       AND NOT EXISTS (SELECT 1 FROM objects o WHERE o.key = l.cover_key)`,
  );
  return row!.n;
}

/** Draw each missing cover: a scene of its own in the look it stands for, several at once. */
export async function drawCovers(
  db: Database,
  bucket: Bucket,
  renderer: Renderer,
  isClosed: () => boolean,
): Promise<void> {
  const rows = await db.all<{ id: number; look: LookName; params: string; titles: string; coverKey: string }>(
    `SELECT id, look, params, titles, cover_key AS "coverKey" FROM looks
     WHERE cover_key != '' AND extra = 0 ORDER BY id`,
  );
  const have = await Promise.all(rows.map((r) => bucket.info(r.coverKey)));
  const missing = rows.filter((_, i) => !have[i]);
  // the renderer queues what its threads cannot take yet
  await Promise.all(
    missing.map(async (r) => {
      const shape = (/-(square|tall|wide)\.jpg$/.exec(r.coverKey)?.[1] ?? 'square') as Shape;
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
