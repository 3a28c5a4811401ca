// Native bundle size against a bare Expo app with the same libraries, both exported in this run:
// the iOS and Android Hermes bytecode (.hbc) sizes, their ratio, our own code by folder, and the
// largest npm packages in each.
// BASELINE_APP: the bare app's folder (default: ../shared/baseline-app). It is copied to a scratch
// folder and installed there (npm ci, kept while its lock file stays the same).
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { prepareBaseline } from './baseline_app.mjs';
import { expoExport } from './expo_export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = 1.3;
const TOP = 12;
// Sources outside node_modules: the project's own code, told apart from the npm packages.
const OWN = '(own) ';
const PLATFORMS = ['android', 'ios'];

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
  return `${OWN}${app ? app[1] : source.split('/').pop()}`;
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

const own = (packages) => [...packages].filter(([name]) => name.startsWith(OWN));
const npm = (packages) => new Map([...packages].filter(([name]) => !name.startsWith(OWN)));
const sum = (entries) => entries.reduce((a, [, bytes]) => a + bytes, 0);

function largest(packages) {
  const total = sum([...packages]);
  return [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(
      ([name, bytes]) =>
        `  ${kb(bytes).padStart(9)}  ${((bytes / total) * 100).toFixed(1).padStart(4)} %  ${name}`,
    );
}

const baseline = prepareBaseline();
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
  const mine = own(app[platform].packages).sort((a, b) => b[1] - a[1]);
  console.log(
    `\nOur own code, ${platform}: ${kb(sum(mine))} of bytecode (the bare app's own: ` +
      `${kb(sum(own(bare[platform].packages)))}), by folder:`,
  );
  console.log(
    mine.map(([name, bytes]) => `  ${kb(bytes).padStart(9)}  ${name.slice(OWN.length)}`).join('\n'),
  );
  for (const [label, result] of [
    ['this app', app],
    ['the bare app', bare],
  ]) {
    console.log(`\nLargest npm packages, ${platform}, ${label} (bytecode attributed by the source map):`);
    console.log(largest(npm(result[platform].packages)).join('\n'));
  }
  const extra = [...npm(app[platform].packages)]
    .filter(([name]) => !bare[platform].packages.has(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP);
  console.log(`\nnpm packages in this app's ${platform} bundle only:`);
  console.log(extra.map(([name, bytes]) => `  ${kb(bytes).padStart(9)}  ${name}`).join('\n'));
}
