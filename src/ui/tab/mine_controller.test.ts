import { RefreshMineEvent, eventBus } from '../../bean/event';
import { UserPicBean } from '../../bean/user_pic_bean';
import { PicStatus } from '../../const/constant';
import { initMessages } from '../../internationalization/message';
import { UserService } from '../../service/user_service';
import { ok, unreachable } from '../../test_support/answers';
import { flushPromises, recordToasts, setUpFakeApp } from '../../test_support/fake_app';
import { MineController, workProgress } from './mine_controller';

/**
 * Every text field carries the id, so no two works with different ids look alike; the tests
 * compare lists by id alone.
 */
function work(id: number, status: number | null = 20): UserPicBean {
  return UserPicBean.fromJson({ id, status, targetImage: `t${id}`, userImage: `u${id}`, message: `m${id}` });
}

/** Records what the tab reports to its pull-to-refresh list, instead of reporting it. */
function recordReports(controller: MineController): string[] {
  // The array is returned while still empty and fills as the controller runs. Only the four
  // methods named below are replaced: footerInView and footerState stay real, and the last test
  // needs them.
  const log: string[] = [];
  for (const name of ['refreshCompleted', 'loadComplete', 'loadNoData', 'resetNoData'] as const) {
    jest.spyOn(controller.refreshController, name).mockImplementation(() => void log.push(name));
  }
  return log;
}

/** getUserPics answered by hand: each call waits until the test resolves it (or fails it). */
function pendingWorks() {
  // Entries stand in the order of the requests. A promise's executor runs at once, so a request is
  // counted as soon as it is made, before any answer.
  const calls: {
    page: number;
    resolve: (works: UserPicBean[]) => void;
    fail: () => void;
  }[] = [];
  jest.spyOn(UserService, 'getUserPics').mockImplementation(
    (page) =>
      new Promise((resolve) =>
        calls.push({
          page,
          resolve: (works) => resolve(ok(works)),
          // A failure is an answer too: the promise resolves with an unreachable result and does
          // not reject.
          fail: () => resolve(unreachable()),
        }),
      ),
  );
  return calls;
}

async function setUp(os: 'ios' | 'android' = 'ios') {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  const calls = pendingWorks();
  const controller = new MineController();
  const reports = recordReports(controller);
  return { ...app, calls, controller, reports };
}

describe('Me tab reloads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the platform, the tab index announced by the event, the routes pushed over the
  // frame, and the page 1 requests expected after ten seconds. The Me tab is index 2 on iOS and 1
  // on Android.
  it.each([
    ['ios, Me current, tab frame on top', 'ios', 2, [], 1],
    ['ios, another tab current', 'ios', 0, [], 0],
    ['ios, a screen over the tab frame', 'ios', 2, ['/result'], 0],
    ['android, Me current', 'android', 1, [], 1],
    ['android, index 2 is not the Me tab', 'android', 2, [], 0],
  ] as const)('the 10-second reload: %s', async (_name, os, index, pushed, reloads) => {
    const { controller, calls, navigator } = await setUp(os);
    for (const route of pushed) navigator.push(route);
    controller.onReady();
    expect(calls).toHaveLength(0); // the first tick found the Me tab not yet announced
    eventBus.fire(new RefreshMineEvent(index));
    await flushPromises();
    // 9999 ms and then 1 ms more pin the tick to exactly ten seconds: a timer that fires early
    // fails the first check, a late one the second.
    await jest.advanceTimersByTimeAsync(9999);
    expect(calls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(reloads);
    // This also holds for the rows without a reload, since every is true on an empty array.
    expect(calls.every((c) => c.page === 1)).toBe(true);
    controller.close();
    // Three more periods pass after close, and none of them may send a request.
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls).toHaveLength(reloads);
  });

  it('full visibility reloads page 1 at once; a partial one does nothing', async () => {
    const { controller, calls } = await setUp();
    controller.onReady();
    // Starting from page 3 shows that full visibility goes back to page 1 and does not ask for the
    // current page again.
    controller.page = 3;
    controller.onVisibility(0.6);
    expect(calls).toHaveLength(0);
    controller.onVisibility(1);
    expect(calls.map((c) => c.page)).toEqual([1]);
    controller.close();
  });

  it('a swipe to Me reloads once; the timer waits for the frame to announce Me, and then goes on after a swipe away', async () => {
    const { controller, calls } = await setUp();
    controller.onReady();
    controller.onVisibility(1); // swiped in: the frame sends no event
    // Two ticks pass, yet the only request is the one from onVisibility: being visible does not
    // set the current tab for the timer.
    await jest.advanceTimersByTimeAsync(20000);
    expect(calls).toHaveLength(1);
    eventBus.fire(new RefreshMineEvent(2)); // a tap on Me
    // A null event must leave the announced index alone; currentIndex is still 2 below.
    controller.onMineEvent(null);
    await jest.advanceTimersByTimeAsync(10000);
    expect(controller.currentIndex).toBe(2);
    expect(calls).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(10000); // swiped away: still no event
    // The count goes from 1 to 2 to 3 though no request here is ever answered, so a load still out
    // does not hold back the next tick.
    expect(calls).toHaveLength(3);
    controller.close();
  });
});

