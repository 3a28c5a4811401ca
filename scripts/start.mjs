// Builds the web app and serves it with the reference picture service on one address. The port
// is taken before the build, so a port in use stops the start with the served app untouched.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from './expo_export.mjs';
import { holdAndBuild, parsePort } from './held_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

let held;
try {
  held = await holdAndBuild({
    port: parsePort(process.env.PORT || '8787'),
    distDir,
    build: async (folder, port) => {
      console.log('Building the web app…');
      // The app talks to the service it is served with, unless told otherwise.
      const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://127.0.0.1:${port}`;
      await expoExport({
        platforms: ['web'],
        outputDir: folder,
        env: { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
      });
    },
  });
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}

await held.release();
// The service's own start command, run directly: a signal sent to npm start reaches the service
// rather than stopping an npm in between and leaving the service running on the port.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { NUVORI_WEB_DIR: distDir, ...process.env, PORT: String(held.port) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code) => process.exit(code ?? 0));
