import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import sharp from 'sharp';
import type { Catalogue } from './catalogue_types.ts';
import { Bucket } from './bucket.ts';
import type { ObjectStore } from './object_store.ts';
import type { Database, Sql } from './db.ts';
import type { EngineSettings } from './engine.ts';
import type { Texts } from './i18n.ts';
import { render, type LookName, type LookParams } from './looks.ts';
import { COVER_SIZES, lookPrompt, type Shape } from './seed.ts';

const catalogueDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'catalogue');
/** What a fresh database starts with. */
export const DEFAULT_CATALOGUE = path.join(catalogueDir, 'catalogue.json');
export const CATALOGUE_SCHEMA = path.join(catalogueDir, 'catalogue.schema.json');

export type { Catalogue, CatalogueKeyword, CatalogueStyle, CatalogueTemplate } from './catalogue_types.ts';

interface CoverFile {
  key: string;
  data: Buffer;
  contentType: string;
}

/** A catalogue without a fault, with its cover files read. */
export interface CheckedCatalogue {
  catalogue: Catalogue;
  /** By the cover's path as written in the file. */
  covers: Map<string, CoverFile>;
}

export type CheckResult = { ok: true; checked: CheckedCatalogue } | { ok: false; problems: string[] };

/** A cover is shown on phones, a few hundred pixels wide: more is memory they spend for nothing. */
const MAX_COVER_BYTES = 4 * 1024 * 1024;
const MAX_COVER_SIDE = 2048;
const COVER_TYPES: Record<string, { type: string; ext: string }> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
};

let validator: ValidateFunction<Catalogue> | null = null;
/** The schema's check: its type, from the same schema, is what a catalogue that passes is. */
function schemaCheck(): ValidateFunction<Catalogue> {
  if (!validator) {
    const schema = JSON.parse(fs.readFileSync(CATALOGUE_SCHEMA, 'utf8')) as object;
    validator = new Ajv({ allErrors: true, strict: true }).compile<Catalogue>(schema);
  }
  return validator;
}

/** "/templates/3/titles" → "templates[3].titles" */
function placeOf(pointer: string, child?: string): string {
  const parts = pointer
    .split('/')
    .slice(1)
    .map((p) => p.replaceAll('~1', '/').replaceAll('~0', '~'));
  if (child !== undefined) parts.push(child);
  let out = '';
  for (const p of parts) {
    if (/^\d+$/.test(p)) out += `[${p}]`;
    else if (/^[A-Za-z_$][\w$]*$/.test(p)) out += out ? `.${p}` : p;
    else out += `[${JSON.stringify(p)}]`;
  }
  return out || '(the whole file)';
}

function schemaProblem(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `${placeOf(e.instancePath, String(p.missingProperty))}: missing`;
    case 'additionalProperties':
      return `${placeOf(e.instancePath, String(p.additionalProperty))}: not a field of the catalogue`;
    case 'enum':
      return `${placeOf(e.instancePath)}: must be one of ${(p.allowedValues as unknown[]).join(', ')}`;
    case 'minimum':
    case 'maximum':
      if (/\/strength\/\d$/.test(e.instancePath)) return `${placeOf(e.instancePath)}: outside 0..1`;
      return `${placeOf(e.instancePath)}: ${e.message ?? 'out of range'}`;
    case 'minLength':
      return `${placeOf(e.instancePath)}: ${p.limit === 1 ? 'empty' : `shorter than ${String(p.limit)} characters`}`;
    case 'maxLength':
      return `${placeOf(e.instancePath)}: longer than ${String(p.limit)} characters`;
    case 'pattern':
      return `${placeOf(e.instancePath)}: must be a colour such as #1b0b4d`;
    default:
      return `${placeOf(e.instancePath)}: ${e.message ?? 'not allowed'}`;
  }
}

