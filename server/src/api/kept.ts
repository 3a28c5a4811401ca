import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasUnreadBody } from '../answer.ts';
import { langOf, type Lang } from '../i18n.ts';
import { noteAnswerCode } from '../outcome.ts';
import { queryOf } from './checks.ts';
import { paging, pagingQuery, regionOf, type ApiContext } from './context.ts';
import { ROUTES, type Route } from './routes.ts';

/** The calls whose answers are kept. */
const KEPT: ReadonlyMap<string, Route> = new Map(ROUTES.filter((r) => r.kept).map((r) => [r.path, r]));
/** Requests as sent whose keys are remembered (past it they are forgotten all at once), and the longest. */
const MAX_KEYS_AS_SENT = 1000;
const MAX_SENT_LENGTH = 300;

/** The catalogue's pages, answered from memory while the catalogue is the same. */
export class KeptPages {
  private readonly keysAsSent = new Map<string, string | null>();

  constructor(private readonly c: ApiContext) {}

  /** Whether a GET of the path may be answered from memory, before the request is looked at further. */
  keeps(path: string): boolean {
    return KEPT.has(path);
  }

  /** Where a catalogue answer is kept: the call, its region, page and size, and the language. */
  keyOf(req: IncomingMessage, route: Route | undefined, q: URLSearchParams, lang: Lang): string | null {
    if (!route?.kept || (req.method !== 'GET' && req.method !== 'HEAD')) return null;
    try {
      const region = regionOf(this.c, req);
      if (route.kept === 'region') return `${route.path} ${region} ${lang}`;
      const { current, size } = paging(pagingQuery(queryOf(q)));
      return `${route.path} ${region} ${current} ${size} ${lang}`;
    } catch {
      return null; // a bad region or paging: answered as such, and not kept
    }
  }

  /**
   * Answers from memory when an answer is kept for the request; false when it must be made. The
   * shortest way through, for the pages every app start asks for.
   */
  answer(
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
      key = this.keyOf(req, KEPT.get(path), new URLSearchParams(query), langOf(lang));
      if (remembered) {
        if (this.keysAsSent.size >= MAX_KEYS_AS_SENT) this.keysAsSent.clear();
        this.keysAsSent.set(sent, key);
      }
    }
    return key;
  }
}
