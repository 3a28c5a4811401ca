// Runs `expo export` offline for the given platforms into a folder, with extra build settings.
// Always from a clear cache: Metro's transform cache does not notice a changed EXPO_PUBLIC_* value,
// so builds of the same tree with other settings would otherwise keep the old ones.
import { spawn } from 'node:child_process';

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
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`expo export ${platforms.join(',')} failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}
