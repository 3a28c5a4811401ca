// The service's tests run on PostgreSQL too, in a throw-away cluster of the system's server.
// Checked before any other step, as the browser is: as root with apt-get, Debian's postgresql is
// installed here and now; otherwise the run stops with the one command that fixes it.
import { spawnSync } from 'node:child_process';

import { findPostgres } from '../test/postgres_cluster.mjs';

const INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends', 'postgresql'];

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

/** The folder of PostgreSQL's programs, or null after telling the user what to run. */
export function ensurePostgres() {
  const existing = findPostgres();
  if (existing) return existing;
  if (process.env.NUVORI_PG_BIN) {
    console.error(`NUVORI_PG_BIN=${process.env.NUVORI_PG_BIN} holds no initdb.`);
    return null;
  }

  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(
      `No PostgreSQL found: installing Debian's postgresql (apt-get update && ${INSTALL.join(' ')})…`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const command of [['apt-get', 'update'], INSTALL]) {
      const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
      if (run.status !== 0) {
        console.error(`\n${command.join(' ')} failed (exit ${run.status}); the service's tests cannot run.`);
        return null;
      }
    }
    const installed = findPostgres();
    if (installed) console.log(`PostgreSQL installed: ${installed}`);
    else console.error('postgresql was installed but no initdb was found; set NUVORI_PG_BIN to its folder.');
    return installed;
  }

  const fix = onPath('apt-get')
    ? `sudo apt-get update && sudo ${INSTALL.join(' ')}`
    : 'NUVORI_PG_BIN=/path/to/postgresql/bin npm test';
  console.error(
    `No PostgreSQL found; the service's tests need its server. Run this, then npm test again:\n\n  ${fix}\n`,
  );
  return null;
}
