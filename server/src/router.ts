import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, type Drain } from './answer.ts';
import type { Api } from './api.ts';
import { API_CORS, sendEnvelope } from './api/envelope.ts';
import type { Bucket } from './bucket.ts';
import type { Config } from './config.ts';
import type { Controls } from './controls.ts';
import { langOf, t } from './i18n.ts';
import { log } from './log.ts';
import { serveObject } from './serve_object.ts';
import { handleUpload } from './upload.ts';
import { serveLegal, serveWeb, SITE_HEADERS } from './web.ts';

const BUCKET_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'ETag, x-oss-request-id',
  'Access-Control-Max-Age': '600',
};

export interface Routes {
  cfg: Config;
  api: Api;
  bucket: Bucket;
  controls: Controls | null;
  /** e.g. /oss/nuvori */
  bucketPath: string;
  drain: Drain;
  /** Resolves once every template cover has been drawn. */
  coversReady: () => Promise<void>;
  /** Origins the web app talks to and shows pictures from. */
  webOrigins: () => string[];
  /** The catalogue's pages kept in memory (keptAnswers), tried first. */
  kept: KeptAnswers;
}

export type KeptAnswers = (req: IncomingMessage, res: ServerResponse, reqId?: string) => boolean;

/**
 * The path and query of a request line as sent: of an absolute address (`GET http://h/p`) the
 * part after its authority; null for a target that is neither.
 */
export function targetOf(raw: string): string | null {
  if (raw.startsWith('/')) return raw;
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(raw);
  if (!m) return null;
  const rest = raw.slice(m[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/**
 * Answers a request for one of the catalogue's pages kept in memory, at once and before its
 * address is even parsed, with the request id given (else the one set on the answer already);
 * false (nothing written) for anything else, which takes the long way.
 */
export function keptAnswers({ cfg, api, controls }: Pick<Routes, 'cfg' | 'api' | 'controls'>): KeptAnswers {
  return (req, res, reqId) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || cfg.logRequests) return false;
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    return (
      api.kept.keeps(path) &&
      !controls?.planned(path) &&
      api.kept.answer(req, res, path, q < 0 ? '' : raw.slice(q + 1), reqId)
    );
  };
}

/** Where each request goes: the API, the bucket, test controls, the legal pages or the web app. */
export function routeRequests({
  cfg,
  api,
  bucket,
  controls,
  bucketPath,
  drain,
  coversReady,
  webOrigins,
  kept,
}: Routes): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (kept(req, res)) return;
    const target = targetOf(req.url ?? '/');
    if (target === null) {
      answer(req, res, 400, { 'Content-Type': 'text/plain', ...SITE_HEADERS }, 'Bad Request', drain);
      return;
    }
    const url = new URL(`http://localhost${target}`);
    const p = url.pathname;

    // A planned fault stands for the request itself, not for a browser's preflight of it, and
    // answers with the path's CORS headers, so that a page can read the failure as such.
    const fault = req.method === 'OPTIONS' ? undefined : controls?.take(p);
    if (fault) {
      const cors: Record<string, string> = p.startsWith('/api/')
        ? API_CORS
        : p.startsWith(`${bucketPath}/`) || p === bucketPath
          ? BUCKET_CORS
          : {};
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (await controls!.apply(fault, req, res)) return;
    }

    if (p.startsWith('/api/')) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, API_CORS).end();
        return;
      }
      // its answers carry the CORS headers with their own
      await api.handle(req, res, url);
      return;
    }
    // the bucket is routed on the path as sent: URL parsing would resolve dot segments
    const rawPath = target.split('?')[0] ?? '/';
    if (rawPath === bucketPath || rawPath.startsWith(`${bucketPath}/`)) {
      for (const [k, v] of Object.entries(BUCKET_CORS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (req.method === 'POST' && (rawPath === bucketPath || rawPath === `${bucketPath}/`)) {
        handleUpload(bucket, req, res);
        return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        // the key is everything after the bucket's path, still URL-encoded
        const rawKey = rawPath.slice(bucketPath.length + 1);
        if (rawKey.startsWith('cover/')) await coversReady();
        await serveObject(bucket, req, res, rawKey);
        return;
      }
      answer(req, res, 405, { Allow: 'GET, HEAD, POST, OPTIONS' }, '', drain);
      return;
    }
    if (p.startsWith('/test-control/')) {
      if (!controls) {
        answer(req, res, 404, { 'Content-Type': 'text/plain' }, 'Not found', drain);
        return;
      }
      await controls.handle(req, res, p);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(req, res, 405, { Allow: 'GET, HEAD' }, '', drain);
      return;
    }
    if (p.startsWith('/legal/') && serveLegal(res, p.slice('/legal/'.length))) return;
    if (p === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'text/plain', ...SITE_HEADERS }).end('ok');
      return;
    }
    serveWeb(req, res, cfg.webDir, p, webOrigins(), cfg.sendStallMs);
  };
}

/** A request whose handling failed: the fault is logged, the client told as far as it still can be. */
export function answerFault(req: IncomingMessage, res: ServerResponse, e: unknown, drain: Drain): void {
  log.error({ err: e }, `${req.method} ${req.url?.split('?')[0]} failed`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if ((req.url ?? '').startsWith('/api/'))
    sendEnvelope(req, res, 500, t('serverError', langOf(req.headers.lang)), null, drain);
  else answer(req, res, 500, { 'Content-Type': 'text/plain' }, 'Internal Server Error', drain);
}
