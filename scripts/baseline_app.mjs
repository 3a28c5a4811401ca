// The bare Expo app the benchmarks measure against: BASELINE_APP, or ../shared/baseline-app. It is
// read-only where it lies, so it is copied to a scratch folder and installed there (npm ci, kept
// while its lock file stays the same).
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function baselineSource() {
  const candidates = process.env.BASELINE_APP
    ? [resolve(process.env.BASELINE_APP)]
    : [join(root, '..', 'shared', 'baseline-app'), join(root, '..', '..', 'shared', 'baseline-app')];
  const found = candidates.find((dir) => existsSync(join(dir, 'package.json')));
  if (!found) throw new Error(`no bare app found (tried ${candidates.join(', ')}); set BASELINE_APP`);
  return found;
}

function makeWritable(path) {
  const stat = statSync(path);
  chmodSync(path, stat.mode | 0o200);
  if (!stat.isDirectory()) return;
  for (const name of readdirSync(path)) if (name !== 'node_modules') makeWritable(join(path, name));
}

/** A writable, installed copy of the bare app; returns its folder. */
export function prepareBaseline() {
  const source = baselineSource();
  const copy = join(tmpdir(), 'nuvori-bench-baseline-app');
  const lock = (dir) =>
    existsSync(join(dir, 'package-lock.json')) ? readFileSync(join(dir, 'package-lock.json'), 'utf8') : '';
  const reuse = existsSync(join(copy, 'node_modules')) && lock(copy) === lock(source);
  if (existsSync(copy)) {
    for (const name of readdirSync(copy))
      if (!(reuse && name === 'node_modules')) rmSync(join(copy, name), { recursive: true, force: true });
  }
  cpSync(source, copy, { recursive: true, filter: (path) => !/\/(node_modules|dist[^/]*)$/.test(path) });
  makeWritable(copy);
  if (!reuse) {
    console.log(`Installing the bare app in ${copy} (npm ci)…`);
    const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: copy, stdio: 'inherit' });
    if (install.status !== 0) throw new Error('npm ci of the bare app failed');
  }
  return copy;
}
