import type { IncomingMessage } from 'node:http';
import type { Lang } from '../i18n.ts';
import { keywords, region, stylePage, templateGet, templatePage, templateQuery } from './catalogue.ts';
import { queryOf, type Check } from './checks.ts';
import { pagingQuery, type ApiContext, type Call } from './context.ts';
import { ApiError } from './envelope.ts';
import { getQuery, make, makeBody, picture, waitNum, waitQuery, worksPage } from './pictures.ts';
import { pushToken, pushTokenBody } from './push_tokens.ts';
import { readBody } from './read_body.ts';
import { signature } from './upload_policy.ts';
import { login, loginQuery, loginRate, requireUser } from './users.ts';

/**
 * A call whose answers are kept, and what finds one again besides the language: the region alone,
 * or the region with the page and size of its query (which is then the paging query).
 */
export type KeptBy = 'region' | 'page';

interface RouteDef<Q, B, U> {
  method: 'GET' | 'POST';
  path: string;
  /** Checked before anything of the request is read. */
  guard?: (c: ApiContext, req: IncomingMessage) => void;
  query?: Check<Q>;
  /** The body, as JSON. */
  body?: Check<B>;
  kept?: KeptBy;
  handler: (c: ApiContext, call: Call<Q, B, U>) => unknown;
}

/** One call of the API. A GET is answered to a HEAD too. */
export interface Route {
  method: 'GET' | 'POST';
  path: string;
  kept?: KeptBy;
  /**
   * Answers: the guard, then the caller's token when the call needs a user, then the query, then
   * the body, each refused before the next is looked at.
   */
  run(c: ApiContext, req: IncomingMessage, q: URLSearchParams, lang: Lang): Promise<unknown>;
}

async function bodyOf<B>(c: ApiContext, req: IncomingMessage, check: Check<B>): Promise<B> {
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req, c.cfg.apiMaxBodyBytes, c.cfg.bodyIdleTimeoutMs));
  } catch {
    throw new ApiError(400, 'badBody');
  }
  return check(body);
}

function route<Q, B, U extends number | null>(
  def: RouteDef<Q, B, U>,
  user: (c: ApiContext, req: IncomingMessage) => Promise<U>,
): Route {
  const { method, path, kept, guard, query, body, handler } = def;
  return {
    method,
    path,
    kept,
    async run(c, req, q, lang) {
      guard?.(c, req);
      const caller = await user(c, req);
      const call: Call<Q, B, U> = {
        req,
        lang,
        user: caller,
        query: query ? query(queryOf(q)) : (undefined as Q),
        body: body ? await bodyOf(c, req, body) : (undefined as B),
      };
      return handler(c, call);
    },
  };
}

/** A call anyone may make (a handler that reads the token reads it itself). */
const open = <Q = undefined, B = undefined>(def: RouteDef<Q, B, null>) =>
  route(def, () => Promise.resolve(null));
/** A call for a user: without a known token it is refused (401) before the rest is read. */
const forUser = <Q = undefined, B = undefined>(def: RouteDef<Q, B, number>) => route(def, requireUser);

/** Every call of the API. */
export const ROUTES: readonly Route[] = [
  // users
  open({ method: 'POST', path: '/api/user/app/login', guard: loginRate, query: loginQuery, handler: login }),
  // catalogue
  open({ method: 'GET', path: '/api/region/get', handler: region }),
  open({
    method: 'GET',
    path: '/api/template/pageImage',
    query: pagingQuery,
    kept: 'page',
    handler: templatePage,
  }),
  open({ method: 'GET', path: '/api/template/get', query: templateQuery, handler: templateGet }),
  open({ method: 'GET', path: '/api/template/page', query: pagingQuery, kept: 'page', handler: stylePage }),
  open({ method: 'GET', path: '/api/setting/homeKey', kept: 'region', handler: keywords }),
  // upload policy
  forUser({ method: 'GET', path: '/api/oss/signature', handler: signature }),
  // pictures
  forUser({ method: 'POST', path: '/api/image/engine/make', body: makeBody, handler: make }),
  forUser({ method: 'GET', path: '/api/image/waitNum', query: waitQuery, handler: waitNum }),
  forUser({ method: 'GET', path: '/api/image/get', query: getQuery, handler: picture }),
  open({ method: 'GET', path: '/api/image/page', query: pagingQuery, handler: worksPage }),
  // push notices
  forUser({ method: 'POST', path: '/api/user/push-token', body: pushTokenBody, handler: pushToken }),
];

const BY_PATH = new Map<string, Route>();
for (const r of ROUTES) {
  // one call for each path: a path's other methods are unknown calls
  if (BY_PATH.has(r.path)) throw new Error(`${r.path} stands twice in the route table`);
  BY_PATH.set(r.path, r);
}

/** The paths the API answers: each is a route of its own in the metrics. */
export const API_PATHS: ReadonlySet<string> = new Set(BY_PATH.keys());

/** The call a request makes; undefined for none (a path unknown, or another method). */
export function callOf(method: string | undefined, path: string): Route | undefined {
  const r = BY_PATH.get(path);
  if (!r) return undefined;
  const m = method === 'HEAD' ? 'GET' : method;
  return r.method === m ? r : undefined;
}
