/*
 * Answers a request with a JSON envelope in the language taken from its `lang` header. A request
 * with a key is first looked up in the catalogue, and a hit is sent without running the route.
 * Otherwise the route runs, and with a key its answer is kept as well as sent. An error thrown on
 * that path becomes an error envelope.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, type Drain } from './answer.ts';
import type { ApiContext } from './api/context.ts';
import { API_HEADERS, ApiError, sendEnvelope } from './api/envelope.ts';
import { KeptPages } from './api/kept.ts';
import { callOf } from './api/routes.ts';
import { keptAnswer } from './catalogue_watch.ts';
import { drainOf } from './config.ts';
import { langOf, t, type MessageKey } from './i18n.ts';
import { log } from './log.ts';
import { noteAnswerCode } from './outcome.ts';

/** The JSON API: each request goes to the call of the route table it names; the catalogue's pages are kept. */
export class Api {
  private readonly drain: Drain;
  /** The catalogue's pages kept: the router answers from them before the request is looked at further. */
  readonly kept: KeptPages;

  constructor(private readonly c: ApiContext) {
    this.drain = drainOf(c.cfg);
    this.kept = new KeptPages(c);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const lang = langOf(req.headers.lang);
    const drain = this.drain;
    const catalogue = this.c.catalogue;
    const route = callOf(req.method, url.pathname);
    const key = this.kept.keyOf(req, route, url.searchParams, lang);
    if (key !== null) {
      const kept = catalogue.answer(key);
      if (kept) {
        noteAnswerCode(res, 200);
        return answer(req, res, 200, kept.headers, kept.body, drain);
      }
    }
    // Read before the route is awaited: the catalogue may move on meanwhile, and `keep` has to be
    // given the generation the run began under.
    const generation = catalogue.current;
    const reply = (code: number, message: MessageKey, data: unknown) =>
      sendEnvelope(req, res, code, t(message, lang), data, drain);
    try {
      // Thrown inside the try, so an unknown path leaves by the same catch as a route's own
      // ApiError.
      if (!route) throw new ApiError(404, 'notFound');
      const data = await route.run(this.c, req, url.searchParams, lang);
      if (key === null) return reply(200, 'ok', data);
      // The same bytes are kept and sent. A Buffer's length counts bytes, as Content-Length must:
      // "é" is one character but two bytes.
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
      // The error itself goes only to the log; the client gets a general 500.
      log.error({ method: req.method, path: url.pathname, err: e }, 'the request failed');
      reply(500, 'serverError', null);
    }
  }
}
