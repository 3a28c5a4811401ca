/*
 * Starts the object store on the loopback interface and hands back a handle to stop it. The data
 * folder comes first, then the database and the signing secret kept in it, and one bucket is built
 * over them before the port opens. Requests go from the HTTP server to a handler that shares the
 * bucket, the secret and the drain value. Closing runs the other way: connections end first, the
 * database last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Bucket } from './bucket.ts';
import { drainOf, type Config } from './config.ts';
import { openDatabase } from './db.ts';
import { capConnections, serverTimeouts } from './limits.ts';
import { log } from './log.ts';
import { answerFault } from './router.ts';
import { loadSecret } from './secret.ts';
import type { RunningServer } from './server.ts';
import { prepareDataDir, StartupError, startupStep, startupStepAsync } from './startup.ts';
import { storeRequests } from './store_api.ts';

/**
 * The object store as a process of its own (role `store`): one bucket at the root of its port, its
 * objects and their metadata in its own data folder, whatever database the other processes share.
 * The API processes and workers reach it through the store's SDK, the app through its form upload.
 */
export async function startStore(cfg: Config): Promise<RunningServer> {
  prepareDataDir(cfg.dataDir);
  const dbFile = path.join(cfg.dataDir, 'store.db');
  const db = await startupStepAsync('open the store database', dbFile, () => openDatabase(null, dbFile));
  const secret = startupStep('keep the signing secret in', path.join(cfg.dataDir, 'oss-secret'), () =>
    loadSecret(cfg),
  );
  let origin = cfg.publicUrl ?? '';
  const drain = drainOf(cfg);
  const bucket = startupStep(
    'prepare the bucket folder',
    cfg.bucketDir,
    () =>
      new Bucket({
        db,
        dir: cfg.bucketDir,
        keepRecentTmpMs: 0,
        name: cfg.bucket,
        accessKeyId: cfg.accessKeyId,
        accessKeySecret: secret,
        // Read at call time, not copied: without a configured public URL the origin is still empty
        // here and is filled in once the port is known.
        host: () => origin,
        hostId: () => new URL(origin).host,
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
  const handle = storeRequests({ bucket, accessKeyId: cfg.accessKeyId, accessKeySecret: secret, drain });
  const server = http.createServer(serverTimeouts(cfg), (req, res) => {
    // Nothing awaits the handler, so a rejection left uncaught here would by default end the
    // process.
    handle(req, res).catch((e: unknown) => answerFault(req, res, e, drain));
  });
  server.maxRequestsPerSocket = cfg.maxRequestsPerSocket;
  capConnections(server, cfg.maxConnections, cfg.maxConnectionsPerAddress);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        reject(new StartupError(`cannot listen on 127.0.0.1 port ${cfg.port}: ${e.message}`)),
      );
      server.listen(cfg.port, '127.0.0.1', () => {
        server.removeAllListeners('error');
        resolve();
      });
    });
  } catch (e) {
    // The database is already open when listening fails, and the caller gets no handle to close it
    // with.
    await db.close();
    throw e;
  }
  // Asked of the server because a configured port of 0 lets the system pick one.
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  if (!origin) origin = url;
  log.debug({ bucket: cfg.bucket }, 'object store ready');
  let stopping = false;
  return {
    url,
    port,
    config: cfg,
    metricsUrl: '',
    coversReady: Promise.resolve(),
    // its database is a file of its own
    databaseDownMs: () => 0,
    async close({ graceMs = 0 } = {}) {
      // A repeated call returns at once, without waiting for the first to finish.
      if (stopping) return;
      stopping = true;
      const done = new Promise<void>((r) => server.close(() => r()));
      if (graceMs <= 0) server.closeAllConnections();
      // A kept-alive connection that falls idle during the grace would otherwise hold up the
      // server's close.
      const idle = setInterval(() => server.closeIdleConnections(), 50);
      // With graceMs 5000, requests still running after five seconds are cut off.
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      try {
        await done;
      } finally {
        clearInterval(idle);
        clearTimeout(cut);
      }
      await db.close();
    },
  };
}
