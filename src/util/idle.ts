/** Calls back once the main thread has nothing else to do; returns the cancel. */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 1);
  return () => clearTimeout(timer);
}

type PostTask = (
  callback: () => void,
  options: { priority: 'background'; signal: AbortSignal },
) => Promise<unknown>;

/** The browser's task scheduler, where there is one (not on phones, nor in older browsers). */
function backgroundPoster(): PostTask | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  return typeof scheduler?.postTask === 'function' ? scheduler.postTask.bind(scheduler) : null;
}

/**
 * Calls back in a task of its own once what is more urgent has run (answers that came in, input,
 * drawing), at the latest after latestMs; where the platform cannot rank tasks, in the next task.
 * Returns the cancel.
 */
export function afterUrgentWork(callback: () => void, latestMs: number): () => void {
  const post = backgroundPoster();
  if (!post) {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  let done = false;
  const abort = new AbortController();
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    abort.abort();
    callback();
  };
  const latest = setTimeout(run, latestMs);
  post(run, { priority: 'background', signal: abort.signal }).catch(() => {});
  return () => {
    done = true;
    clearTimeout(latest);
    abort.abort();
  };
}
