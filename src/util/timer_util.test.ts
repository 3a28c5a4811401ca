/*
 * Checks TimerUtil's count-down and periodic modes on Jest's fake clock. The run helper starts a
 * timer, moves the clock forward and returns each tick with its time since the start, so a test
 * can compare both when a tick came and what it carried. Other tests drive the timer by hand to
 * cancel it, start it twice or start it again.
 */
import { TimerUtil } from './timer_util';

type Tick = [atMs: number, value: number];

function run(interval: number, total: number, untilMs: number, kind: 'countDown' | 'periodic' = 'countDown') {
  const timer = new TimerUtil(interval, total);
  const ticks: Tick[] = [];
  const start = Date.now();
  // The handler is set before the start because the first tick comes inside the start call. The
  // fake clock also drives Date.now, which makes the recorded times exact.
  timer.onTick = (v) => ticks.push([Date.now() - start, v]);
  if (kind === 'countDown') timer.startCountDown();
  else timer.startTimer();
  jest.advanceTimersByTime(untilMs);
  return { timer, ticks };
}

describe('TimerUtil', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row is a name, interval, total and the expected ticks. With 2500 at 1000, 500 ms remain
  // at 2000; that moment gives no tick, and a short wait ends with 0 at 2500. With 500 at 1000 the
  // remainder is first looked at after a whole interval, so 0 comes at 1000, not 500.
  it.each<[string, number, number, Tick[]]>([
    [
      '20000 at 1000',
      1000,
      20000,
      [
        [0, 20000],
        ...Array.from({ length: 19 }, (_, i): Tick => [(i + 1) * 1000, 19000 - i * 1000]),
        [20000, 0],
      ],
    ],
    [
      '2500 at 1000',
      1000,
      2500,
      [
        [0, 2500],
        [1000, 1500],
        [2500, 0],
      ],
    ],
    [
      '500 at 1000',
      1000,
      500,
      [
        [0, 500],
        [1000, 0],
      ],
    ],
    [
      '1000 at 1000',
      1000,
      1000,
      [
        [0, 1000],
        [1000, 0],
      ],
    ],
    ['0 at 1000 does nothing', 1000, 0, []],
    ['a zero interval does nothing', 0, 5000, []],
  ])('count-down %s', (_name, interval, total, expected) => {
    // 30000 ms outlasts the longest count-down in the table, so a tick after the final 0 would
    // show up as an extra entry.
    const { timer, ticks } = run(interval, total, 30000);
    expect(ticks).toEqual(expected);
    expect(timer.active).toBe(false);
  });

  it('delivers the first tick inside the start call', () => {
    const timer = new TimerUtil(1000, 3000);
    const ticks: number[] = [];
    timer.onTick = (v) => ticks.push(v);
    timer.startCountDown();
    expect(ticks).toEqual([3000]);
    expect(timer.active).toBe(true);
    timer.cancel();
  });

  it.each(['countDown', 'periodic'] as const)(
    '%s: a cancel inside the first tick stops it for good',
    (kind) => {
      const timer = new TimerUtil(1000, 3000);
      const ticks: number[] = [];
      timer.onTick = (v) => {
        ticks.push(v);
        timer.cancel();
      };
      if (kind === 'countDown') timer.startCountDown();
      else timer.startTimer();
      jest.advanceTimersByTime(5000);
      expect(ticks).toHaveLength(1);
      expect(timer.active).toBe(false);
      // No pending timer shows that the start call returned before creating its interval, not just
      // that later ticks were muted.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('ticks 0, 1, 2 … as a periodic timer until cancelled', () => {
    const { timer, ticks } = run(10000, 0, 30000, 'periodic');
    expect(ticks).toEqual([
      [0, 0],
      [10000, 1],
      [20000, 2],
      [30000, 3],
    ]);
    timer.cancel();
    jest.advanceTimersByTime(30000);
    expect(ticks).toHaveLength(4);
  });

  it('ignores a second start while ticking', () => {
    const { timer, ticks } = run(1000, 3000, 1000);
    // Both start methods return early while active is true, so the running count-down keeps its
    // values and its rhythm.
    timer.startCountDown();
    timer.startTimer();
    expect(ticks.map((t) => t[1])).toEqual([3000, 2000]);
    jest.advanceTimersByTime(2000);
    expect(ticks).toEqual([
      [0, 3000],
      [1000, 2000],
      [2000, 1000],
      [3000, 0],
    ]);
  });

  it('cancel during the final wait withdraws the last tick, and the timer can start again', () => {
    // At 2000 ms the ticks 2500 and 1500 are out and the last 500 ms are pending as a one-shot
    // timeout, which cancel has to clear as well.
    const { timer, ticks } = run(1000, 2500, 2000);
    expect(timer.active).toBe(true);
    timer.cancel();
    jest.advanceTimersByTime(5000);
    expect(ticks.map((t) => t[1])).toEqual([2500, 1500]);

    // A count-down uses up totalTimeMs, and cancel does not restore it, so a new total is set
    // before starting again.
    timer.totalTimeMs = 1000;
    timer.startCountDown();
    jest.advanceTimersByTime(1000);
    expect(ticks.map((t) => t[1])).toEqual([2500, 1500, 1000, 0]);
  });
});
