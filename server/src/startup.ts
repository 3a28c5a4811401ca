import fs from 'node:fs';
import path from 'node:path';

/** A reason the service cannot start, told in one line that names what and where. */
export class StartupError extends Error {}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  EEXIST: 'a file of that name is in the way',
  EMFILE: 'too many files are open',
  ENAMETOOLONG: 'the path is too long',
  ECONNREFUSED: 'nothing answers there (connection refused)',
  ENOTFOUND: 'no such host',
  ETIMEDOUT: 'it did not answer in time',
};

function causeOf(e: unknown): string {
  // a connection tried on several addresses fails with one error for each
  const err = (e instanceof AggregateError && e.errors.length > 0 ? e.errors[0] : e) as NodeJS.ErrnoException;
  return (err.code && CAUSES[err.code]) ?? (err.message || String(e));
}

/** The deepest part of the path that exists. */
function nearestExisting(p: string): string {
  let at = path.resolve(p);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Why a folder could not be made. A missing-path error is not the whole story: the cause lies
 * with the deepest part of the path that exists (a file, read-only, or not writable).
 */
function whyNoFolder(dir: string, e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== 'ENOENT' && code !== 'ENOTDIR') return causeOf(e);
  const at = nearestExisting(dir);
  if (!fs.statSync(at).isDirectory()) return `${at} is a file, not a folder`;
  try {
    fs.accessSync(at, fs.constants.W_OK);
  } catch (denied) {
    return `${at}: ${causeOf(denied)}`;
  }
  return code === 'ENOENT' ? `${at} takes no new folders` : causeOf(e);
}

/** The data folder exists and can be written to, or a StartupError says why not. */
export function prepareDataDir(dir: string): void {
  try {
    // one level at a time: a recursive mkdir can loop forever where the file system refuses
    // to create an entry (below /proc)
    const missing: string[] = [];
    for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
    for (const folder of missing) fs.mkdirSync(folder, { mode: 0o700 });
  } catch (e) {
    throw new StartupError(`cannot create the data folder ${dir}: ${whyNoFolder(dir, e)}`);
  }
  if (!fs.statSync(dir).isDirectory())
    throw new StartupError(`the data folder ${dir} is a file, not a folder`);
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new StartupError(`cannot write to the data folder ${dir}: ${causeOf(e)}`);
  }
}

function stepError(what: string, where: string, e: unknown): StartupError {
  return e instanceof StartupError ? e : new StartupError(`cannot ${what} ${where}: ${causeOf(e)}`);
}

/** Runs one start-up step; its failure becomes one line naming the step, the path and the cause. */
export function startupStep<T>(what: string, where: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw stepError(what, where, e);
  }
}

/** The same for a step that waits (opening a database over the network). */
export async function startupStepAsync<T>(what: string, where: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw stepError(what, where, e);
  }
}
