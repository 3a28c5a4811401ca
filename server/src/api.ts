import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, hasUnreadBody, type Drain } from './answer.ts';
import type { Bucket } from './bucket.ts';
import { keptAnswer, type CatalogueWatch } from './catalogue_watch.ts';
import { log } from './log.ts';
import { drainOf, type Config } from './config.ts';
import type { Database } from './db.ts';
import { langOf, t, type Lang, type MessageKey, type Texts } from './i18n.ts';
import type { RateLimiter } from './limits.ts';
import { noteAnswerCode } from './outcome.ts';
import { STATUS, type PictureQueue } from './queue.ts';

export interface ApiContext {
  cfg: Config;
  db: Database;
  bucket: Bucket;
  queue: PictureQueue;
  /** A picture was queued: the worker of this process, if any, takes it at once. */
  /** A picture was queued (its id): workers are woken, its id goes on the request's log lines. */
  onQueued: (id: number) => void;
  logins: RateLimiter;
  /** Logins of every address together. */
  allLogins: RateLimiter;
  bucketHost: () => string;
  cdnHost: () => string;
  /** The catalogue's version, and the answers kept from it. */
  catalogue: CatalogueWatch;
}

const MAX_TOKENS_PER_USER = 20;
const MAX_MESSAGE_CHARS = 500;
const MAX_PAGE_SIZE = 100;
const MAX_INT32 = 2 ** 31 - 1;

class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
  ) {
    super(key);
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

export const API_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'server-token, lang, regionId, content-type',
  'Access-Control-Max-Age': '600',
};

/**
 * Every API answer's headers in one object: set one by one, they cost more than the answer's making.
 * Of CORS, an answer needs only its origin: methods, headers and their lifetime are the preflight's.
 */
const API_HEADERS = {
  'Access-Control-Allow-Origin': API_CORS['Access-Control-Allow-Origin'],
  ...JSON_HEADERS,
};

/** The calls whose answers depend only on the catalogue, the region, the page and the language. */
const CATALOGUE_PATHS = new Set(['/api/template/pageImage', '/api/template/page', '/api/setting/homeKey']);
/** Requests as sent whose keys are remembered (past it they are forgotten all at once), and the longest. */
const MAX_KEYS_AS_SENT = 1000;
const MAX_SENT_LENGTH = 300;

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  drain: Drain,
): void {
  answer(req, res, status, JSON_HEADERS, JSON.stringify(body), drain);
}

export function sendEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  code: number,
  message: string,
  data: unknown,
  drain: Drain,
): void {
  noteAnswerCode(res, code);
  answer(req, res, 200, API_HEADERS, JSON.stringify({ code, message, data }), drain);
}

/** The paths the API answers (the cases of its router): each is a route of its own in the metrics. */
export const API_PATHS: ReadonlySet<string> = new Set([
  '/api/user/app/login',
  '/api/region/get',
  '/api/template/pageImage',
  '/api/template/get',
  '/api/template/page',
  '/api/setting/homeKey',
  '/api/oss/signature',
  '/api/image/engine/make',
  '/api/image/waitNum',
  '/api/image/get',
  '/api/image/page',
]);

export const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/** An opaque name for a user's upload folder: it says nothing about the user and cannot be guessed. */
const newFolder = () => randomBytes(12).toString('hex');

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

class BodyError extends Error {}

/**
 * A whole small body. Past `maxBytes`, or when nothing arrives for `idleMs`, reading stops and the
 * promise rejects; the rest is left unread (the answer then closes the connection).
 */
export function readBody(req: IncomingMessage, maxBytes: number, idleMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (e?: Error) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', stop).off('aborted', onAborted);
      if (e) {
        req.pause();
        reject(e);
      }
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(new BodyError('the body stalled')), idleMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return stop(new BodyError('the body is too large'));
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onAborted = () => stop(new BodyError('the client went away'));
    req.on('data', onData).on('end', onEnd).on('error', stop).on('aborted', onAborted);
    arm();
  });
}

function positiveInt(raw: string | null, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new ApiError(400, 'badPaging');
  const n = Number(raw);
  if (n < 1) throw new ApiError(400, 'badPaging');
  return n;
}

function paging(q: URLSearchParams): { current: number; size: number; offset: number } {
  const current = positiveInt(q.get('current'), 1);
  const size = Math.min(MAX_PAGE_SIZE, positiveInt(q.get('pageSize'), 10));
  return { current, size, offset: (current - 1) * size };
}

/** A decimal id as sent in a query or body; null for anything else. */
function idOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

