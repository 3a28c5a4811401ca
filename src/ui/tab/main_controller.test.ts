/*
 * Checks a MainController with no view mounted: an object in the pager's place records the pages
 * it is told to show, and a bus listener records the indexes carried by RefreshMineEvent. Steps
 * enter by a tap, a pager report or a RefreshNavEvent, and the outcome is read from tabIndex, the
 * recorded jumps and the announcements. Later tests cover late pager reports, full visibility and
 * which pages have their views built. Each test closes its controller and cancels the listener,
 * since both subscribe to the one shared event bus.
 */
import { eventBus, RefreshMineEvent, RefreshNavEvent } from '../../bean/event';
import { flushPromises, setUpFakeApp } from '../../test_support/fake_app';
import { MainController } from './main_controller';

/**
 * The pager is attached before any step, because a jump with no view attached only stores the page
 * and would leave jumps empty. onReady is what subscribes the controller to RefreshNavEvent.
 */
async function frame(os: 'ios' | 'android') {
  await setUpFakeApp({ os, initialRoute: '/main' });
  const controller = new MainController(os);
  const jumps: number[] = [];
  controller.pageController.attach({ setPage: (i) => jumps.push(i) });
  controller.onReady();
  const mine: number[] = [];
  const listener = eventBus.on(RefreshMineEvent).listen((e) => mine.push(e.index));
  const settle = () => flushPromises();
  return { controller, jumps, mine, settle, done: () => listener.cancel() };
}

