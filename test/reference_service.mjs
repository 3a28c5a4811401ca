// Starts the reference picture service on a free loopback port with a fresh data folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function startReferenceService({ env = {}, webDir } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvori-service-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      NUVORI_DATA_DIR: dataDir,
      NUVORI_TEST_CONTROLS: '1',
      NUVORI_EXTRA_WAIT_MS: '0',
      // every device of the tests signs in from one address
      NUVORI_LOGIN_BURST: '100000',
      NUVORI_LOGINS_PER_MINUTE: '100000',
      ...(webDir ? { NUVORI_WEB_DIR: webDir } : {}),
      ...env,
    },
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`reference service did not start:\n${output}`));
    }, 30000);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1],
          pid: child.pid,
          async stop() {
            if (child.exitCode === null) {
              await new Promise((done) => {
                child.once('close', done);
                child.kill('SIGTERM');
              });
            }
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`reference service ended (${code}):\n${output}`));
    });
  });
}