describe('Me tab paging', () => {
  it('replaces on page 1, appends later pages, and an empty page keeps the works shown', async () => {
    const { controller, calls, reports } = await setUp();
    const refreshed = controller.onRefresh();
    calls[0].resolve([work(1), work(2)]);
    await refreshed;
    expect(controller.picList.map((w) => w.id)).toEqual([1, 2]);

    const more = controller.onLoading();
    calls[1].resolve([work(3)]);
    await more;
    expect(controller.picList.map((w) => w.id)).toEqual([1, 2, 3]);

    const end = controller.onLoading();
    calls[2].resolve([]);
    await end;
    // The empty page still counts as the page reached, so page is 3 while the works on screen come
    // from pages 1 and 2.
    expect(controller.page).toBe(3);
    expect(controller.noMoreData).toBe(true);

    const empty = controller.onRefresh();
    calls[3].resolve([]);
    await empty;
    expect(controller.picList.map((w) => w.id)).toEqual([1, 2, 3]);
    // The kept works hold pages 1 and 2: a pull-up asks for page 3, not page 2 again.
    expect(controller.page).toBe(2);
    // The whole log is compared, so the order matters and an extra report fails the test. Nothing
    // follows the last refreshCompleted: an empty page 1 does not report loadNoData when works are
    // kept.
    expect(reports).toEqual([
      'resetNoData',
      'refreshCompleted',
      'loadComplete',
      'loadComplete',
      'loadNoData',
      'resetNoData',
      'refreshCompleted',
    ]);
  });

  // Page 1 reloads (visibility, timer) overlap pull-ups: whatever the order, the list and page
  // must describe the same pages, so that the next pull-up asks for the page that follows.
  it.each([
    ['page 1 asked after page 2, page 2 answers last', ['more', 'first', 'answer 1', 'answer 2'], [5, 6], 1],
    ['page 1 asked after page 2, page 2 answers first', ['more', 'first', 'answer 2', 'answer 1'], [5, 6], 1],
    [
      'page 2 asked while page 1 is out, answering first',
      ['first', 'more', 'answer 2', 'answer 1'],
      [5, 6],
      1,
    ],
    [
      'page 2 asked while page 1 is out, answering last',
      ['first', 'more', 'answer 1', 'answer 2'],
      [5, 6, 3],
      2,
    ],
  ])('overlapping loads: %s', async (_name, steps, ids, page) => {
    const { controller, calls } = await setUp();
    const shown = controller.onRefresh();
    calls[0].resolve([work(1), work(2)]);
    await shown;
    // Page 1 now answers with other works than the opening load did, so the ids reveal which load
    // each item came from.
    const answers = { 1: [work(5), work(6)], 2: [work(3)] } as Record<number, UserPicBean[]>;
    const running: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'more') running.push(controller.onLoading());
      else if (step === 'first') controller.onVisibility(1);
      else {
        const wanted = Number(step.slice(-1));
        // Index 0 is the opening load, already answered; skipping it makes page 1 mean the reload.
        calls.find((c, i) => i > 0 && c.page === wanted)!.resolve(answers[wanted]);
        // Lets the controller finish with this answer before the next step, otherwise the order
        // given in the row would not be the order tested.
        await flushPromises();
      }
    }
    await Promise.all(running);
    // In the last row page 1 gives [5, 6] and page 2, asked after it and answered after it,
    // appends 3. In the other rows the answer of page 2 is left out, so the list is [5, 6] and
    // page is 1.
    expect(controller.picList.map((w) => w.id)).toEqual(ids);
    expect(controller.page).toBe(page);
    void controller.onLoading();
    // Where page 2 was left out it is asked for again, so its works are not skipped; in the last
    // row the next request is page 3.
    expect(calls.at(-1)!.page).toBe(page + 1);
  });

  it('a failed first load is a failure, not "no works"; a failed reload keeps the works, unsaid', async () => {
    const { controller, calls } = await setUp();
    const toasts = recordToasts();
    controller.onVisibility(1);
    // Until the service has answered, an empty list is no statement about the works.
    expect(controller.list.answered).toBe(false);
    calls[0].fail();
    // The kept works are looked for first: there are none.
    await flushPromises(10);
    expect(controller.list.failure).toMatchObject({ kind: 'transport' });
    expect(controller.list.answered).toBe(true);
    controller.onVisibility(1);
    // A good answer clears the failure left by the first load.
    calls[1].resolve([work(1)]);
    await flushPromises();
    expect(controller.list.failure).toBeNull();
    controller.onVisibility(1);
    calls[2].fail();
    await flushPromises();
    expect(controller.picList.map((w) => w.id)).toEqual([1]);
    expect(controller.list.failure).toBeNull();
    // Loads the user did not start say nothing.
    expect(toasts).toEqual([]);
  });

  // In these rows the bar is a hundredth of the status, 30 giving 0.3, and a null status is drawn
  // like 10.
  it.each([
    [0, 0],
    [10, 0.1],
    [30, 0.3],
    [null, 0.1],
  ])('a work with status %s shows a bar at %s', (status, progress) => {
    expect(workProgress(work(1, status))).toBe(progress);
  });

  // Only a finished work opens the result; a null status is handled like one still under way. The
  // numeric id 7 travels as the string '7'.
  it.each([
    [PicStatus.done, '/result', { picId: '7' }],
    [PicStatus.making, '/generate', { picId: '7' }],
    [PicStatus.queued, '/generate', { picId: '7' }],
    [null, '/generate', { picId: '7' }],
  ])('a tap on a work with status %s opens %s', async (status, route, args) => {
    const { controller, navigator } = await setUp();
    controller.openWork(work(7, status));
    expect(navigator.currentRoute()).toBe(route);
    // Entry 0 is '/main', the initial route, so entry 1 is the screen the tap opened.
    expect(navigator.pages()[1].arguments).toEqual(args);
  });

  it('a tap on a failed work says at once that it failed and opens no queue screen', async () => {
    const { controller, navigator } = await setUp();
    // Fixes the language, since the toast is compared with its English text.
    initMessages('en_us');
    const toasts = recordToasts();
    controller.openWork(work(7, PicStatus.failed));
    expect(toasts).toEqual(['Fail']);
    expect(navigator.pages().map((p) => p.name)).toEqual(['/main']);
  });
});

