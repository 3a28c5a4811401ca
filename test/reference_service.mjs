// Starts the reference picture service on a free loopback port with a fresh data folder: as one
// process, or split into an API process and picture workers on a throw-away PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './postgres_cluster.mjs';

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
      // a worker answers no requests: it is ready when it says so
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)|picture worker ready/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1] ?? '',
          pid: child.pid,
          // what reaches this service's state from outside it, e.g. the catalogue command
          env: {
            NUVORI_DATA_DIR: dataDir,
            ...(env.NUVORI_DATABASE_URL ? { NUVORI_DATABASE_URL: env.NUVORI_DATABASE_URL } : {}),
            ...(env.NUVORI_BUCKET_DIR ? { NUVORI_BUCKET_DIR: env.NUVORI_BUCKET_DIR } : {}),
          },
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

/**
 * The service as it is deployed past one machine: PostgreSQL, one API process (NUVORI_ROLE=api)
 * and `workers` picture workers, sharing the folder of the bucket's objects. env goes to each.
 */
export async function startSplitService({ env = {}, workers = 2 } = {}) {
  const cluster = await startPostgres();
  const shared = mkdtempSync(join(tmpdir(), 'nuvori-split-'));
  const started = [];
  const stop = async () => {
    await Promise.all(started.map((p) => p.stop()));
    cluster.stop();
    rmSync(shared, { recursive: true, force: true });
  };
  try {
    const common = {
      NUVORI_DATABASE_URL: await cluster.createDatabase('nuvori'),
      NUVORI_BUCKET_DIR: join(shared, 'bucket'),
      NUVORI_OSS_ACCESS_KEY_SECRET: randomBytes(30).toString('base64url'),
      NUVORI_WORKERS: '1',
      ...env,
    };
    const api = await startReferenceService({ env: { ...common, NUVORI_ROLE: 'api' } });
    started.push(api);
    for (let i = 0; i < workers; i++)
      started.push(await startReferenceService({ env: { ...common, NUVORI_ROLE: 'worker' } }));
    return { url: api.url, pids: started.map((p) => p.pid), env: api.env, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