/** "Unexpected token } in JSON at position 120" names a line and column instead. */
function jsonProblem(text: string, e: Error): string {
  const at = /position (\d+)/.exec(e.message);
  if (!at) return `not JSON: ${e.message.length > 200 ? `${e.message.slice(0, 200)}…` : e.message}`;
  const before = text.slice(0, Number(at[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `not JSON at line ${line}, column ${column}: ${e.message.replace(/ in JSON at position \d+.*$/, '')}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

async function readCover(file: string): Promise<CoverFile | string> {
  let data: Buffer;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return 'not a file';
    if (stat.size > MAX_COVER_BYTES) return `larger than ${MAX_COVER_BYTES / 1024 / 1024} MB`;
    data = fs.readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'no such file' : `cannot be read (${code ?? (e as Error).message})`;
  }
  try {
    const { format, width, height } = await sharp(data).metadata();
    const t = format ? COVER_TYPES[format] : undefined;
    if (!t || !width || !height) return 'not a JPEG, PNG or WebP picture';
    // 420 KB of PNG can be 576 MB once decoded: the size, not the bytes, is what a phone pays
    if (width > MAX_COVER_SIDE || height > MAX_COVER_SIDE)
      return `${width}×${height} pixels: at most ${MAX_COVER_SIDE} on a side`;
    // named by their content: a changed picture gets a new address, so no cache holds the old one
    const hash = createHash('sha256').update(data).digest('hex').slice(0, 32);
    return { key: `cover/file/${hash}.${t.ext}`, data, contentType: t.type };
  } catch {
    return 'not a picture that can be read';
  }
}

/** Every fault of a catalogue, each with its place in the file; or the catalogue with its covers. */
export async function checkCatalogue(data: unknown, baseDir: string): Promise<CheckResult> {
  const check = schemaCheck();
  const valid = check(data);
  const problems = valid ? [] : (check.errors ?? []).map(schemaProblem);
  const covers = new Map<string, CoverFile>();
  const root = isObject(data) ? data : {};
  const ids = new Map<number, string>();
  for (const kind of ['templates', 'styles'] as const) {
    for (const [i, entry] of listOf(root[kind]).entries()) {
      if (!isObject(entry)) continue;
      const place = `${kind}[${i}]`;
      if (typeof entry.id === 'number') {
        const first = ids.get(entry.id);
        if (first) problems.push(`${place}.id: ${entry.id} is already the id of ${first}`);
        else ids.set(entry.id, place);
      }
      const strength = isObject(entry.engine) ? entry.engine.strength : undefined;
      if (Array.isArray(strength) && typeof strength[0] === 'number' && typeof strength[1] === 'number')
        if (strength[0] > strength[1])
          problems.push(
            `${place}.engine.strength: the low end ${strength[0]} is above the high end ${strength[1]}`,
          );
      if (entry.noCover === true && entry.cover !== undefined)
        problems.push(`${place}: has a cover and noCover at once`);
      if (typeof entry.cover === 'string' && entry.cover !== '') {
        const got = covers.get(entry.cover) ?? (await readCover(path.resolve(baseDir, entry.cover)));
        if (typeof got === 'string') problems.push(`${place}.cover: ${entry.cover}: ${got}`);
        else covers.set(entry.cover, got);
      }
    }
  }
  if (!valid || problems.length > 0) return { ok: false, problems };
  return { ok: true, checked: { catalogue: data, covers } };
}

/** Reads and checks a catalogue file; its cover paths are relative to the file. */
export async function checkCatalogueFile(file: string): Promise<CheckResult> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { ok: false, problems: [`${file}: ${code === 'ENOENT' ? 'no such file' : (e as Error).message}`] };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    return { ok: false, problems: [`${file}: ${jsonProblem(text, e as Error)}`] };
  }
  return checkCatalogue(data, path.dirname(path.resolve(file)));
}

const VERSION = 'catalogue:version';
/** Told to every process on a shared database when the catalogue changes. */
export const CATALOGUE_CHANNEL = 'nuvori_catalogue';

/** Marks the catalogue as changed, inside the transaction that changes it. */
export async function bumpCatalogueVersion(sql: Sql): Promise<string> {
  const version = `${Date.now()}-${randomBytes(6).toString('hex')}`;
  await sql.run(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    [VERSION, version],
  );
  return version;
}

export async function catalogueVersion(db: Sql): Promise<string | null> {
  return (await db.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [VERSION]))?.value ?? null;
}

interface LookEntry {
  kind: 'template' | 'style';
  id: number;
  region: number;
  titles: Texts;
  shape: Shape;
  look: LookName;
  params: LookParams;
  engine: EngineSettings;
  /** The cover file's path in the catalogue; none: drawn in the look, unless noCover. */
  cover?: string;
  noCover: boolean;
  fodderId: number;
  productId: number;
}

function entriesOf(c: Catalogue): LookEntry[] {
  const engineOf = (look: LookName, e?: EngineSettings) => e ?? lookPrompt(look);
  return [
    ...c.templates.map((t) => ({
      kind: 'template' as const,
      id: t.id,
      region: t.region,
      titles: t.titles,
      shape: t.shape,
      look: t.look,
      params: t.params ?? {},
      engine: engineOf(t.look, t.engine),
      cover: t.cover,
      noCover: false,
      fodderId: t.fodderId ?? 5000 + t.id,
      productId: 9000 + t.id,
    })),
    ...c.styles.map((s) => ({
      kind: 'style' as const,
      id: s.id,
      // 0: every region
      region: s.region ?? 0,
      titles: s.titles,
      shape: 'square' as const,
      look: s.look,
      params: s.params ?? {},
      engine: engineOf(s.look, s.engine),
      cover: s.cover,
      noCover: s.noCover === true,
      fodderId: 5000 + s.id,
      productId: s.productId ?? 9000 + s.id,
    })),
  ];
}

interface ExistingLook {
  id: number;
  look: string;
  params: string;
  titles: string;
  coverKey: string;
  active: number;
}

const drawnKeyPattern = (kind: string, id: number, shape: Shape) =>
  new RegExp(`^cover/${kind}/${id}-${shape}(-[0-9a-f]+)?\\.jpg$`);

/**
 * The key of a cover drawn in its look. An entry drawn as before keeps its key; one whose look,
 * colours or title changed gets a new one, so no cache goes on showing the old picture.
 */
function drawnKey(e: LookEntry, before: ExistingLook | undefined): string {
  const plain = `cover/${e.kind}/${e.id}-${e.shape}.jpg`;
  if (!before) return plain;
  const params = JSON.stringify(e.params);
  const same =
    before.look === e.look &&
    before.params === params &&
    (JSON.parse(before.titles) as Texts).en === e.titles.en &&
    drawnKeyPattern(e.kind, e.id, e.shape).test(before.coverKey);
  if (same) return before.coverKey;
  const h = createHash('sha256').update(`${e.look}\n${params}\n${e.titles.en}`).digest('hex').slice(0, 10);
  return `cover/${e.kind}/${e.id}-${e.shape}-${h}.jpg`;
}

export interface ApplyOptions {
  /** Draw the covers of entries without a cover file now; otherwise a picture-making process does. */
  drawCovers: boolean;
}

export interface ApplySummary {
  templates: number;
  styles: number;
  keywords: number;
  retired: number;
  version: string;
}

/** Objects of the database looked for in a bucket folder before an import writes covers into it. */
const FOLDER_SAMPLE = 20;

/**
 * Why the bucket folder is not the one the database's objects live in (none of its latest objects
 * has a file there), or null: an import run with another NUVORI_BUCKET_DIR than the service's
 * would put its covers where the service never looks.
 */
export async function foreignBucketFolder(db: Database, bucket: Bucket, dir: string): Promise<string | null> {
  const rows = await db.all<{ key: string }>('SELECT key FROM objects ORDER BY created_at DESC LIMIT ?', [
    FOLDER_SAMPLE,
  ]);
  if (rows.length === 0 || rows.some((r) => fs.existsSync(bucket.fileOf(r.key)))) return null;
  return (
    `the bucket folder ${dir} holds none of the ${rows.length} latest objects of the database: ` +
    'run the import with the service’s NUVORI_BUCKET_DIR (and NUVORI_DATA_DIR)'
  );
}

/**
 * Replaces the catalogue in one transaction. Entries keep their ids, so works made from them still
 * name them; looks that left the catalogue stay in the table, hidden, for the works that name them.
 * The covers are in the bucket before anything shows them.
 */
export async function applyCatalogue(
  db: Database,
  bucket: ObjectStore,
  { catalogue, covers }: CheckedCatalogue,
  o: ApplyOptions,
): Promise<ApplySummary> {
  const entries = entriesOf(catalogue);
  const before = new Map(
    (
      await db.all<ExistingLook>(
        'SELECT id, look, params, titles, cover_key AS "coverKey", active FROM looks WHERE extra = 0',
      )
    ).map((r) => [r.id, r]),
  );
  const keys = new Map<LookEntry, string>();
  for (const e of entries) {
    if (e.noCover) keys.set(e, '');
    else if (e.cover !== undefined) keys.set(e, covers.get(e.cover)!.key);
    else keys.set(e, drawnKey(e, before.get(e.id)));
  }
  // a cover whose row is there but whose file is not (an import into another folder) is written again
  const stored = async (key: string) =>
    (await bucket.info(key)) !== null && (!(bucket instanceof Bucket) || fs.existsSync(bucket.fileOf(key)));
  for (const c of covers.values()) if (!(await stored(c.key))) await bucket.put(c.key, c.data, c.contentType);
  if (o.drawCovers)
    for (const e of entries) {
      const key = keys.get(e)!;
      if (e.cover !== undefined || key === '' || (await stored(key))) continue;
      const [width, height] = COVER_SIZES[e.shape];
      const jpeg = await render({
        text: `cover:${e.titles.en}`,
        width,
        height,
        look: e.look,
        params: e.params,
        effect: 10,
        quality: 82,
      });
      await bucket.put(key, jpeg, 'image/jpeg');
    }

  return db.tx(async (sql) => {
    await sql.run('UPDATE looks SET active = 0 WHERE active = 1');
    const sortOf = new Map<LookEntry, number>();
    let t = 0;
    let s = 0;
    for (const e of entries) sortOf.set(e, e.kind === 'template' ? t++ : s++);
    for (const e of entries) {
      await sql.run(
        `INSERT INTO looks (id, kind, region_id, look, params, titles, cover_key, fodder_id, product_id, sort, prompt, extra, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)
         ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, region_id = excluded.region_id, look = excluded.look,
           params = excluded.params, titles = excluded.titles, cover_key = excluded.cover_key,
           fodder_id = excluded.fodder_id, product_id = excluded.product_id, sort = excluded.sort,
           prompt = excluded.prompt, extra = 0, active = 1`,
        [
          e.id,
          e.kind,
          e.region,
          e.look,
          JSON.stringify(e.params),
          JSON.stringify(e.titles),
          keys.get(e)!,
          e.fodderId,
          e.productId,
          sortOf.get(e)!,
          JSON.stringify(e.engine),
        ],
      );
    }
    await sql.run('DELETE FROM keywords');
    for (const [i, k] of catalogue.keywords.entries())
      await sql.run('INSERT INTO keywords (region_id, sort, keyword, message) VALUES (?, ?, ?, ?)', [
        k.region ?? 0,
        i,
        JSON.stringify(k.keyword),
        JSON.stringify(k.message),
      ]);
    // ids were given, not drawn: looks added later are numbered after them
    if (db.kind === 'postgres')
      await sql.run(
        "SELECT setval(pg_get_serial_sequence('looks', 'id'), GREATEST(1, (SELECT MAX(id) FROM looks)))",
      );
    const version = await bumpCatalogueVersion(sql);
    const ids = new Set(entries.map((e) => e.id));
    return {
      templates: catalogue.templates.length,
      styles: catalogue.styles.length,
      keywords: catalogue.keywords.length,
      retired: [...before.values()].filter((r) => r.active === 1 && !ids.has(r.id)).length,
      version,
    };
  }, 'looks');
}

/**
 * A database without a catalogue gets the default one; one from before the catalogue file gets it
 * over the shipped looks it has, which keep their ids and covers. Covers are drawn later, by the
 * first process that makes pictures.
 */
export async function seedCatalogue(
  db: Database,
  bucket: ObjectStore,
  file = DEFAULT_CATALOGUE,
): Promise<void> {
  if ((await catalogueVersion(db)) !== null) return;
  const result = await checkCatalogueFile(file);
  if (!result.ok) throw new Error(`the catalogue ${file} has faults:\n  ${result.problems.join('\n  ')}`);
  // processes starting at once may each apply it: the same file gives the same rows
  await applyCatalogue(db, bucket, result.checked, { drawCovers: false });
}