describe('the Me tab without an answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens with the works kept last and the offline line, keeps them, and clears it once page 1 answers', async () => {
    const { controller, calls } = await setUp();
    // A first visit: two pages come.
    void controller.loadData();
    calls.shift()!.resolve([work(1), work(2)]);
    await flushPromises();
    void controller.onLoading();
    calls.shift()!.resolve([work(3)]);
    await flushPromises();
    controller.close();

    // Relaunched with no answer at all: the kept pages, page by page, with the line.
    const again = new MineController();
    void again.loadData();
    calls.shift()!.fail();
    await flushPromises(10);
    expect(again.picList.map((w) => w.id)).toEqual([1, 2]);
    expect(again.offline.since).toEqual(expect.any(Number));
    void again.onLoading();
    calls.shift()!.fail();
    await flushPromises(10);
    expect(again.picList.map((w) => w.id)).toEqual([1, 2, 3]);
    // Page 2 came from the kept works, so its failed request does not put the footer in its failed
    // state.
    expect(again.refreshController.footerState).toBe('idle');

    // A reload still without an answer leaves them; one with an answer shows the service's.
    again.page = 1;
    // loadData asks for whatever page holds, so a reload has to set it back to 1 first.
    void again.loadData();
    calls.shift()!.fail();
    await flushPromises(10);
    // All three works stay: the kept page 1 alone would have cut the list to [1, 2].
    expect(again.picList.map((w) => w.id)).toEqual([1, 2, 3]);
    again.page = 1;
    void again.loadData();
    calls.shift()!.resolve([work(4), work(1)]);
    await flushPromises(10);
    expect(again.picList.map((w) => w.id)).toEqual([4, 1]);
    expect(again.offline.since).toBeNull();
    again.close();
  });

  it('a further page that failed leaves the footer on its failure only until a good page 1', async () => {
    const { controller, calls } = await setUp();
    void controller.loadData();
    calls.shift()!.resolve([work(1), work(2)]);
    await flushPromises();
    // The load of page 2 is started through the footer here, not by calling onLoading, so that the
    // footer's own state follows it.
    controller.refreshController.footerInView(false, controller);
    await flushPromises();
    // Nothing kept of page 2, and page 1 on screen is the service's: the load fails.
    calls.shift()!.fail();
    await flushPromises(10);
    expect(controller.refreshController.footerState).toBe('failed');
    controller.page = 1;
    void controller.loadData();
    calls.shift()!.resolve([work(1), work(2)]);
    await flushPromises(10);
    // The good page 1 alone brings the footer back to idle; page 2 has not been asked for again.
    expect(controller.refreshController.footerState).toBe('idle');
    controller.close();
  });
});
