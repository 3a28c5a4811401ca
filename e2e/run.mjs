// Builds the web app as iOS and as Android against a fresh reference service, serves both on
// 127.0.0.1 and runs the browser journeys.
// E2E_OUT_DIR: where the builds go (default dist-e2e). E2E_SERVICE_PORT: a fixed port for the
// service; with it, E2E_REUSE_BUILD=1 keeps builds already in E2E_OUT_DIR (they hold the address).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from '../scripts/expo_export.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { findChromium } from './browser.mjs';
import { serveFolder } from './static_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
findChromium();

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.e2e.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join('e2e', f));
// With no file, node --test would look for tests all over the tree and run the whole suite.
if (files.length === 0) {
  console.error(`no browser journey matches ${only.join(' ')}`);
  process.exit(1);
}

const outRoot = process.env.E2E_OUT_DIR || join(root, 'dist-e2e');
const fixedPort = process.env.E2E_SERVICE_PORT;
const reuse = !!fixedPort && process.env.E2E_REUSE_BUILD === '1';
const service = await startReferenceService(fixedPort ? { env: { PORT: fixedPort } } : {});
const builds = {};
let code = 1;
try {
  // One after the other: each build clears the shared bundler cache.
  for (const os of ['ios', 'android']) {
    const outputDir = join(outRoot, os);
    if (!(reuse && existsSync(join(outputDir, 'index.html'))))
      await expoExport({
        platforms: ['web'],
        outputDir,
        env: { EXPO_PUBLIC_APP_OS: os, EXPO_PUBLIC_API_BASE_URL: service.url },
      });
    builds[os] = await serveFolder(outputDir, { origins: [service.url] });
  }
  code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_APP_URL_IOS: builds.ios.url,
        E2E_APP_URL_ANDROID: builds.android.url,
        E2E_API_URL: service.url,
      },
    });
    child.on('close', (exitCode) => resolve(exitCode ?? 1));
  });
} finally {
  await Promise.all(Object.values(builds).map((b) => b.close()));
  await service.stop();
}
process.exit(code);
