import { startServer } from './server.ts';

const server = await startServer();
const c = server.config;
console.log(`Nuvori picture service listening on ${server.url}`);
console.log(`  data: ${c.dataDir}`);
console.log(`  web app: ${c.webDir}`);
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
