/*
 * Checks a table of try numbers, counted from 1, against the waits in milliseconds that they must
 * give.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { retryWaitMs } from '../src/worker/retry.ts';

test('the wait before a write is tried again doubles from the retry wait, up to eight times it', () => {
  // With 5000 the cap is 40 000, reached at try 4 after three doublings.
  const retryMs = 5000;
  for (const [attempt, wait] of [
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 40_000],
    [11, 40_000],
    [12, 40_000],
    // past any bound a shift or a power would overflow at
    [5000, 40_000],
  ] as const)
    assert.equal(retryWaitMs(retryMs, attempt), wait, `try ${attempt}`);
  assert.equal(retryWaitMs(0, 3), 0, 'no wait stays none');
});
