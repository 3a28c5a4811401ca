import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db.ts';
import { log } from './log.ts';
import { answerCodeOf, refusalOf } from './outcome.ts';

const STATE_NAMES: Record<number, string> = { 0: 'queued', 10: 'making', 20: 'done', 30: 'failed' };

/** Longest a scrape waits for the database's counts; without them the other series still answer. */
const COUNT_TIMEOUT_MS = 2000;

/**
 * The pictures per state, asked of the database once per scrape (the series that show them share
 * one answer); null when the database does not answer in time, and the gauges keep their last values.
 */
function pictureCounts(db: Database): () => Promise<Record<string, number> | null> {
  let asked: { at: number; answer: Promise<Record<string, number> | null> } | null = null;
  const ask = async (): Promise<Record<string, number> | null> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const rows = await Promise.race([
        db.all<{ status: number; n: number }>('SELECT status, COUNT(*) AS n FROM pictures GROUP BY status'),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), COUNT_TIMEOUT_MS);
        }),
      ]);
      const n: Record<string, number> = Object.fromEntries(Object.values(STATE_NAMES).map((s) => [s, 0]));
      for (const r of rows) {
        const name = STATE_NAMES[Number(r.status)];
        if (name) n[name] = Number(r.n);
      }
      return n;
    } catch (e) {
      log.warn({ err: e }, 'metrics: counting the pictures failed');
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (!asked || Date.now() - asked.at > 500) asked = { at: Date.now(), answer: ask() };
    return asked.answer;
  };
}

/** The process's own series (memory, CPU, event loop): one set per process, however many services it runs. */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'nuvori_' });
  }
  return processRegistry;
}

export interface MetricsSources {
  db: Database;
  /** Open connections of this process's port; null for a process without one. */
  connections: (() => Promise<number>) | null;
}

/**
 * Everything one service instance counts, in a registry of its own (tests run several in one
 * process). Labels take only values from fixed sets: a route name, never a path as sent.
 */
/** The page is rendered at most this often. */
const RENDER_EVERY_MS = 1000;

