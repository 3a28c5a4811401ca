// A throw-away PostgreSQL cluster for tests: made in a temporary folder, on a free loopback port,
// removed again when stopped. initdb refuses to run as root, so as root the cluster belongs to the
// `postgres` user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: NUVORI_PG_BIN, Debian's newest server, or the PATH; null when none. */
export function findPostgres() {
  const given = process.env.NUVORI_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(DEBIAN_ROOT, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found ? join(found, '..') : null;
}

/**
 * Starts a cluster; resolves to { url(database), createDatabase(name), stop() }. Every database
 * made in it is gone once it stops.
 */
export async function startPostgres({ bin = findPostgres() } = {}) {
  if (!bin)
    throw new Error('PostgreSQL is not installed (initdb not found); see scripts/ensure_postgres.mjs');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'nuvori-pg-'));
  if (asRoot) chownSync(dir, Number(idOf('-u')), Number(idOf('-g')));
  const data = join(dir, 'data');
  const run = (tool, args) => {
    const command = asRoot
      ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args]
      : [join(bin, tool), ...args];
    const r = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
    if (r.status !== 0) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout}${log}`);
    }
  };
  let stopped = false;
  let options = '';
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // a test run that ends early leaves no server behind
  process.on('exit', stop);
  try {
    run('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    let port;
    for (let tries = 0; ; tries++) {
      port = await freePort();
      try {
        // durability is not what a throw-away cluster is for
        options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
        run('pg_ctl', ['start', '-D', data, '-w', '-l', join(dir, 'log'), '-o', options]);
        break;
      } catch (e) {
        if (tries >= 3) throw e; // the port was taken between finding and using it
      }
    }
    const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
    let pg;
    const createDatabase = async (name) => {
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`bad database name ${name}`);
      pg ??= (await import('pg')).default;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    };
    // as an operator restarts it: every connection is cut, and it answers again on the same port
    const restart = () =>
      run('pg_ctl', ['restart', '-D', data, '-m', 'fast', '-w', '-l', join(dir, 'log'), '-o', options]);
    const pause = () => run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
    return { port, url, createDatabase, restart, pause, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

function idOf(flag) {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
}
