/*
 * Runs the pull rules without a view: scroll positions are written straight into the scroll
 * controller, drags are fed to the tracker as numbers, and the refresh controller's states are
 * read back. The host is a pair of mocks whose promises stay pending, so a task ends only when a
 * test reports it or makes it reject. Tables first pin the icon and text of each header and footer
 * state. The remaining cases follow a header pull, a footer pull, and the rule that refresh and
 * load exclude each other.
 */
import {
  footerLook,
  headerLook,
  HEADER_HEIGHT,
  HEADER_HOLD_MS,
  lastUpdateLine,
  PullTracker,
  RefreshController,
  ScrollController,
  type FooterState,
  type HeaderState,
  type RefreshHost,
} from './refresh_state';

describe('header and footer looks', () => {
  it.each<[HeaderState, string, string]>([
    ['idle', 'arrowDown', 'Drop down to refresh'],
    ['canRefresh', 'arrowUp', 'Release Refresh Now'],
    ['refreshing', 'spinner', 'Refreshing...'],
    ['completed', 'spinner', 'Refresh complete'],
    ['failed', 'error', 'Refresh failed, please try again'],
  ])('header %s: %s icon, "%s"', (state, icon, text) => {
    expect(headerLook(state)).toEqual({ icon, text });
  });

  it.each<[FooterState, string, string]>([
    ['idle', 'arrowUp', 'Pull up to load more'],
    ['canLoad', 'arrowDown', 'Release to load more immediately'],
    ['loading', 'spinner', 'Loading more data...'],
    ['noMore', 'none', 'All have been loaded'],
    ['failed', 'error', 'Load failed...'],
  ])('footer %s: %s icon, "%s"', (state, icon, text) => {
    expect(footerLook(state)).toEqual({ icon, text });
  });

  it.each([
    [9, 5, 'Last update: Today09:05'],
    [23, 59, 'Last update: Today23:59'],
    [0, 30, 'Last update: Today00:30'],
    [0, 0, 'Last update: Today00:00'],
  ])('time line at %i:%i', (h, m, line) => {
    // The 59 seconds show that the line cuts to the minute and does not round up.
    expect(lastUpdateLine(new Date(2024, 4, 1, h, m, 59))).toBe(line);
  });
});

/**
 * With the default sizes the greatest offset is 2000 - 600 = 1400, which is where the end of the
 * list lies in the tests below.
 */
function setUp({ content = 2000, viewport = 600 } = {}) {
  const refresh = new RefreshController();
  const scroll = new ScrollController();
  scroll.update({ offset: 0, viewport, content });
  let finishRefresh: () => void = () => {};
  let finishLoad: () => void = () => {};
  const host: RefreshHost = {
    onRefresh: jest.fn(() => new Promise<void>((r) => (finishRefresh = r))),
    onLoading: jest.fn(() => new Promise<void>((r) => (finishLoad = r))),
  };
  const drag = new PullTracker(refresh, scroll, host);
  return {
    refresh,
    scroll,
    host,
    drag,
    // The wrapper looks the variable up when called, because onRefresh puts the real resolver
    // there only once it runs.
    finishRefresh: () => finishRefresh(),
    finishLoad: () => finishLoad(),
  };
}

describe('pull down', () => {
  // The header closes through a timer, so the clock is faked to step right up to its limit.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('idle below the trigger, can refresh past it, refreshing on release, complete for 600 ms, then closed', async () => {
    const s = setUp();
    s.drag.start();
    // Half of the way counts: 100 pixels of finger give 50 of header, short of the 80 that
    // trigger.
    expect(s.drag.move(100)).toBe('pullDown');
    expect([s.refresh.headerState, s.refresh.headerExtent]).toEqual(['idle', 50]);
    // 160 in total gives exactly 80, and reaching the trigger is enough.
    s.drag.move(60);
    expect(s.refresh.headerState).toBe('canRefresh');
    // Back under the trigger before letting go: nothing happens.
    s.drag.move(-30);
    expect(s.refresh.headerState).toBe('idle');
    s.drag.move(30);
    s.drag.end();
    expect(s.refresh.headerState).toBe('refreshing');
    expect(s.refresh.headerExtent).toBe(HEADER_HEIGHT);
    expect(s.host.onRefresh).toHaveBeenCalledTimes(1);

    // Pulls while refreshing change nothing, and start no load.
    s.drag.start();
    // The move still counts as a pull for the tracker, but the controller ignores it while busy,
    // and the release finds no state to act on.
    s.drag.move(300);
    s.drag.end();
    expect(s.host.onRefresh).toHaveBeenCalledTimes(1);

    s.refresh.refreshCompleted();
    expect(s.refresh.headerState).toBe('completed');
    // One millisecond before the hold runs out the header must still be open; the next one closes
    // it.
    await jest.advanceTimersByTimeAsync(HEADER_HOLD_MS - 1);
    expect(s.refresh.headerState).toBe('completed');
    await jest.advanceTimersByTimeAsync(1);
    expect([s.refresh.headerState, s.refresh.headerExtent]).toEqual(['idle', 0]);
  });

  it('a short pull springs back without a refresh', () => {
    const s = setUp();
    // No start() here: the first move opens the drag by itself.
    s.drag.move(100);
    s.drag.end();
    expect([s.refresh.headerState, s.refresh.headerExtent]).toEqual(['idle', 0]);
    expect(s.host.onRefresh).not.toHaveBeenCalled();
  });

  it('a drag down away from the top is a plain scroll', () => {
    const s = setUp();
    s.scroll.update({ offset: 300 });
    // At 300 the list is off the top and has 2000 - 300 - 600 = 1100 left below, so neither pull
    // applies.
    expect(s.drag.move(200)).toBe('scroll');
    expect(s.refresh.headerExtent).toBe(0);
  });

  it('a host whose refresh fails without a report ends in the failed state, not a spinner', async () => {
    const s = setUp();
    (s.host.onRefresh as jest.Mock).mockRejectedValueOnce(new Error('boom'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    s.drag.move(400);
    s.drag.end();
    // Advancing by zero lets the rejected promise reach its handler, which sets the failed state
    // and starts the hold timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(s.refresh.headerState).toBe('failed');
    await jest.advanceTimersByTimeAsync(HEADER_HOLD_MS);
    expect(s.refresh.headerState).toBe('idle');
  });
});

