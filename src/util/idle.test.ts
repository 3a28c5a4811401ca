/*
 * Tests afterUrgentWork under fake timers, with a scheduler that merely collects the posted tasks.
 * Each test thus decides whether the background task or the latest-time timer comes first, and can
 * check that the loser does nothing.
 */
import { afterUrgentWork } from './idle';

type Posted = { callback: () => void; signal: AbortSignal };

/** A browser task scheduler whose background tasks run only when the test says so. */
function fakeScheduler(): Posted[] {
  const posted: Posted[] = [];
  (globalThis as { scheduler?: unknown }).scheduler = {
    postTask: (callback: () => void, options: { signal: AbortSignal }) => {
      // The signal is recorded but not obeyed, so a test can still call an aborted task and prove
      // that afterUrgentWork itself ignores it.
      posted.push({ callback, signal: options.signal });
      return Promise.resolve();
    },
  };
  return posted;
}

describe('afterUrgentWork', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    delete (globalThis as { scheduler?: unknown }).scheduler;
    jest.useRealTimers();
  });

  it('runs once, in the background task when it comes first, else at the latest time', () => {
    const posted = fakeScheduler();
    const early = jest.fn();
    afterUrgentWork(early, 100);
    posted[0].callback();
    expect(early).toHaveBeenCalledTimes(1);
    expect(posted[0].signal.aborted).toBe(true);
    jest.advanceTimersByTime(200);
    expect(early).toHaveBeenCalledTimes(1);

    const late = jest.fn();
    afterUrgentWork(late, 100);
    // 99 ms is one short of the limit; the next millisecond reaches 100 and fires the timer.
    jest.advanceTimersByTime(99);
    expect(late).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);
    posted[1].callback();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs neither way once cancelled, and in the next task where tasks cannot be ranked', () => {
    const posted = fakeScheduler();
    const cancelled = jest.fn();
    // The trailing call invokes the returned cancel at once.
    afterUrgentWork(cancelled, 100)();
    posted[0].callback();
    jest.advanceTimersByTime(200);
    expect(cancelled).not.toHaveBeenCalled();

    // With no scheduler the callback waits on a zero-delay timer, so the 100 plays no part.
    delete (globalThis as { scheduler?: unknown }).scheduler;
    const plain = jest.fn();
    afterUrgentWork(plain, 100);
    expect(plain).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(plain).toHaveBeenCalledTimes(1);
  });
});
