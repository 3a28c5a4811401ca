// npm start on a port in use stops before building, and a build takes the served app's place only
// once it is finished and the port is held.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';

import { holdAndBuild, holdPort } from '../scripts/held_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every file under dir with its digest; null when dir is not there. */
function snapshot(dir) {
  if (!existsSync(dir)) return null;
  const files = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

function listening(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

test('npm start on a port in use exits non-zero at once and leaves dist/ byte for byte', async (t) => {
  const busy = await holdPort(0);
  t.after(busy.release);
  const before = snapshot(join(root, 'dist'));
  const run = spawnSync('node', ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(busy.port) },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.deepEqual(snapshot(join(root, 'dist')), before);
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /already in use/);
  assert.deepEqual(
    readdirSync(root).filter((name) => name.startsWith('dist-new-')),
    [],
  );
});

test('the build is swapped in only when finished, with the port held throughout', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'nuvori-start-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const distDir = join(base, 'dist');
  mkdirSync(join(distDir, 'old'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), 'old app');
  writeFileSync(join(distDir, 'old', 'page.js'), 'old page');
  const served = snapshot(distDir);

  // A failed build: the served app stays and the port is free again.
  let failedPort;
  await assert.rejects(
    holdAndBuild({
      port: 0,
      distDir,
      build: async (folder, port) => {
        failedPort = port;
        writeFileSync(join(folder, 'index.html'), 'half');
        throw new Error('export failed');
      },
    }),
    /export failed/,
  );
  assert.deepEqual(snapshot(distDir), served);
  assert.equal(await listening(failedPort), false);

  // A finished build takes dist's place whole; nothing is left beside it.
  const held = await holdAndBuild({
    port: 0,
    distDir,
    build: async (folder, port) => {
      assert.equal(await listening(port), true);
      assert.deepEqual(snapshot(distDir), served);
      writeFileSync(join(folder, 'index.html'), `new app for ${port}`);
    },
  });
  t.after(held.release);
  assert.equal(await listening(held.port), true);
  assert.deepEqual(Object.keys(snapshot(distDir)), ['index.html']);
  assert.equal(readFileSync(join(distDir, 'index.html'), 'utf8'), `new app for ${held.port}`);
  assert.deepEqual(readdirSync(base), ['dist']);
});