export class Metrics {
  readonly registry = new Registry();
  /** The page rendered last, and when that began. */
  private page: { at: number; body: Promise<{ contentType: string; body: string }> } | null = null;
  readonly requests = new Counter({
    name: 'nuvori_http_requests_total',
    help: 'Requests answered, by route, HTTP status and (for the API) the answer code of the envelope',
    labelNames: ['route', 'status', 'code'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'nuvori_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route',
    labelNames: ['route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly picturesMade = new Counter({
    name: 'nuvori_pictures_finished_total',
    help: 'Pictures this process finished, by how they ended (done or failed)',
    labelNames: ['state'] as const,
    registers: [this.registry],
  });
  readonly pictureSeconds = new Histogram({
    name: 'nuvori_picture_seconds',
    help: 'Time from the make request to the picture ending, by how it ended',
    labelNames: ['state'] as const,
    buckets: [0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600],
    registers: [this.registry],
  });
  readonly engineJobs = new Counter({
    name: 'nuvori_engine_jobs_total',
    help: 'Pictures sent to an engine (the built-in looks or an image-generation server), by engine',
    labelNames: ['engine'] as const,
    registers: [this.registry],
  });
  readonly engineFailures = new Counter({
    name: 'nuvori_engine_failures_total',
    help: 'Engine jobs that failed, by engine',
    labelNames: ['engine'] as const,
    registers: [this.registry],
  });
  readonly uploads = new Counter({
    name: 'nuvori_uploads_total',
    help: 'Form uploads to the bucket that were stored',
    registers: [this.registry],
  });
  readonly uploadsRefused = new Counter({
    name: 'nuvori_uploads_refused_total',
    help: "Form uploads refused, by the store's error code (AccessDenied, EntityTooLarge, ...)",
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    this.uploads.inc(0);
    for (const state of ['done', 'failed']) {
      this.picturesMade.inc({ state }, 0);
    }
    const counts = pictureCounts(sources.db);
    new Gauge({
      name: 'nuvori_pictures',
      help: 'Pictures in the database by state (queued, making, done, failed): the same in every process',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        const n = await counts();
        if (n) for (const [state, count] of Object.entries(n)) this.set({ state }, count);
      },
    });
    new Gauge({
      name: 'nuvori_queue_depth',
      help: 'Pictures queued and not yet taken by a worker',
      registers: [this.registry],
      async collect() {
        const n = await counts();
        if (n) this.set(n.queued ?? 0);
      },
    });
    new Gauge({
      name: 'nuvori_database_up',
      help: 'Whether the database answered the count of pictures for this scrape (1) or not (0)',
      registers: [this.registry],
      async collect() {
        this.set((await counts()) ? 1 : 0);
      },
    });
    const { connections } = sources;
    if (connections)
      new Gauge({
        name: 'nuvori_open_connections',
        help: "Open connections to this process's port",
        registers: [this.registry],
        async collect() {
          this.set(await connections());
        },
      });
  }

  /** Counts one answer (and an upload's outcome); call as the request arrives, it watches the answer go. */
  watch(res: ServerResponse, route: string): void {
    const end = this.latency.startTimer({ route });
    res.once('close', () => {
      const finished = res.writableFinished;
      if (finished) end();
      this.countAnswer(res, route, finished);
      if (route !== 'bucket_upload' || !finished) return;
      if (res.statusCode < 300) this.uploads.inc();
      else this.uploadsRefused.inc({ reason: refusalOf(res) ?? `HTTP ${res.statusCode}` });
    });
  }

  /**
   * Counts an answer written whole, synchronously, as the request arrived (a kept catalogue page):
   * it is counted at once, without a listener for its close, which cost it a tenth of its time. A
   * connection already gone took nothing: that is an abort.
   */
  answeredAtOnce(res: ServerResponse, route: string, seconds: number): void {
    const sent = res.socket !== null && !res.socket.destroyed;
    if (sent) this.latency.observe({ route }, seconds);
    this.countAnswer(res, route, sent);
  }

  private countAnswer(res: ServerResponse, route: string, finished: boolean): void {
    const code = answerCodeOf(res);
    this.requests.inc({
      route,
      status: finished ? String(res.statusCode) : 'aborted',
      code: code === undefined ? '' : String(code),
    });
  }

  /** A picture that ended: how, and how long after it was asked for. */
  pictureEnded(state: 'done' | 'failed', createdAt: number | null): void {
    this.picturesMade.inc({ state });
    if (createdAt !== null)
      this.pictureSeconds.observe({ state }, Math.max(0, (Date.now() - createdAt) / 1000));
  }

  /** One job an engine ran, under the engine's name. */
  engineJob(engine: string, failed: boolean): void {
    this.engineJobs.inc({ engine });
    this.engineFailures.inc({ engine }, failed ? 1 : 0);
  }

  /**
   * The page, rendered at most once a second: scrapers that come meanwhile, however many, get the
   * one rendered last (or being rendered), and cost the requests nothing.
   */
  text(): Promise<{ contentType: string; body: string }> {
    const now = Date.now();
    if (!this.page || now - this.page.at >= RENDER_EVERY_MS) {
      const body = this.render();
      const page = { at: now, body };
      this.page = page;
      // a render that failed is not kept
      body.catch(() => {
        if (this.page === page) this.page = null;
      });
    }
    return this.page.body;
  }

  private async render(): Promise<{ contentType: string; body: string }> {
    const merged = Registry.merge([this.registry, processMetrics()]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }
}

/** An engine's name for labels: its host, never anything of a user or password in its address. */
export function engineName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'engine';
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Headers a proxy or a CDN adds to what it relays: Forwarded, Via, X-Forwarded-*, X-Original-*,
 * and the client addresses of their many kinds (X-Real-IP, True-Client-IP, CF-Connecting-IP …).
 */
const RELAYED =
  /^(forwarded|via|x-forwarded-.*|x-original-.*|x-real-ip|.*-client-ip|client-ip|.*-connecting-ip)$/;

/** Loopback and not relayed by a proxy on this machine (which would connect from loopback for anyone). */
function isLocal(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  const loopback = a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
  if (!loopback) return false;
  // the names as sent, lower-case: one list walk, no object of all headers built
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (RELAYED.test(raw[i]!.toLowerCase())) return false;
  return true;
}

/** Whether the request may read the metrics: from this machine directly, or with the token. */
export function mayReadMetrics(req: IncomingMessage, token: string | null): boolean {
  if (isLocal(req)) return true;
  if (!token) return false;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m !== null && timingSafeEqual(digest(m[1]!), digest(token));
}

/** Answers GET /metrics. */
export async function serveMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: Metrics,
  token: string | null,
): Promise<void> {
  if (!mayReadMetrics(req, token)) {
    const headers: Record<string, string> = { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' };
    if (token) headers['WWW-Authenticate'] = 'Bearer realm="metrics"';
    res.writeHead(token ? 401 : 403, headers).end(token ? 'a token is needed' : 'forbidden');
    return;
  }
  try {
    const { contentType, body } = await metrics.text();
    res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (e) {
    log.error({ err: e }, 'reading the metrics failed');
    res.writeHead(500, { 'Content-Type': 'text/plain' }).end('metrics unavailable');
  }
}

/** A request's route for labels: one of a fixed set of names, whatever path was sent. */
export function routeOf(
  method: string,
  rawPath: string,
  bucketPath: string,
  apiPaths: ReadonlySet<string>,
): string {
  if (method === 'OPTIONS') return 'preflight';
  if (rawPath.startsWith('/api/')) return apiPaths.has(rawPath) ? rawPath : '/api/unknown';
  if (rawPath === bucketPath || rawPath.startsWith(`${bucketPath}/`))
    return method === 'POST' ? 'bucket_upload' : 'bucket_object';
  if (rawPath === '/healthz' || rawPath === '/readyz' || rawPath === '/metrics') return rawPath;
  if (rawPath.startsWith('/legal/')) return 'legal';
  if (rawPath.startsWith('/test-control/')) return 'test_control';
  return 'web';
}
