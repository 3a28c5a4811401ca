import type { IncomingMessage } from 'node:http';
import type { Bucket } from '../bucket.ts';
import type { CatalogueWatch } from '../catalogue_watch.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db.ts';
import type { Lang } from '../i18n.ts';
import type { RateLimiter } from '../limits.ts';
import type { PictureQueue } from '../queue.ts';
import { checkOf, wholeNumber } from './checks.ts';
import { ApiError } from './envelope.ts';

/** What the API's handlers work with. */
export interface ApiContext {
  cfg: Config;
  db: Database;
  bucket: Bucket;
  queue: PictureQueue;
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

/** One call as its handler sees it: query and body already checked; the user for calls that need one. */
export interface Call<Q, B, U> {
  req: IncomingMessage;
  lang: Lang;
  query: Q;
  body: B;
  user: U;
}

const MAX_INT32 = 2 ** 31 - 1;
const MAX_PAGE_SIZE = 100;

export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** A decimal id as sent in a query or body; null for anything else. */
export function idOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

/** The region of the header; the setting's when it is empty. Regions are 32-bit in both databases. */
export function regionOf(c: ApiContext, req: IncomingMessage): number {
  const raw = header(req, 'regionId').trim();
  if (raw === '') return c.cfg.regionId;
  const id = idOf(raw);
  if (id === null || id > MAX_INT32) throw new ApiError(400, 'badRegion');
  return id;
}

/** An object's address; '' for none. */
export function urlOf(c: ApiContext, key: string): string {
  return key ? `${c.bucketHost()}/${key}` : '';
}

export interface PagingQuery {
  current?: string;
  pageSize?: string;
}

const pageNumber = { type: 'string', pattern: `^$|${wholeNumber(9)}`, refusal: 'badPaging' } as const;

/** The query of a list call: page and size, whole numbers from 1, either left out or empty. */
export const pagingQuery = checkOf<PagingQuery>({
  type: 'object',
  properties: {
    current: { ...pageNumber, nullable: true },
    pageSize: { ...pageNumber, nullable: true },
  },
});

export function paging(q: PagingQuery): { current: number; size: number; offset: number } {
  const current = q.current ? Number(q.current) : 1;
  const size = Math.min(MAX_PAGE_SIZE, q.pageSize ? Number(q.pageSize) : 10);
  return { current, size, offset: (current - 1) * size };
}
