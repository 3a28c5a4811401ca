import { describeDatabase } from './db.ts';
import { log, logFormatProblem, neverLog, routeConsole } from './log.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartupError } from './startup.ts';

// whatever a library prints becomes a line of the log too
routeConsole();

// the secrets of the settings never reach the log, even inside an error of a library
const dbUrl = process.env.NUVORI_DATABASE_URL;
if (dbUrl) {
  try {
    const pw = new URL(dbUrl).password;
    neverLog(pw);
    neverLog(decodeURIComponent(pw));
  } catch {
    // not an address: the settings refuse it below
  }
}
neverLog(process.env.NUVORI_OSS_ACCESS_KEY_SECRET);
neverLog(process.env.NUVORI_METRICS_TOKEN);

// One failed promise nobody waited for must not take every user's requests down with it.
process.on('unhandledRejection', (reason) => {
  log.error({ err: reason }, 'unhandled rejection (the service goes on)');
});

let server: RunningServer;
try {
  if (logFormatProblem) throw new StartupError(logFormatProblem);
  server = await startServer();
} catch (e) {
  log.fatal(
    `Nuvori picture service cannot start: ${e instanceof StartupError ? e.message : ((e as Error).stack ?? e)}`,
  );
  process.exit(1);
}
const c = server.config;
const settings = {
  role: c.role,
  database:
    c.role === 'store'
      ? 'SQLite in the data folder'
      : describeDatabase(c.databaseUrl, 'SQLite in the data folder'),
  dataDir: c.dataDir,
  ...(c.ossEndpoint ? { objectStore: `${c.ossEndpoint} (bucket ${c.bucket})` } : { bucketDir: c.bucketDir }),
  ...(c.role === 'worker' || c.role === 'all'
    ? { engine: c.engineUrls.join(', ') || 'the built-in looks' }
    : {}),
  ...(server.url && c.role !== 'store' ? { webDir: c.webDir } : {}),
  ...(server.metricsUrl ? { metrics: `${server.metricsUrl}/metrics` } : {}),
  ...(c.testControls ? { testControls: 'ON (/test-control/*)' } : {}),
};
// test harnesses find the address by "listening on http://127.0.0.1:PORT" in this line
if (server.url) log.info(settings, `Nuvori picture service listening on ${server.url} (role ${c.role})`);
else log.info(settings, `Nuvori picture worker ready (${c.workers} at a time)`);

let stopping = false;
// A worker has no port to hold the process open: this does. It also ends a worker that has not
// reached the database for too long with code 1, so that a supervisor sees it.
if (!server.url)
  setInterval(
    () => {
      const down = server.databaseDownMs();
      if (stopping || down <= c.databaseOutageMs) return;
      log.fatal(`the database has been out of reach for ${Math.round(down / 1000)} s: the worker stops`);
      process.exit(1);
    },
    Math.min(1000, c.databaseOutageMs),
  );
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) {
      log.warn(`${sig} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log.info(
      `${sig}: stopping; work under way has ${c.stopGraceMs / 1000} s to finish (a second signal stops at once)`,
    );
    server.close({ graceMs: c.stopGraceMs }).then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        log.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
