import { randomBytes } from 'node:crypto';
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { Api } from './api.ts';
import { API_PATHS } from './api/routes.ts';
import { Bucket } from './bucket.ts';
import { seedCatalogue } from './catalogue.ts';
import { CatalogueWatch } from './catalogue_watch.ts';
import { drainOf, engineAddress, loadConfig, type Config, type ServerOptions } from './config.ts';
import { Controls, SharedControls } from './controls.ts';
import { describeDatabase, isOutage, openDatabase, type Database } from './db.ts';
import { EngineClient } from './engine.ts';
import { capConnections, RateLimiter, serverTimeouts } from './limits.ts';
import { addLogContext, log, neverLog } from './log.ts';
import { engineName, Metrics } from './metrics.ts';
import { observed, opsServer, type Observation } from './ops.ts';
import { RenderPool, type Renderer } from './pool.ts';
import { PushNotifier, sendersOf } from './push/notifier.ts';
import { ENGINE_FREED_CHANNEL, PictureQueue, QUEUED_CHANNEL } from './queue.ts';
import { ReadinessProbe } from './ready.ts';
import { answerFault, keptAnswers, routeRequests } from './router.ts';
import { coversMissing, drawCovers } from './seed.ts';
import { prepareDataDir, StartupError, startupStep, startupStepAsync } from './startup.ts';
import { PictureWorker } from './worker.ts';
import type { ObjectStore } from './object_store.ts';
import { RemoteStore } from './remote_store.ts';
import { loadSecret } from './secret.ts';
import { startStore } from './store_server.ts';

export type { ServerOptions } from './config.ts';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8787; '' for a worker, which answers no requests */
  url: string;
  port: number;
  config: Config;
  /** The address of the port of its own for /metrics, /readyz and /healthz, when it has one. */
  metricsUrl: string;
  /** Resolves once every template cover has been drawn. */
  coversReady: Promise<void>;
  /** How long the database has been out of reach; 0 while it answers. */
  databaseDownMs(): number;
  /**
   * Stops: no new connections or pictures; requests and pictures under way have graceMs (0 by
   * default) to finish, then connections are cut and pictures handed back to the queue.
   */
  close(o?: { graceMs?: number }): Promise<void>;
}

/** Longest a request for a cover waits for a worker to draw it. */
const COVER_WAIT_MS = 60_000;

/** Resolves once another process has drawn every cover, or after a while without (then they are missing). */
async function coversDrawnElsewhere(db: Database, isClosed: () => boolean): Promise<void> {
  const until = Date.now() + COVER_WAIT_MS;
  while (!isClosed()) {
    try {
      if ((await coversMissing(db)) === 0) return;
    } catch (e) {
      if (!isClosed()) log.error({ err: e }, 'looking for template covers failed');
    }
    if (Date.now() > until) {
      log.warn('template covers are not drawn yet: no picture worker has started');
      return;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Draws the covers; when the database goes out of reach meanwhile, again once it answers. */
async function drawCoversThroughOutages(draw: () => Promise<void>, isClosed: () => boolean): Promise<void> {
  for (let wait = 250; ; wait = Math.min(5000, wait * 2)) {
    try {
      return await draw();
    } catch (e) {
      if (isClosed()) return;
      if (!isOutage(e)) throw e;
    }
    await new Promise((r) => setTimeout(r, wait).unref());
  }
}

/**
 * Turns the listen and error events into one promise: it resolves when the port is bound and
 * rejects with a StartupError that names the port and the cause.
 */
async function listen(server: http.Server, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      const why =
        e.code === 'EADDRINUSE'
          ? 'it is already in use'
          : e.code === 'EACCES'
            ? 'this user may not listen on it'
            : e.message;
      reject(new StartupError(`cannot listen on 127.0.0.1 port ${port}: ${why}`));
    });
    server.listen(port, '127.0.0.1', () => {
      // This drops every 'error' listener on the server, so one that is to last must be added
      // after listen has resolved.
      server.removeAllListeners('error');
      resolve();
    });
  });
}

