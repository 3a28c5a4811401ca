// Builds the web app as iOS and as Android, serves both on 127.0.0.1 and runs the browser journeys
// against a fresh reference service: one process, or split (PostgreSQL, an API process, two
// picture workers). The builds reach the service through a relay of their own, so one pair of
// builds serves both.
// node e2e/run.mjs [names…]: the journeys (all without names) against one process.
// node e2e/run.mjs --split [names…]: against the split service instead.
// E2E_SPLIT=name,…: after the run against one process, those journeys again against the split one.
// E2E_OUT_DIR: where the builds go (default dist-e2e). E2E_SERVICE_PORT: a fixed port for the
// relay; with it, E2E_REUSE_BUILD=1 keeps builds already in E2E_OUT_DIR (they hold the address).
// E2E_TEST_NAME: only the journeys whose name matches it (a regular expression).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from '../scripts/expo_export.mjs';
import { startReferenceService, startSplitService } from '../test/reference_service.mjs';
import { startRelay } from '../test/relay.mjs';
import { findChromium } from './browser.mjs';
import { serveFolder } from './static_server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
findChromium();

const args = process.argv.slice(2);
const splitOnly = args.includes('--split');
const journeys = (names) =>
  readdirSync(join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.mjs'))
    .filter((f) => names.length === 0 || names.some((o) => f.includes(o)))
    .map((f) => join('e2e', f));
const only = args.filter((a) => a !== '--split');
const files = journeys(only);
// With no file, node --test would look for tests all over the tree and run the whole suite.
if (files.length === 0) {
  console.error(`no browser journey matches ${only.join(' ')}`);
  process.exit(1);
}
const splitNames = (process.env.E2E_SPLIT ?? '').split(',').filter(Boolean);
const phases = [];
if (!splitOnly)
  phases.push({ name: 'the service as one process', files, start: (env) => startReferenceService({ env }) });
if (splitOnly || splitNames.length > 0)
  phases.push({
    name: 'the service split into an API process and two picture workers on PostgreSQL',
    files: splitOnly ? files : journeys(splitNames),
    start: (env) => startSplitService({ env }),
  });

function runJourneys(list, apiUrl, builds, serviceEnv) {
  return new Promise((resolve) => {
    const only = process.env.E2E_TEST_NAME ? [`--test-name-pattern=${process.env.E2E_TEST_NAME}`] : [];
    const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...only, ...list], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_APP_URL_IOS: builds.ios.url,
        E2E_APP_URL_ANDROID: builds.android.url,
        E2E_API_URL: apiUrl,
        // the service's data folder and database, for journeys that run its commands
        E2E_SERVICE_ENV: JSON.stringify(serviceEnv),
      },
    });
    child.on('close', (exitCode) => resolve(exitCode ?? 1));
  });
}

// The colour-contrast notes of the accessibility checks (e2e/axe.mjs) are of this run alone.
rmSync(join(root, 'e2e', 'artifacts', 'contrast.jsonl'), { force: true });

const outRoot = process.env.E2E_OUT_DIR || join(root, 'dist-e2e');
const fixedPort = process.env.E2E_SERVICE_PORT;
const reuse = !!fixedPort && process.env.E2E_REUSE_BUILD === '1';
const relay = await startRelay(fixedPort ? Number(fixedPort) : 0);
const builds = {};
let code = 0;
try {
  // One after the other: two exports at once only compete for the cores.
  for (const os of ['ios', 'android']) {
    const outputDir = join(outRoot, os);
    if (!(reuse && existsSync(join(outputDir, 'index.html'))))
      await expoExport({
        platforms: ['web'],
        outputDir,
        env: { EXPO_PUBLIC_APP_OS: os, EXPO_PUBLIC_API_BASE_URL: relay.url },
      });
    builds[os] = await serveFolder(outputDir, { origins: [relay.url] });
  }
  for (const phase of phases) {
    console.log(`\n# browser journeys against ${phase.name}`);
    // the service names itself by the relay's address: in object addresses and upload policies
    const service = await phase.start({ NUVORI_PUBLIC_URL: relay.url });
    relay.to(service.url);
    try {
      if ((await runJourneys(phase.files, relay.url, builds, service.env)) !== 0) code = 1;
    } finally {
      relay.to(null);
      await service.stop();
    }
  }
} catch (e) {
  console.error(e);
  code = 1;
} finally {
  await Promise.all(Object.values(builds).map((b) => b.close()));
  await relay.close();
}
process.exit(code);