interface PictureRow {
  id: number;
  userId: number;
  message: string;
  userImageKey: string;
  lookId: number | null;
  lookKind: string | null;
  effect: number;
  status: number;
  targetKey: string;
  createdAt: number;
  updatedAt: number;
}

const PICTURE_SELECT = `SELECT p.id, p.user_id AS "userId", p.message, p.user_image_key AS "userImageKey",
  p.look_id AS "lookId", l.kind AS "lookKind", p.effect, p.status, p.target_key AS "targetKey",
  p.created_at AS "createdAt", p.updated_at AS "updatedAt"
  FROM pictures p LEFT JOIN looks l ON l.id = p.look_id`;

const LOOK_SELECT = `SELECT id, region_id AS "regionId", titles, cover_key AS "coverKey", fodder_id AS "fodderId",
  product_id AS "productId" FROM looks WHERE active = 1`;

export class Api {
  private readonly db: Database;
  private readonly drain: Drain;
  private readonly keysAsSent = new Map<string, string | null>();

  constructor(private readonly c: ApiContext) {
    this.db = c.db;
    this.drain = drainOf(c.cfg);
  }

  private async userOf(req: IncomingMessage): Promise<number | null> {
    const token = header(req, 'server-token');
    if (!token || token.length > 512) return null;
    const row = await this.db.get<{ userId: number }>(
      'SELECT user_id AS "userId" FROM tokens WHERE hash = ?',
      [sha256(token)],
    );
    return row?.userId ?? null;
  }

  private async requireUser(req: IncomingMessage): Promise<number> {
    const user = await this.userOf(req);
    if (user === null) throw new ApiError(401, 'unauthorized');
    return user;
  }

  /** The region of the header; the setting's when it is empty. Regions are 32-bit in both databases. */
  private regionOf(req: IncomingMessage): number {
    const raw = header(req, 'regionId').trim();
    if (raw === '') return this.c.cfg.regionId;
    const id = idOf(raw);
    if (id === null || id > MAX_INT32) throw new ApiError(400, 'badRegion');
    return id;
  }

  private url(key: string): string {
    return key ? `${this.c.bucketHost()}/${key}` : '';
  }

  private picInfo(p: PictureRow) {
    const target = p.status === STATUS.done ? this.url(p.targetKey) : '';
    return {
      checkStatus: 1,
      createTime: p.createdAt,
      effectValue: Math.round(p.effect),
      id: p.id,
      message: p.message,
      productId: p.lookId ?? 0,
      shareImage: target,
      status: p.status,
      targetImage: target,
      templateProductId: p.lookKind === 'template' ? p.lookId! : 0,
      updateTime: p.updatedAt,
      userId: p.userId,
      userImage: this.url(p.userImageKey),
    };
  }

  private userPic(p: PictureRow) {
    const i = this.picInfo(p);
    return {
      checkStatus: i.checkStatus,
      createTime: i.createTime,
      id: i.id,
      message: i.message,
      productId: i.productId,
      status: i.status,
      targetImage: i.targetImage,
      templateProductId: i.templateProductId,
      updateTime: i.updateTime,
      userId: i.userId,
      userImage: i.userImage,
    };
  }

  private async ownPicture(req: IncomingMessage, raw: string | null): Promise<PictureRow> {
    const user = await this.requireUser(req);
    const id = idOf(raw);
    const row =
      id === null ? undefined : await this.db.get<PictureRow>(`${PICTURE_SELECT} WHERE p.id = ?`, [id]);
    // someone else's picture is answered exactly like a missing one
    if (!row || row.userId !== user) throw new ApiError(400, 'pictureNotFound');
    return row;
  }

