// Serves a built web app on 127.0.0.1: npm run serve:web -- <folder> [port]. The app talks to the
// service address it was built with, and its page's policy lets it reach that address.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { serveFolder } from '../e2e/static_server.mjs';
import { serviceOrigins } from './web_build_note.mjs';

const [folder = 'dist', portText = '0'] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`${portText} is not a port (0 to 65535; 0 picks a free one)`);
  process.exit(1);
}
if (!existsSync(join(folder, 'index.html'))) {
  console.error(`${folder}/index.html not found: build it first (npm run build:web -- ${folder})`);
  process.exit(1);
}
const origins = serviceOrigins(folder);
let server;
try {
  server = await serveFolder(folder, { port, origins });
} catch (error) {
  console.error(`cannot serve on port ${port}: ${error.message}`);
  process.exit(1);
}
console.log(`${folder}/ served on ${server.url}${origins.length ? ` (talks to ${origins.join(', ')})` : ''}`);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => server.close().then(() => process.exit(0)));
