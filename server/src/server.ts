import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { Api, sendEnvelope } from './api.ts';
import { Bucket } from './bucket.ts';
import { loadConfig, type Config, type ServerOptions } from './config.ts';
import { Controls } from './controls.ts';
import { openDb } from './db.ts';
import { langOf, t } from './i18n.ts';
import { drawCovers, seedLooks } from './seed.ts';
import { serveLegal, serveWeb } from './web.ts';
import { PictureWorker } from './worker.ts';

export type { ServerOptions } from './config.ts';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  config: Config;
  /** Resolves once every template cover has been drawn. */
  coversReady: Promise<void>;
  close(): Promise<void>;
}

/** The signing secret: from the settings, or made once and kept owner-only in the data folder. */
function loadSecret(cfg: Config): string {
  if (cfg.accessKeySecret) return cfg.accessKeySecret;
  const file = path.join(cfg.dataDir, 'oss-secret');
  try {
    fs.chmodSync(file, 0o600);
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 20) return s;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(30).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

const API_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'server-token, lang, regionId, content-type',
  'Access-Control-Max-Age': '600',
};

const BUCKET_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'ETag, x-oss-request-id',
  'Access-Control-Max-Age': '600',
};

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const cfg = loadConfig(opts);
  fs.mkdirSync(cfg.dataDir, { recursive: true, mode: 0o700 });
  sharp.concurrency(Math.max(2, Math.min(8, cfg.workers * 2)));

  const db = openDb(path.join(cfg.dataDir, 'nuvori.db'));
  let publicUrl = cfg.publicUrl ?? '';
  const bucketPath = `/oss/${cfg.bucket}`;
  const bucketHost = () => `${publicUrl}${bucketPath}`;
  const cdnHost = () => `${cfg.cdnUrl ?? publicUrl}${bucketPath}`;
  const bucket = new Bucket({
    db,
    dir: path.join(cfg.dataDir, 'bucket'),
    name: cfg.bucket,
    accessKeyId: cfg.accessKeyId,
    accessKeySecret: loadSecret(cfg),
    host: bucketHost,
    hostId: () => new URL(publicUrl).host,
  });
  const worker = new PictureWorker({ db, bucket, concurrency: cfg.workers, extraWaitMs: cfg.extraWaitMs });
  const api = new Api({ cfg, db, bucket, worker, bucketHost, cdnHost });
  const controls = cfg.testControls ? new Controls(db, bucket, worker, cfg.extraWaitMs) : null;

  seedLooks(db);
  worker.recover();

  let closed = false;
  const coversReady = drawCovers(db, bucket, () => closed).catch((e: unknown) => {
    console.error('drawing template covers failed:', (e as Error).message);
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const p = url.pathname;
    if (cfg.logRequests) console.log(`${req.method} ${p}`);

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
      for (const [k, v] of Object.entries(API_CORS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      await api.handle(req, res, url);
      return;
    }
    // the bucket is routed on the path as sent: URL parsing would resolve dot segments
    const rawPath = (req.url ?? '/').split('?')[0]!;
    if (rawPath === bucketPath || rawPath.startsWith(`${bucketPath}/`)) {
      for (const [k, v] of Object.entries(BUCKET_CORS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (req.method === 'POST' && (rawPath === bucketPath || rawPath === `${bucketPath}/`)) {
        bucket.handleUpload(req, res);
        return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        // the key is everything after the bucket's path, still URL-encoded
        const rawKey = rawPath.slice(bucketPath.length + 1);
        if (rawKey.startsWith('cover/')) await coversReady;
        bucket.serveObject(req, res, rawKey);
        return;
      }
      res.writeHead(405, { Allow: 'GET, HEAD, POST, OPTIONS' }).end();
      return;
    }
    if (p.startsWith('/test-control/')) {
      if (!controls) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      await controls.handle(req, res, p);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (p.startsWith('/legal/') && serveLegal(res, p.slice('/legal/'.length))) return;
    if (p === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      return;
    }
    serveWeb(req, res, cfg.webDir, p);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error(`${req.method} ${req.url?.split('?')[0]} failed:`, (e as Error).stack ?? e);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if ((req.url ?? '').startsWith('/api/'))
        sendEnvelope(res, 500, t('serverError', langOf(req.headers.lang)), null);
      else res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
    });
  });
  server.keepAliveTimeout = 5000;
  server.requestTimeout = 0; // large uploads may take long; idle sockets still time out
  server.headersTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (!publicUrl) publicUrl = `http://127.0.0.1:${port}`;
  worker.kick();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    config: cfg,
    coversReady,
    async close() {
      if (closed) return;
      closed = true;
      const done = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await done;
      await worker.close();
      await coversReady;
      db.close();
    },
  };
}