  private async login(req: IncomingMessage, q: URLSearchParams) {
    if (!this.c.logins.take(req.socket.remoteAddress ?? '')) throw new ApiError(400, 'tooManyLogins');
    if (!this.c.allLogins.take('')) throw new ApiError(400, 'loginsBusy');
    const deviceId = q.get('deviceId') ?? '';
    if (deviceId.trim() === '') throw new ApiError(400, 'deviceRequired');
    if (deviceId.length > 256) throw new ApiError(400, 'deviceTooLong');
    const token = randomBytes(32).toString('base64url');
    const tokenHash = sha256(token);
    await this.db.tx(async (sql) => {
      const now = Date.now();
      const hash = sha256(`device:${deviceId}`);
      await sql.run(
        'INSERT INTO users (device_hash, created_at, folder) VALUES (?, ?, ?) ON CONFLICT(device_hash) DO NOTHING',
        [hash, now, newFolder()],
      );
      const { id } = (await sql.get<{ id: number }>('SELECT id FROM users WHERE device_hash = ?', [hash]))!;
      await sql.run('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash, id, now]);
      // every login adds a session; keep only the newest few, this one always among them
      await sql.run(
        `DELETE FROM tokens WHERE user_id = ? AND hash <> ? AND hash NOT IN
           (SELECT hash FROM tokens WHERE user_id = ? AND hash <> ? ORDER BY created_at DESC, hash LIMIT ?)`,
        [id, tokenHash, id, tokenHash, MAX_TOKENS_PER_USER - 1],
      );
    });
    return { accessToken: token };
  }

  /** The folder a user's uploads go to, e.g. "user/3f9c…/"; users from before folders get one now. */
  private async uploadDirOf(user: number): Promise<string> {
    const get = 'SELECT folder FROM users WHERE id = ?';
    let { folder } = (await this.db.get<{ folder: string | null }>(get, [user]))!;
    if (!folder) {
      await this.db.run('UPDATE users SET folder = ? WHERE id = ? AND folder IS NULL', [newFolder(), user]);
      ({ folder } = (await this.db.get<{ folder: string }>(get, [user]))!);
    }
    return `${this.c.cfg.uploadDir}${folder}/`;
  }

  private region(lang: Lang) {
    const id = this.c.cfg.regionId;
    const names: Record<number, Texts> = {
      1: { en: 'Global', cn: '全球', tw: '全球', ja: 'グローバル' },
      2: { en: 'Asia Pacific', cn: '亚太', tw: '亞太', ja: 'アジア太平洋' },
    };
    return { id, name: names[id]?.[lang] ?? `Region ${id}` };
  }

  private async templatePage(req: IncomingMessage, q: URLSearchParams, lang: Lang) {
    const { current, size, offset } = paging(q);
    const region = this.regionOf(req);
    const { n } = (await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM looks WHERE kind = 'template' AND region_id = ? AND active = 1",
      [region],
    ))!;
    const rows = await this.db.all<LookRow>(
      `${LOOK_SELECT} AND kind = 'template' AND region_id = ? ORDER BY sort, id LIMIT ? OFFSET ?`,
      [region, size, offset],
    );
    return { records: rows.map((r) => this.userTemplate(r, lang)), total: n, current, size };
  }

  private userTemplate(r: LookRow, lang: Lang) {
    return {
      cover: this.url(r.coverKey),
      fodderId: r.fodderId,
      id: r.id,
      regionId: r.regionId,
      title: (JSON.parse(r.titles) as Texts)[lang],
    };
  }

  private async templateGet(q: URLSearchParams, lang: Lang) {
    const id = idOf(q.get('templateProductId'));
    const row =
      id === null
        ? undefined
        : await this.db.get<LookRow>(`${LOOK_SELECT} AND kind = 'template' AND id = ?`, [id]);
    if (!row) throw new ApiError(400, 'templateNotFound');
    return this.userTemplate(row, lang);
  }