describe('tab frame', () => {
  it.each([
    ['ios', 2],
    ['android', 1],
  ] as const)('%s: Me at %i', async (os, me) => {
    const f = await frame(os);
    expect(f.controller.meIndex).toBe(me);
    f.done();
    f.controller.close();
  });

  // [os, action, expected tabIndex, expected jumps, expected RefreshMineEvent indexes]
  type Step = ['tap' | 'swipe' | 'nav', number];
  // A tap on the current tab does nothing, so two taps on 2 give one jump and one announcement,
  // while two RefreshNavEvents for 0 give jumps [0, 0]. A tap announces its index whichever tab it
  // is; a RefreshNavEvent announces only the Me index, so 1 is announced on android but not on
  // ios. An index past the last tab, 5 on ios or 2 on android, is dropped.
  it.each<[string, Step[], number, number[], number[]]>([
    ['ios', [['tap', 0]], 0, [], []],
    ['ios', [['tap', 1]], 1, [1], [1]],
    [
      'ios',
      [
        ['tap', 2],
        ['tap', 2],
      ],
      2,
      [2],
      [2],
    ],
    ['ios', [['swipe', 2]], 2, [], []],
    [
      'ios',
      [
        ['swipe', 1],
        ['tap', 1],
      ],
      1,
      [],
      [],
    ],
    ['ios', [['nav', 1]], 1, [1], []],
    ['ios', [['nav', 2]], 2, [2], [2]],
    [
      'ios',
      [
        ['nav', 0],
        ['nav', 0],
      ],
      0,
      [0, 0],
      [],
    ],
    ['ios', [['nav', 5]], 0, [], []],
    ['android', [['tap', 1]], 1, [1], [1]],
    ['android', [['nav', 1]], 1, [1], [1]],
    [
      'android',
      [
        ['swipe', 1],
        ['tap', 0],
      ],
      0,
      [0],
      [0],
    ],
    ['android', [['nav', 2]], 0, [], []],
  ])('%s: %j → tab %i, jumps %j, Me told %j', async (os, steps, index, jumps, mine) => {
    const f = await frame(os as 'ios' | 'android');
    for (const [kind, i] of steps) {
      if (kind === 'tap') f.controller.onTabTap(i);
      if (kind === 'swipe') f.controller.onPageChanged(i);
      if (kind === 'nav') eventBus.fire(new RefreshNavEvent(i));
      // Settling after each step lets its events arrive and be recorded before the next step is
      // taken.
      await f.settle();
    }
    expect(f.controller.tabIndex).toBe(index);
    expect(f.jumps).toEqual(jumps);
    expect(f.mine).toEqual(mine);
    f.done();
    f.controller.close();
  });

  it('a late report of the page left after a jump moves neither the bar nor the page', async () => {
    const f = await frame('ios');
    // The queue's count-down sends the user to Me while the queue screen lies over the frame.
    f.controller.setCovered(true);
    eventBus.fire(new RefreshNavEvent(2));
    await f.settle();
    // The jump left jumpingTo at 2, so this report of page 0 is refused: tabIndex stays 2 and the
    // pager is sent to 2 again, which is the second entry in jumps.
    f.controller.onPageChanged(0);
    f.controller.setCovered(false);
    expect(f.controller.tabIndex).toBe(2);
    expect(f.jumps).toEqual([2, 2]);
    // Once the pager has shown the page, and after a swipe, its reports count again.
    f.controller.onPageChanged(2);
    f.controller.onPagerMoving();
    f.controller.onPageChanged(1);
    expect(f.controller.tabIndex).toBe(1);
    f.done();
    f.controller.close();
  });

  it('a null event is ignored, and after close no event reaches the frame', async () => {
    const f = await frame('ios');
    f.controller.onRefreshNav(null);
    expect(f.controller.tabIndex).toBe(0);
    // The listener made in frame outlives the controller, so mine would show an announcement if
    // the closed controller still answered the event.
    f.controller.close();
    eventBus.fire(new RefreshNavEvent(2));
    await f.settle();
    expect(f.controller.tabIndex).toBe(0);
    expect(f.mine).toEqual([]);
    f.done();
  });

  it('tells a page each time it becomes wholly visible: jump, swipe at rest, screen on top closed', async () => {
    const f = await frame('android');
    const seen: number[] = [];
    f.controller.onPageFullyVisible(1, () => seen.push(f.controller.tabIndex));
    f.controller.onTabTap(1);
    expect(seen).toHaveLength(1);
    // A screen over the frame and back.
    f.controller.setCovered(true);
    // Covering made fullyVisibleIndex null; uncovering brings it back to 1, and only that change
    // to true calls back.
    f.controller.setCovered(false);
    expect(seen).toHaveLength(2);
    // A swipe away and back: only the moment of rest counts.
    f.controller.onPagerMoving();
    f.controller.onPageChanged(0);
    f.controller.onPagerSettled(0);
    f.controller.onPagerMoving();
    expect(seen).toHaveLength(2);
    // Page 1 is current from here on, but settledPage stays null until onPagerSettled, so the
    // third call comes one line later.
    f.controller.onPageChanged(1);
    f.controller.onPagerSettled(1);
    expect(seen).toHaveLength(3);
    // A jump to the page already shown is no new visibility.
    eventBus.fire(new RefreshNavEvent(1));
    await f.settle();
    // settledPage went from 1 to 1, so the watched condition never left true and the reaction had
    // nothing to report.
    expect(seen).toHaveLength(3);
    f.controller.close();
    f.controller.setCovered(true);
    f.done();
  });

  describe('which pages have their views built', () => {
    const built = (c: { pageBuilt(i: number): boolean }) => [0, 1, 2].filter((i) => c.pageBuilt(i));

    it.each<[string, (c: MainController) => void, number[]]>([
      ['at first only Home', () => {}, [0]],
      ['a tap builds its page', (c) => c.onTabTap(2), [0, 2]],
      ['a RefreshNavEvent builds its page', (c) => c.onRefreshNav(new RefreshNavEvent(1)), [0, 1]],
      ['a swipe shows the pages beside: all', (c) => c.onPagerMoving(), [0, 1, 2]],
    ])('%s', async (_name, step, expected) => {
      const f = await frame('ios');
      step(f.controller);
      expect(built(f.controller)).toEqual(expected);
      f.controller.close();
      f.done();
    });

    it("after Home's first covers, one page each time the main thread is idle; none once closed", async () => {
      jest.useFakeTimers();
      try {
        const f = await frame('ios');
        f.controller.firstContentShown();
        // The second call is dropped by idleBuildStarted; otherwise two chains of idle builds
        // would run side by side.
        f.controller.firstContentShown();
        expect(built(f.controller)).toEqual([0]);
        // One idle turn builds the lowest page not built yet, here 1, and queues the next turn.
        // Closing cancels that turn, so page 2 stays unbuilt even after all timers have run.
        jest.advanceTimersToNextTimer();
        expect(built(f.controller)).toEqual([0, 1]);
        f.controller.close();
        jest.runAllTimers();
        expect(built(f.controller)).toEqual([0, 1]);
        f.done();
      } finally {
        jest.useRealTimers();
      }
    });
  });
});
