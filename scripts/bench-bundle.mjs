// Native bundle size against a bare Expo app with the same libraries, both exported in this run:
// the iOS and Android Hermes bytecode (.hbc) sizes, their ratio, and the largest packages in each.
// BASELINE_APP: the bare app's folder (default: ../shared/baseline-app). It is copied to a scratch
// folder and installed there (npm ci, kept while its lock file stays the same).
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from './expo_export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = 1.5;
const TOP = 12;
const PLATFORMS = ['android', 'ios'];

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

/** A writable, installed copy of the bare app; its node_modules survive while the lock is the same. */
function prepareBaseline(source) {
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

// Base64 VLQ of source maps.
const DIGITS = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);
function* segments(mappings) {
  let column = 0;
  let source = 0;
  for (const segment of mappings.split(',')) {
    if (!segment) continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGITS.get(char);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length > 1) source += fields[1];
    yield { column, source: fields.length > 1 ? source : -1 };
  }
}

function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const app = /(?:^|\/)(src\/[^/]+)\//.exec(source);
  return `(app) ${app ? app[1] : source.split('/').pop()}`;
}

/**
 * Bytes of bytecode per package. A Hermes source map is one line whose columns are bytecode
 * offsets: each mapped run up to the next mapping belongs to that mapping's source. The rest of the
 * file (string and function tables, header) is not attributed.
 */
function packageSizes(mapFile) {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  if (map.mappings.includes(';')) throw new Error(`${mapFile}: not a single-line Hermes source map`);
  const runs = [...segments(map.mappings)].sort((a, b) => a.column - b.column);
  const sizes = new Map();
  for (let i = 0; i + 1 < runs.length; i++) {
    if (runs[i].source < 0) continue;
    const name = packageOf(map.sources[runs[i].source]);
    sizes.set(name, (sizes.get(name) ?? 0) + runs[i + 1].column - runs[i].column);
  }
  return sizes;
}

async function measure(label, cwd, outputDir) {
  rmSync(outputDir, { recursive: true, force: true });
  console.log(`Exporting ${label} for ${PLATFORMS.join(' and ')}…`);
  await expoExport({ platforms: PLATFORMS, outputDir, cwd, args: ['--source-maps'] });
  const result = {};
  for (const platform of PLATFORMS) {
    const dir = join(outputDir, '_expo', 'static', 'js', platform);
    const hbc = readdirSync(dir).find((f) => f.endsWith('.hbc'));
    result[platform] = {
      bytes: statSync(join(dir, hbc)).size,
      packages: packageSizes(join(dir, `${hbc}.map`)),
    };
  }
  return result;
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function largest(packages) {
  const total = [...packages.values()].reduce((a, b) => a + b, 0);
  return [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(
      ([name, bytes]) =>
        `  ${kb(bytes).padStart(9)}  ${((bytes / total) * 100).toFixed(1).padStart(4)} %  ${name}`,
    );
}

const baseline = prepareBaseline(baselineSource());
const out = join(root, 'dist-bench', 'bundle');
const app = await measure('this app', root, join(out, 'app'));
const bare = await measure('the bare app', baseline, join(out, 'baseline'));

console.log('');
for (const platform of PLATFORMS) {
  const ratio = app[platform].bytes / bare[platform].bytes;
  console.log(
    `${platform}: ${app[platform].bytes} bytes (${mb(app[platform].bytes)}) against the bare app's ` +
      `${bare[platform].bytes} bytes (${mb(bare[platform].bytes)}): ${ratio.toFixed(2)}×` +
      (platform === 'android' ? ` (goal at most ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})` : ''),
  );
}
for (const platform of PLATFORMS) {
  for (const [label, result] of [
    ['this app', app],
    ['the bare app', bare],
  ]) {
    console.log(`\nLargest packages, ${platform}, ${label} (bytecode attributed by the source map):`);
    console.log(largest(result[platform].packages).join('\n'));
  }
  const extra = [...app[platform].packages]
    .filter(([name]) => !bare[platform].packages.has(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP);
  console.log(`\nIn this app's ${platform} bundle only:`);
  console.log(extra.map(([name, bytes]) => `  ${kb(bytes).padStart(9)}  ${name}`).join('\n'));
}
