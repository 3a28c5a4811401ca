// Runs `expo export` offline for the given platforms into a folder, with extra build settings.
// Always from a clear cache: Metro's transform cache does not notice a changed EXPO_PUBLIC_* value,
// so builds of the same tree with other settings would otherwise keep the old ones. Metro keeps its
// cache in the temporary folder, which other builds on the machine share: each export gets a
// temporary folder of its own inside this checkout, removed after it, so clearing it touches no
// other build (not even one of this checkout running at the same time).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const EXPORT_TEMP_ROOT = join(root, 'node_modules', '.cache', 'nuvori-export');

// cwd: the project to export (this one unless given); args: further export options.
export function expoExport({ platforms, outputDir, env = {}, cwd, args: extra = [] }) {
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
      if (code === 0) resolve(output);
      else reject(new Error(`expo export ${platforms.join(',')} failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}
