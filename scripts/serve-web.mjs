// Serves a built web app on 127.0.0.1: npm run serve:web -- <folder> [port]. The app talks to the
// service address it was built with.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { serveFolder } from '../e2e/static_server.mjs';

const [folder = 'dist', port = '0'] = process.argv.slice(2);
if (!existsSync(join(folder, 'index.html'))) {
  console.error(`${folder}/index.html not found: build it first (npm run build:web -- ${folder})`);
  process.exit(1);
}
const server = await serveFolder(folder, Number(port));
console.log(`${folder}/ served on ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => server.close().then(() => process.exit(0)));
