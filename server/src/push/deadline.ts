/**
 * The caller's signal, aborted too once `ms` have passed, until `done()`. A timer of our own: a
 * time-out signal joined with `AbortSignal.any` can be collected before it fires, and the request
 * would then wait on without one.
 */
export function withDeadline(signal: AbortSignal, ms: number): { signal: AbortSignal; done(): void } {
  const c = new AbortController();
  const abort = () => c.abort(signal.reason);
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(() => c.abort(new DOMException('the request timed out', 'TimeoutError')), ms);
  return {
    signal: c.signal,
    done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    },
  };
}
