import { describeDatabase } from './db.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartupError } from './startup.ts';

// One failed promise nobody waited for must not take every user's requests down with it.
process.on('unhandledRejection', (reason) => {
  console.error('unhandled rejection (the service goes on):', (reason as Error)?.stack ?? reason);
});

let server: RunningServer;
try {
  server = await startServer();
} catch (e) {
  console.error(
    `Nuvori picture service cannot start: ${e instanceof StartupError ? e.message : ((e as Error).stack ?? e)}`,
  );
  process.exit(1);
}
const c = server.config;
if (server.url) console.log(`Nuvori picture service listening on ${server.url} (role ${c.role})`);
else console.log(`Nuvori picture worker ready (${c.workers} at a time)`);
console.log(`  database: ${describeDatabase(c.databaseUrl, 'SQLite in the data folder')}`);
console.log(`  data: ${c.dataDir}`);
console.log(`  bucket objects: ${c.bucketDir}`);
if (c.role !== 'api') console.log(`  pictures made by: ${c.engineUrl ?? 'the built-in looks'}`);
if (server.url) console.log(`  web app: ${c.webDir}`);
if (c.testControls) console.log('  test controls are ON (/test-control/*)');

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('stopping…');
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
