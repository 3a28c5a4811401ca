// Runs every server test on each database the service keeps its state in: the embedded SQLite,
// then PostgreSQL in a throw-away cluster. NUVORI_TEST_DATABASE=sqlite (or postgres) runs one.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPostgres, startPostgres } from '../../test/postgres_cluster.mjs';

/**
 * The parent of the test folder. Test paths are given relative to it, and it is also the working
 * directory of the child process.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const asked = process.env.NUVORI_TEST_DATABASE;
const kinds = asked ? [asked] : ['sqlite', 'postgres'];
/**
 * File names on the command line replace the full list, and are then resolved from the server
 * folder.
 */
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => join('test', f));

function runTests(kind, env) {
  console.log(`\n# server tests on ${kind}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, NUVORI_TEST_DATABASE: kind, ...env },
    });
    // A child ended by a signal has a null code, which counts as a failure.
    child.on('close', (code) => resolve(code ?? 1));
  });
}

let failed = false;
for (const kind of kinds) {
  if (kind === 'sqlite') {
    // The run stands on the left of the || so that it still happens after an earlier failure; with
    // the operands swapped, a failed first database would skip the second.
    failed = (await runTests(kind, {})) !== 0 || failed;
    continue;
  }
  if (!findPostgres()) {
    console.error('PostgreSQL is not installed: run `node scripts/ensure_postgres.mjs` (or npm test) first.');
    // A missing PostgreSQL fails the whole run instead of passing as a silent skip.
    failed = true;
    continue;
  }
  const cluster = await startPostgres();
  try {
    failed = (await runTests(kind, { NUVORI_TEST_POSTGRES_URL: cluster.url() })) !== 0 || failed;
  } finally {
    // The cluster is stopped even if starting the tests throws, since process.exit below would not
    // wait for it.
    cluster.stop();
  }
}
process.exit(failed ? 1 : 0);
