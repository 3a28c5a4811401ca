// Builds the web app and serves it with the reference picture service on one address.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from './expo_export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The app talks to the service it is served with, unless told otherwise.
const port = process.env.PORT || '8787';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://127.0.0.1:${port}`;
console.log('Building the web app…');
await expoExport({
  platforms: ['web'],
  outputDir: join(root, 'dist'),
  env: { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
});

const child = spawn('npm', ['run', '--silent', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { NUVORI_WEB_DIR: join(root, 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code) => process.exit(code ?? 0));