describe('pull up and the footer', () => {
  it('dragging to the end shows can load; release loads; complete goes back to idle', () => {
    const s = setUp();
    s.drag.start();
    // 5 pixels are left, within the trigger of 15, and the finger is down, so the footer waits for
    // the release.
    s.scroll.update({ offset: 1395 });
    s.drag.scrolled();
    expect(s.refresh.footerState).toBe('canLoad');
    // Back up before letting go.
    s.scroll.update({ offset: 1000 });
    s.drag.scrolled();
    expect(s.refresh.footerState).toBe('idle');
    s.scroll.update({ offset: 1400 });
    // At 1400 nothing is left, so the upward drag itself becomes a footer pull of 40.
    expect(s.drag.move(-40)).toBe('pullUp');
    expect(s.refresh.footerState).toBe('canLoad');
    s.drag.end();
    expect(s.refresh.footerState).toBe('loading');
    expect(s.host.onLoading).toHaveBeenCalledTimes(1);
    s.refresh.loadComplete();
    expect(s.refresh.footerState).toBe('idle');
  });

  it('momentum that reaches the end loads at once', () => {
    const s = setUp();
    // 10 pixels are left and no drag was started, so the load begins without a release.
    s.scroll.update({ offset: 1390 });
    s.drag.scrolled();
    expect(s.refresh.footerState).toBe('loading');
    // Further scroll events while loading start nothing more.
    s.drag.scrolled();
    expect(s.host.onLoading).toHaveBeenCalledTimes(1);
  });

  it('no more data holds until reset, and offers no loading meanwhile', () => {
    const s = setUp();
    s.scroll.update({ offset: 1400 });
    s.drag.scrolled();
    s.refresh.loadComplete();
    s.refresh.loadNoData();
    expect(s.refresh.footerState).toBe('noMore');
    // The tracker still sees a pull up at the end, but the controller accepts none while the
    // footer says there is no more.
    s.drag.move(-100);
    s.drag.end();
    s.drag.scrolled();
    expect(s.refresh.footerState).toBe('noMore');
    expect(s.host.onLoading).toHaveBeenCalledTimes(1);
    s.refresh.resetNoData();
    expect(s.refresh.footerState).toBe('idle');
  });

  it('a list shorter than its view: a drag up pulls the footer', () => {
    // 300 - 600 is clamped to 0 left, so this list is at its top and its end at once, and the
    // drag's direction decides.
    const s = setUp({ content: 300, viewport: 600 });
    expect(s.drag.move(-50)).toBe('pullUp');
    s.drag.end();
    expect(s.host.onLoading).toHaveBeenCalledTimes(1);
  });

  it('no load while refreshing, no refresh while loading', () => {
    const s = setUp();
    s.drag.move(400);
    s.drag.end();
    s.scroll.update({ offset: 1400 });
    // The end is in view, yet the header is refreshing and that blocks the load.
    s.drag.scrolled();
    expect(s.refresh.footerState).toBe('idle');

    const t = setUp();
    t.scroll.update({ offset: 1400 });
    t.drag.scrolled();
    t.scroll.update({ offset: 0 });
    // The load under way makes the controller drop the pull, so the header never arms and the
    // release has nothing to start.
    t.drag.move(400);
    t.drag.end();
    expect(t.host.onRefresh).not.toHaveBeenCalled();
    expect(t.refresh.headerState).toBe('idle');
  });
});