  private async stylePage(req: IncomingMessage, q: URLSearchParams, lang: Lang) {
    const { current, size, offset } = paging(q);
    // region 0: a style of every region
    const region = this.regionOf(req);
    const { n } = (await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM looks WHERE kind = 'style' AND region_id IN (0, ?) AND active = 1",
      [region],
    ))!;
    const rows = await this.db.all<LookRow>(
      `${LOOK_SELECT} AND kind = 'style' AND region_id IN (0, ?) ORDER BY sort, id LIMIT ? OFFSET ?`,
      [region, size, offset],
    );
    const records = rows.map((r) => ({
      coverUrl: this.url(r.coverKey),
      id: r.id,
      productId: r.productId,
      templateProductId: r.id,
      title: (JSON.parse(r.titles) as Texts)[lang],
    }));
    return { records, total: n, current, size };
  }

  private async signature(req: IncomingMessage) {
    const dir = await this.uploadDirOf(await this.requireUser(req));
    const grant = this.c.bucket.issuePolicy(dir, this.c.cfg.uploadMaxBytes, this.c.cfg.policyTtlSeconds);
    return {
      accessid: grant.accessid,
      policy: grant.policy,
      signature: grant.signature,
      expire: grant.expire,
      host: this.c.bucketHost(),
      cdnHost: this.c.cdnHost(),
      dir,
    };
  }

  private async make(req: IncomingMessage) {
    const user = await this.requireUser(req);
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, this.c.cfg.apiMaxBodyBytes, this.c.cfg.bodyIdleTimeoutMs));
    } catch {
      throw new ApiError(400, 'badBody');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'badBody');
    const b = body as Record<string, unknown>;

    const message = b.message ?? '';
    if (typeof message !== 'string') throw new ApiError(400, 'badBody');
    if ([...message].length > MAX_MESSAGE_CHARS) throw new ApiError(400, 'messageTooLong');
    // PostgreSQL's text cannot hold U+0000; neither database is given it
    if (message.includes('\u0000')) throw new ApiError(400, 'badText');

    const imageUrl = b.userImageUrl ?? '';
    if (typeof imageUrl !== 'string') throw new ApiError(400, 'badImage');
    let imageKey = '';
    if (imageUrl !== '') {
      // only the caller's own uploads: the service never fetches from elsewhere, and never
      // makes a picture of someone else's photo
      const key = await this.c.bucket.keyOfUrl(imageUrl);
      if (key === null || !key.startsWith(await this.uploadDirOf(user))) throw new ApiError(400, 'badImage');
      imageKey = key;
    }

    const tpl = b.templateProductId ?? '';
    let lookId: number | null = null;
    if (!(tpl === '' || tpl === '0' || tpl === 0 || tpl === 'null')) {
      lookId = idOf(tpl);
      if (
        lookId === null ||
        !(await this.db.get('SELECT 1 AS found FROM looks WHERE id = ? AND active = 1', [lookId]))
      ) {
        throw new ApiError(400, 'templateNotFound');
      }
    }

    const ev = b.effectValue ?? '';
    let effect = 7;
    if (ev !== '') {
      const n =
        typeof ev === 'number'
          ? ev
          : typeof ev === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(ev)
            ? Number(ev)
            : NaN;
      if (!Number.isFinite(n) || n < 4 || n > 10) throw new ApiError(400, 'badEffect');
      effect = n;
    }

    if (message.trim() === '' && imageKey === '') throw new ApiError(400, 'needInput');

    const id = await this.c.queue.enqueue(
      { userId: user, message, imageKey, lookId, effect },
      { perUser: this.c.cfg.maxPendingPerUser, all: this.c.cfg.maxQueued },
    );
    if (id === 'userFull') throw new ApiError(400, 'tooManyPending');
    if (id === 'queueFull') throw new ApiError(400, 'queueFull');
    const row = (await this.db.get<PictureRow>(`${PICTURE_SELECT} WHERE p.id = ?`, [id]))!;
    this.c.onQueued(id);
    // answer with the state as created; the worker may already have started on it
    return this.picInfo({ ...row, status: STATUS.queued, targetKey: '' });
  }

  private async waitNum(req: IncomingMessage, q: URLSearchParams) {
    const p = await this.ownPicture(req, q.get('imageId'));
    if (p.status !== STATUS.queued) return { waitNum: 0 };
    return { waitNum: await this.c.queue.ahead(p.id) };
  }

  private async worksPage(req: IncomingMessage, q: URLSearchParams) {
    const { current, size, offset } = paging(q);
    const user = await this.userOf(req);
    if (user === null) return { records: [], total: 0, current, size };
    const { n } = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE user_id = ?', [
      user,
    ]))!;
    const rows = await this.db.all<PictureRow>(
      `${PICTURE_SELECT} WHERE p.user_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      [user, size, offset],
    );
    return { records: rows.map((r) => this.userPic(r)), total: n, current, size };
  }

  private async keywords(req: IncomingMessage, lang: Lang) {
    const rows = await this.db.all<{ keyword: string; message: string }>(
      'SELECT keyword, message FROM keywords WHERE region_id IN (0, ?) ORDER BY sort, id',
      [this.regionOf(req)],
    );
    return rows.map((k) => ({
      keyword: (JSON.parse(k.keyword) as Texts)[lang],
      message: (JSON.parse(k.message) as Texts)[lang],
    }));
  }

  private async route(req: IncomingMessage, path: string, q: URLSearchParams, lang: Lang): Promise<unknown> {
    const m = req.method;
    const get = m === 'GET' || m === 'HEAD';
    switch (path) {
      case '/api/user/app/login':
        if (m === 'POST') return this.login(req, q);
        break;
      case '/api/region/get':
        if (get) return this.region(lang);
        break;
      case '/api/template/pageImage':
        if (get) return this.templatePage(req, q, lang);
        break;
      case '/api/template/get':
        if (get) return this.templateGet(q, lang);
        break;
      case '/api/template/page':
        if (get) return this.stylePage(req, q, lang);
        break;
      case '/api/setting/homeKey':
        if (get) return this.keywords(req, lang);
        break;
      case '/api/oss/signature':
        if (get) return this.signature(req);
        break;
      case '/api/image/engine/make':
        if (m === 'POST') return this.make(req);
        break;
      case '/api/image/waitNum':
        if (get) return this.waitNum(req, q);
        break;
      case '/api/image/get':
        if (get) return this.picInfo(await this.ownPicture(req, q.get('id')));
        break;
      case '/api/image/page':
        if (get) return this.worksPage(req, q);
        break;
    }
    throw new ApiError(404, 'notFound');
  }

  /** Where a catalogue answer is kept: the call, its region, page and size, and the language. */
  private answerKey(req: IncomingMessage, path: string, q: URLSearchParams, lang: Lang): string | null {
    if (!CATALOGUE_PATHS.has(path) || (req.method !== 'GET' && req.method !== 'HEAD')) return null;
    try {
      const region = this.regionOf(req);
      if (path === '/api/setting/homeKey') return `${path} ${region} ${lang}`;
      const { current, size } = paging(q);
      return `${path} ${region} ${current} ${size} ${lang}`;
    } catch {
      return null; // a bad region or paging: answered as such, and not kept
    }
  }

  /** Whether a GET of the path may be answered from memory, before the request is looked at further. */
  keeps(path: string): boolean {
    return CATALOGUE_PATHS.has(path);
  }

  /**
   * Answers from memory when an answer is kept for the request; false when it must be made. The
   * shortest way through, for the pages every app start asks for.
   */
  answerKept(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
    requestId?: string,
  ): boolean {
    if (hasUnreadBody(req)) return false;
    const key = this.keyAsSent(req, path, query);
    const kept = key === null ? undefined : this.c.catalogue.answer(key);
    if (!kept) return false;
    noteAnswerCode(res, 200);
    res.writeHead(
      200,
      requestId === undefined ? kept.headerList : [...kept.headerList, 'X-Request-Id', requestId],
    );
    res.end(kept.body);
    return true;
  }

  /**
   * The key of a kept answer for a request as sent (its path, query, region and language), read once
   * for each such request: the same few are asked again and again. Bounded in number and length,
   * since all of it comes from outside.
   */
  private keyAsSent(req: IncomingMessage, path: string, query: string): string | null {
    const { regionid: region, lang } = req.headers;
    // a header sent twice is read each time
    const sent =
      Array.isArray(region) || Array.isArray(lang)
        ? ''
        : `${req.method} ${path}?${query}\n${region ?? ''}\n${lang ?? ''}`;
    const remembered = sent !== '' && sent.length <= MAX_SENT_LENGTH;
    let key = remembered ? this.keysAsSent.get(sent) : undefined;
    if (key === undefined) {
      key = this.answerKey(req, path, new URLSearchParams(query), langOf(lang));
      if (remembered) {
        if (this.keysAsSent.size >= MAX_KEYS_AS_SENT) this.keysAsSent.clear();
        this.keysAsSent.set(sent, key);
      }
    }
    return key;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const lang = langOf(req.headers.lang);
    const drain = this.drain;
    const catalogue = this.c.catalogue;
    const key = this.answerKey(req, url.pathname, url.searchParams, lang);
    if (key !== null) {
      const kept = catalogue.answer(key);
      if (kept) {
        noteAnswerCode(res, 200);
        return answer(req, res, 200, kept.headers, kept.body, drain);
      }
    }
    const generation = catalogue.current;
    const reply = (code: number, message: MessageKey, data: unknown) =>
      sendEnvelope(req, res, code, t(message, lang), data, drain);
    try {
      const data = await this.route(req, url.pathname, url.searchParams, lang);
      if (key === null) return reply(200, 'ok', data);
      const body = Buffer.from(JSON.stringify({ code: 200, message: t('ok', lang), data }));
      const headers = { ...API_HEADERS, 'Content-Length': body.length };
      catalogue.keep(key, keptAnswer(headers, body), generation);
      noteAnswerCode(res, 200);
      answer(req, res, 200, headers, body, drain);
    } catch (e) {
      if (e instanceof ApiError) {
        reply(e.code, e.key, null);
        return;
      }
      log.error({ method: req.method, path: url.pathname, err: e }, 'the request failed');
      reply(500, 'serverError', null);
    }
  }
}

interface LookRow {
  id: number;
  regionId: number;
  titles: string;
  coverKey: string;
  fodderId: number;
  productId: number;
}