/** Stops taking connections; requests under way have graceMs to be answered, then every connection is cut. */
async function drainRequests(server: http.Server, graceMs: number): Promise<void> {
  // The callback runs only when the last connection has ended, so the steps below work towards it
  // by closing connections.
  const done = new Promise<void>((r) => server.close(() => r()));
  if (graceMs <= 0) {
    server.closeAllConnections();
    return done;
  }
  // a keep-alive connection is closed as soon as its last answer has gone
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  // When the grace is over this cuts what is left, which is what lets the wait below end even if a
  // client never finishes.
  const cut = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await done;
  } finally {
    // Left running, the interval would keep the process alive after the server has closed.
    clearInterval(idle);
    clearTimeout(cut);
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const cfg = startupStep('read the settings', 'from the environment', () => loadConfig(opts));
  // an engine's login never reaches the log, an error or a picture's reason
  for (const entry of (cfg.engineUrl ?? '').split(/[\s,]+/)) {
    const a = engineAddress(entry);
    neverLog(a?.password);
    neverLog(a?.authorization?.slice('Basic '.length));
  }
  if (cfg.role === 'store') return startStore(cfg);
  prepareDataDir(cfg.dataDir);
  const sharpThreads = Math.max(2, Math.min(8, cfg.workers * 2));
  sharp.concurrency(sharpThreads);

  // notices go from the processes that make pictures; their keys are read before anything is
  // opened, so a key that cannot be used stops the start at once
  const senders =
    cfg.role !== 'api'
      ? startupStep('read the push service keys', 'named in the settings', () => sendersOf(cfg.push))
      : null;

  const dbFile = path.join(cfg.dataDir, 'nuvori.db');
  const dbWhere = describeDatabase(cfg.databaseUrl, dbFile);
  const db = await startupStepAsync('open the database', dbWhere, () =>
    openDatabase(cfg.databaseUrl, dbFile),
  );
  const servesRequests = cfg.role !== 'worker';
  const makesPictures = cfg.role !== 'api';
  let publicUrl = cfg.publicUrl ?? '';
  const bucketPath = `/oss/${cfg.bucket}`;
  const drain = drainOf(cfg);
  const bucketDir = cfg.bucketDir;
  const secret = startupStep('keep the signing secret in', path.join(cfg.dataDir, 'oss-secret'), () =>
    loadSecret(cfg),
  );
  // with an object store this process keeps no object of its own
  const remote = cfg.ossEndpoint
    ? startupStep(
        'reach the object store',
        cfg.ossEndpoint,
        () =>
          new RemoteStore({
            endpoint: cfg.ossEndpoint!,
            bucket: cfg.bucket,
            accessKeyId: cfg.accessKeyId,
            accessKeySecret: secret,
            uploadDir: cfg.uploadDir,
            userStorageBytes: cfg.userStorageBytes,
          }),
      )
    : null;
  const bucketHost = remote ? () => remote.host() : () => `${publicUrl}${bucketPath}`;
  const cdnHost = remote
    ? () => cfg.ossCdnHost ?? remote.host()
    : () => `${cfg.cdnUrl ?? publicUrl}${bucketPath}`;
  const local = remote
    ? null
    : startupStep(
        'prepare the bucket folder',
        bucketDir,
        () =>
          new Bucket({
            db,
            dir: bucketDir,
            // other processes may be storing into a shared folder right now: only old leftovers go
            keepRecentTmpMs: db.shared ? 3_600_000 : 0,
            name: cfg.bucket,
            accessKeyId: cfg.accessKeyId,
            accessKeySecret: secret,
            host: bucketHost,
            hostId: () => new URL(publicUrl).host,
            idleTimeoutMs: cfg.bodyIdleTimeoutMs,
            sendStallMs: cfg.sendStallMs,
            fieldsTimeoutMs: Math.min(cfg.headersTimeoutMs, cfg.requestTimeoutMs),
            uploadMemoryBytes: cfg.uploadMemoryBytes,
            uploadDir: cfg.uploadDir,
            userStorageBytes: cfg.userStorageBytes,
            minFreeDiskBytes: cfg.minFreeDiskBytes,
            drain,
          }),
      );
  const bucket: ObjectStore = remote ?? local!;
  // covers are always drawn with the looks; pictures by the engine when there is one
  const pool = makesPictures ? new RenderPool(cfg.workers, cfg.pictureTimeoutMs, sharpThreads) : null;
  const engineOptions = {
    side: cfg.engineSize,
    timeoutMs: cfg.engineTimeoutMs,
    stallMs: cfg.engineStallMs,
    loadMs: cfg.engineLoadMs,
  };
  const engines = makesPictures
    ? cfg.engineUrls.map((u) => new EngineClient(u, engineOptions, cfg.engineAuth[u] ?? null))
    : [];
  const renderers: Renderer[] = pool ? [pool] : [];
  const queue = new PictureQueue(db);
  let httpServer: http.Server | null = null;
  const metrics = new Metrics({
    db,
    connections: servesRequests
      ? () =>
          new Promise((resolve) => {
            if (!httpServer) resolve(0);
            else httpServer.getConnections((e, n) => resolve(e ? 0 : n));
          })
      : null,
  });
  let stopping = false;
  const readiness = new ReadinessProbe({
    db,
    bucket,
    engineUrls: makesPictures ? cfg.engineUrls : [],
    engineAuth: cfg.engineAuth,
    stopping: () => stopping,
  });
  const shared = new SharedControls(db, cfg.extraWaitMs);
  const push = senders ? new PushNotifier(db, senders, cfg.push) : null;
  const worker = pool
    ? new PictureWorker({
        queue,
        bucket,
        renderer: pool,
        engines,
        engineSetAsideMs: cfg.engineSetAsideMs,
        onEnded: (state, createdAt, id) => {
          metrics.pictureEnded(state, createdAt);
          if (state === 'done') log.info('picture done');
          push?.pictureEnded(id, state);
        },
        onEngineJob: (engine, failed) =>
          metrics.engineJob(engine === 'looks' ? engine : engineName(engine), failed),
        concurrency: cfg.workers,
        extraWaitMs: cfg.extraWaitMs,
        retryMs: cfg.retryMs,
        leaseMs: cfg.leaseMs,
        pollMs: cfg.pollMs,
        owner: `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
        controls: cfg.testControls ? shared : null,
      })
    : null;
  const logins = new RateLimiter(cfg.loginBurst, cfg.loginsPerMinute);
  const allLogins = new RateLimiter(cfg.allLoginBurst, cfg.allLoginsPerMinute);
  const catalogue = new CatalogueWatch(db);
  const api = new Api({
    cfg,
    db,
    bucket,
    queue,
    onQueued: (id) => {
      addLogContext({ pictureId: id });
      worker?.kick();
    },
    logins,
    allLogins,
    pushRegistrations: new RateLimiter(cfg.push.registrationBurst, cfg.push.registrationsPerMinute),
    bucketHost,
    cdnHost,
    catalogue,
  });
  const controls = cfg.testControls
    ? new Controls(db, bucket, shared, {
        userPrefixes: [cfg.uploadDir, 'gen/', 'upload/'],
        maxBodyBytes: cfg.apiMaxBodyBytes,
        bodyIdleTimeoutMs: cfg.bodyIdleTimeoutMs,
        drain,
        catalogueChanged: () => catalogue.check(),
      })
    : null;

  await startupStepAsync('prepare the database', dbWhere, async () => {
    await seedCatalogue(db, bucket);
    if (servesRequests) await catalogue.start();
    // the only process on this database: whatever was being made, a stopped process was making
    if (!db.shared && worker) await queue.expireLeases(Infinity);
    if (worker) await queue.addEngines(cfg.engineUrls);
    if (worker) await db.listen(QUEUED_CHANNEL, () => worker.kick());
    if (worker && engines.length > 0) await db.listen(ENGINE_FREED_CHANNEL, () => worker.kick());
  });

  let closed = false;
  // drawn once the port is the service's: a start that fails does no work first
  let coversReady = Promise.resolve();
  const startWork = () => {
    coversReady = pool
      ? drawCoversThroughOutages(
          () => drawCovers(db, bucket, pool, () => closed),
          () => closed,
        ).catch((e: unknown) => {
          if (!closed) log.error({ err: e }, 'drawing template covers failed');
        })
      : remote
        ? Promise.resolve() // the store answers for covers, drawn or not
        : coversDrawnElsewhere(db, () => closed);
    worker?.start();
  };

  const observation: Observation = {
    metrics,
    readiness,
    metricsToken: cfg.metricsToken,
    logRequests: cfg.logRequests,
    bucketPath,
    apiPaths: API_PATHS,
    stopping: () => stopping,
  };
  const ops = cfg.metricsPort !== null ? opsServer(observation) : null;
  const closeOps = async () => {
    if (!ops?.listening) return;
    const done = new Promise<void>((r) => ops.close(() => r()));
    ops.closeAllConnections();
    await done;
  };

  /** Pictures under way are given back to the queue, for the next start or another worker. */
  const stopWork = async () => {
    closed = true;
    const stopped = worker?.close();
    await Promise.all(renderers.map((r) => r.close()));
    await stopped;
    await push?.close();
    await coversReady;
    catalogue.close();
    await closeOps();
    await db.close();
  };

  if (ops) {
    try {
      await listen(ops, cfg.metricsPort!);
    } catch (e) {
      stopping = true;
      await stopWork();
      throw e;
    }
  }
  const metricsUrl = ops ? `http://127.0.0.1:${(ops.address() as AddressInfo).port}` : '';

  /** The running service: with its server, requests under way are given the grace too. */
  const running = (server: http.Server | null): RunningServer => {
    const port = server ? (server.address() as AddressInfo).port : 0;
    return {
      url: server ? `http://127.0.0.1:${port}` : '',
      port,
      config: cfg,
      metricsUrl,
      coversReady,
      databaseDownMs: () => db.downForMs(),
      async close({ graceMs = 0 } = {}) {
        if (stopping) return;
        stopping = true;
        await Promise.all([server && drainRequests(server, graceMs), worker?.drain(graceMs)]);
        await stopWork();
      },
    };
  };

  if (!servesRequests) {
    startWork();
    return running(null);
  }
  const webOrigins = () => [
    publicUrl,
    cfg.cdnUrl ?? publicUrl,
    // the app uploads to the object store and shows its pictures from there
    ...(remote ? [remote.host(), cfg.ossCdnHost ?? remote.host()] : []),
  ];

  const kept = keptAnswers({ cfg, api, controls });
  const handle = routeRequests({
    cfg,
    api,
    bucket: local,
    controls,
    bucketPath,
    drain,
    coversReady: () => coversReady,
    webOrigins,
    kept,
  });

  // a fault is answered inside the request's context, so its line names the request
  const answered = observed(
    observation,
    (req, res) => handle(req, res).catch((e: unknown) => answerFault(req, res, e, drain)),
    kept,
  );

  const server = http.createServer(serverTimeouts(cfg), (req, res) => {
    void answered(req, res);
  });
  httpServer = server;
  server.maxRequestsPerSocket = cfg.maxRequestsPerSocket;
  capConnections(server, cfg.maxConnections, cfg.maxConnectionsPerAddress);

  try {
    await listen(server, cfg.port);
  } catch (e) {
    stopping = true;
    await stopWork();
    throw e;
  }
  if (!publicUrl) publicUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  startWork();
  return running(server);
}
