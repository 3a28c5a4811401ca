// Builds the web app and serves it with the reference picture service on one address.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from './expo_export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
console.log('Building the web app…');
await expoExport({ platforms: ['web'], outputDir: join(root, 'dist') });

const child = spawn('npm', ['run', '--silent', 'start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { NUVORI_WEB_DIR: join(root, 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code) => process.exit(code ?? 0));
