// The steps of `npm start` before the service runs: the port is taken first, the app is built into
// a folder of its own, and only then does the build take the place of the served one. A port in use
// thus stops the start before anything is built, and a failed build leaves the served app as it was.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';

/** A loopback port held open until released; port 0 holds a free one. Rejects when it is in use. */
export function holdPort(port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => {
      const why = error.code === 'EADDRINUSE' ? 'it is already in use' : error.message;
      reject(new Error(`cannot listen on 127.0.0.1 port ${port}: ${why}`));
    });
    server.listen(port, '127.0.0.1', () => {
      resolve({
        port: server.address().port,
        release: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** Reads a port setting: an integer from 0 to 65535, else an error naming it. */
export function parsePort(text) {
  const port = Number(text);
  if (text === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT=${text} is not a port (0 to 65535)`);
  }
  return port;
}

/** Puts the folder fresh where target is, with the old one (if any) removed afterwards. */
function swapIn(fresh, target) {
  const old = `${fresh}-old`;
  let hadOld = true;
  try {
    renameSync(target, old);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    hadOld = false;
  }
  renameSync(fresh, target);
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

/**
 * Holds the port, then builds into a new folder beside distDir (build(folder, port)) and swaps it
 * in. Resolves the held port, which the caller releases just before its service takes it; on any
 * failure the port is released and distDir is untouched.
 */
export async function holdAndBuild({ port, distDir, build }) {
  const held = await holdPort(port);
  const fresh = mkdtempSync(join(dirname(distDir), `${basename(distDir)}-new-`));
  try {
    await build(fresh, held.port);
    swapIn(fresh, distDir);
    return held;
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    await held.release();
    throw error;
  }
}
