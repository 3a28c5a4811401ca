// Runs `expo export` offline for the given platforms into a folder, with extra build settings.
// Always from a clear cache: Metro's transform cache does not notice a changed EXPO_PUBLIC_* value,
// so builds of the same tree with other settings would otherwise keep the old ones. Metro keeps its
// cache in the temporary folder, which other builds on the machine share: each export gets a
// temporary folder of its own inside this checkout, removed after it, so clearing it touches no
// other build (not even one of this checkout running at the same time).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const EXPORT_TEMP_ROOT = join(root, 'node_modules', '.cache', 'nuvori-export');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Asks the browser to compile every function of the web bundles while they download, on its
 * background threads, rather than each one on the main thread the first time it runs: nearly all
 * of the bundle runs during the start-up anyway, and a phone's bundle is compiled ahead too (Hermes
 * bytecode). A browser that does not know the comment reads a comment. Each source map gets one
 * empty line at its top to match.
 */
export function addCompileHints(outputDir) {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, COMPILE_HINT + code);
    const mapPath = `${path}.map`;
    if (!existsSync(mapPath)) continue;
    const map = JSON.parse(readFileSync(mapPath, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapPath, JSON.stringify(map));
  }
}

// cwd: the project to export (this one unless given); args: further export options;
// compileHints: whether the web bundles get the compile hint (by default this app's do, another
// project's, such as the bare app measured against, are left as Expo builds them).
export function expoExport({ platforms, outputDir, env = {}, cwd, args: extra = [], compileHints }) {
  const from = resolvePath(cwd ?? process.cwd());
  const hinted = compileHints ?? from === root;
  const args = [
    'expo',
    'export',
    '--clear',
    '--output-dir',
    outputDir,
    ...platforms.flatMap((p) => ['--platform', p]),
    ...extra,
  ];
  mkdirSync(EXPORT_TEMP_ROOT, { recursive: true });
  const tmp = mkdtempSync(join(EXPORT_TEMP_ROOT, 'run-'));
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env, TMPDIR: tmp },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (error) => {
      rmSync(tmp, { recursive: true, force: true });
      reject(error);
    });
    child.on('close', (code) => {
      rmSync(tmp, { recursive: true, force: true });
      if (code !== 0) {
        reject(new Error(`expo export ${platforms.join(',')} failed (${code}):\n${output.slice(-4000)}`));
        return;
      }
      try {
        if (hinted && platforms.includes('web')) addCompileHints(resolvePath(from, outputDir));
        resolve(output);
      } catch (error) {
        reject(error);
      }
    });
  });
}
