/*
 * Checks how Home places templates in two columns, pages through them and recovers from failed
 * loads. Most paging tests go through home(), which sets up a fake app, replaces the region and
 * template requests with spies and records the pages asked for. The paging tests run on fake
 * timers, so a test moves promises on with flushPromises and frame-delayed work by advancing 16
 * ms. The last group uses no spies and pages through the reference service instead.
 */
import { autorun } from 'mobx';

import type { CallResult } from '../../api/net_answer';
import { UserTemplateBean } from '../../bean/user_template_bean';
import { HomeService } from '../../service/home_service';
import { ok, refused, unreachable } from '../../test_support/answers';
import { control } from '../../test_support/service';
import { flushPromises, recordToasts, setUpFakeApp } from '../../test_support/fake_app';
import { MyImg } from '../../res/my_img';
import { LoadingView } from '../../util/loading_view';
import { HomeController, startHome, placeInColumns } from './home_controller';

/**
 * Ids run on from the first one, and each cover is named after its id: templates(4, 2) gives ids 4
 * and 5 with covers c4 and c5. Pages with separate id ranges let an expectation tell which page an
 * item came from.
 */
const templates = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => UserTemplateBean.fromJson({ id: from + i, cover: `c${from + i}` }));

describe('column placement', () => {
  // Each item goes to the column that is shorter so far, and a tie goes left. In the last row the
  // left column takes items 1, 3 and 4 and ends at 166 + 16 + 166 + 16 + 166 = 530, past the 500
  // on the right, so item 5 goes right.
  it.each([
    ['first left, second right', [166, 166], [0, 1]],
    ['equal columns: left', [166, 166, 166, 166], [0, 1, 0, 1]],
    ['a tall cover on the left sends the next ones right', [400, 166, 166, 166], [0, 1, 1, 1]],
    ['a tall second cover fills the left', [166, 500, 166, 166, 166], [0, 1, 0, 0, 1]],
  ])('%s', (_name, heights, columns) => {
    const { cells } = placeInColumns(heights);
    expect(cells.map((c) => c.column)).toEqual(columns);
  });

  // The third item goes under the 166 on the left, at 166 + 16 = 182, and ends at 348. That beats
  // the 332 on the right, so the height is 348, with no gap counted after the last item.
  it('stacks items 16 apart and is as tall as its longer column', () => {
    const { cells, height } = placeInColumns([166, 332, 166]);
    expect(cells.map((c) => c.top)).toEqual([0, 0, 182]);
    expect(height).toBe(348);
  });

  // The heights expected here include a floor: at the width that makes a 500 × 1000 cover 332
  // tall, a 1000 × 500 one would be 83, yet 166 is expected.
  it('learnt cover sizes move later items: a 500 × 1000 cover is 332 tall, a 1000 × 500 one 166', async () => {
    jest.useFakeTimers();
    try {
      await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
      const c = new HomeController();
      c.list.setItems(templates(1, 4));
      // Watched as the grid view watches it, so a size learnt later must reach it.
      const seen: number[][][] = [];
      // autorun runs once straight away, so seen already holds the starting layout before any size
      // is set.
      const stop = autorun(() => seen.push(c.grid.cells.map((x) => [x.column, x.height])));
      c.setCoverSize(0, 500, 1000);
      c.setCoverSize(1, 1000, 500);
      // Still only the starting entry: a learnt size does not move the grid until the next frame.
      expect(seen).toHaveLength(1);
      // The sizes of one frame place the grid once.
      jest.advanceTimersByTime(16);
      expect(seen).toHaveLength(2);
      // Item 1 fills the left to 332 and item 2 the right to 166. Item 3 goes right and ends at
      // 348, so item 4 finds the left shorter and goes there; with four equal covers it would have
      // gone right.
      expect(seen.at(-1)).toEqual([
        [0, 332],
        [1, 166],
        [1, 166],
        [0, 166],
      ]);
      // Learning a size a second time redraws nothing.
      c.setCoverSize(1, 1000, 500);
      // The frame has to pass before the check, or a redraw that was merely scheduled would go
      // unnoticed.
      jest.advanceTimersByTime(16);
      expect(seen).toHaveLength(2);
      stop();
      c.close();
    } finally {
      // This group has no afterEach for timers, so the finally keeps a failed expectation from
      // leaving fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});

describe('Home paging', () => {
  beforeEach(() => jest.useFakeTimers());
  // Restoring the spies also matters to the last group, which needs the real HomeService methods.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // pages maps a page number to its templates; a page not listed answers with an empty list, which
  // ends paging. The controller is returned without onReady being called, so each test chooses how
  // loading starts.
  async function home(pages: Record<number, UserTemplateBean[]>) {
    const app = await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
    const region = jest.spyOn(HomeService, 'getRegion').mockClear().mockResolvedValue(ok(null));
    const asked: number[] = [];
    const failures: CallResult<UserTemplateBean[]>[] = [];
    // Queued failures are used up first, one for each request and whatever its page; only then
    // does the table answer. The page is recorded either way. A test that swaps in its own answer
    // bypasses this function, so that request is counted by get but missing from asked.
    const get = jest
      .spyOn(HomeService, 'getTemplate')
      .mockClear()
      .mockImplementation(async (current) => {
        asked.push(current);
        return failures.shift() ?? ok(pages[current] ?? []);
      });
    const c = new HomeController();
    const failNext = (answer: CallResult<UserTemplateBean[]>) => failures.push(answer);
    return { ...app, c, region, get, asked, failNext };
  }

  it('ready: region then page 1 under the loading overlay', async () => {
    const h = await home({ 1: templates(1, 10) });
    let resolveRegion: () => void = () => {};
    // The region answer is held back until resolveRegion is called, which lets the test see that
    // page 1 waits for it.
    h.region.mockImplementationOnce(() => new Promise((r) => (resolveRegion = () => r(ok(null)))));
    h.c.onReady();
    expect(LoadingView.singleton.showing).toBe(true);
    await flushPromises();
    expect(h.get).not.toHaveBeenCalled();
    resolveRegion();
    await flushPromises(10);
    expect(h.asked).toEqual([1]);
    expect(h.c.templateList).toHaveLength(10);
    expect(LoadingView.singleton.showing).toBe(false);
  });

  // The controller already exists when startHome runs, so what is checked is that its onReady
  // picks up the running start instead of making new requests.
  it('started by the splash: its region, answered, then page 1 go before Home is built; Home takes them over', async () => {
    const h = await home({ 1: templates(1, 10) });
    let resolveRegion: () => void = () => {};
    h.region.mockImplementationOnce(() => new Promise((r) => (resolveRegion = () => r(ok(null)))));
    startHome();
    await flushPromises();
    expect(h.get).not.toHaveBeenCalled();
    resolveRegion();
    await flushPromises(10);
    expect(h.asked).toEqual([1]);
    h.c.onReady();
    await flushPromises(10);
    expect(h.c.templateList).toHaveLength(10);
    expect(LoadingView.singleton.showing).toBe(false);
    // Taken over, not asked again; a later Home starts on its own.
    expect([h.region.mock.calls.length, h.asked]).toEqual([1, [1]]);
    const next = new HomeController();
    next.onReady();
    await flushPromises(10);
    expect([h.region.mock.calls.length, h.asked]).toEqual([2, [1, 1]]);
  });

  it('the footer offers more only where more may come: not before the first page, in place of a list, nor after an empty first page', async () => {
    const h = await home({ 1: templates(1, 3) });
    const footer = () => [h.c.refreshController.footerShown, h.c.refreshController.footerState];
    // Before the first page: nothing at the end of a list not yet there.
    expect(footer()).toEqual([false, 'idle']);
    // The first page fails, so the failure stands in place of the list and the footer stays hidden
    // although its state is idle.
    h.failNext(unreachable());
    await h.c.loadData();
    expect(h.c.list.failure).not.toBeNull();
    expect(footer()).toEqual([false, 'idle']);
    await h.c.retry();
    expect(footer()).toEqual([true, 'idle']);
    // The templates went: nothing to show, and nothing more to ask for.
    h.get.mockResolvedValue(ok([]));
    await h.c.onRefresh();
    expect(h.c.templateList).toEqual([]);
    expect(footer()).toEqual([false, 'noMore']);
    h.c.refreshController.footerInView(false, h.c);
    await flushPromises();
    // The refresh was answered by the replaced mock, so asked holds only the failed load and the
    // retry, while get counts three calls. A fourth call would mean that the footer had asked
    // again after the end.
    expect(h.asked).toEqual([1, 1]);
    expect(h.get).toHaveBeenCalledTimes(3);
  });

  // Page length says nothing about the end: page 1 has three templates and page 2 has two, yet
  // paging goes on. Page 3 is not in the table, so it comes back empty and sets noMoreData.
  it('a short first page does not end paging; an empty page does, and no step back follows', async () => {
    const h = await home({ 1: templates(1, 3), 2: templates(4, 2) });
    await h.c.loadData();
    expect(h.c.noMoreData).toBe(false);
    await h.c.onLoading();
    expect(h.c.templateList.map((t) => t.id)).toEqual([1, 2, 3, 4, 5]);
    expect(h.c.refreshController.footerState).toBe('idle');
    await h.c.onLoading();
    expect(h.c.noMoreData).toBe(true);
    expect(h.c.refreshController.footerState).toBe('noMore');
    expect(h.c.templateList).toHaveLength(5);
    // onLoading does not itself stop at noMoreData: called directly, it asks for page 4 and leaves
    // page at 4. The footer and the focus are what hold back after the end.
    await h.c.onLoading();
    expect(h.asked).toEqual([1, 2, 3, 4]);
    expect(h.c.page).toBe(4);

    // Pull-down: page 1 again, paging and the footer start over.
    await h.c.onRefresh();
    expect(h.c.page).toBe(1);
    expect(h.c.noMoreData).toBe(false);
    expect(h.c.refreshController.footerState).toBe('idle');
    expect(h.c.templateList).toHaveLength(3);
    expect(h.c.refreshController.headerState).toBe('idle');
  });

  it('the focus at the last templates brings the next page once, and nothing after the end', async () => {
    const h = await home({ 1: templates(1, 10), 2: templates(11, 8) });
    h.c.focusNearEnd();
    expect(h.asked).toEqual([]); // nothing before page 1 has answered
    await h.c.loadData();
    h.c.focusNearEnd();
    // Both focuses happen before page 2 answers; without a guard for a load in progress, page 2
    // would be asked for twice.
    h.c.focusNearEnd(); // a second cell focused while the page is on its way
    await flushPromises(10);
    expect(h.asked).toEqual([1, 2]);
    expect(h.c.templateList).toHaveLength(18);
    // This focus asks for page 3, which is empty and ends paging; the focus after it must ask for
    // nothing.
    h.c.focusNearEnd();
    await flushPromises(10);
    h.c.focusNearEnd();
    await flushPromises(10);
    expect(h.asked).toEqual([1, 2, 3]);
    expect(h.c.noMoreData).toBe(true);
  });

  it("page 1's answer asks at once for the covers of the first screen, five rows; later pages are the grid's", async () => {
    const first = templates(1, 12);
    // The third template gets no cover, to show that it is skipped in the prefetch and not sent as
    // null.
    first[2].cover = null;
    const h = await home({ 1: first, 2: templates(13, 10) });
    // How many templates the grid held when the covers were asked for: none, so no render goes first.
    const shown: number[] = [];
    const prefetch = jest.spyOn(MyImg, 'prefetch').mockImplementation(async () => {
      shown.push(h.c.templateList.length);
    });
    await h.c.loadData();
    // Five rows of two make ten templates, and the third has no cover, which leaves nine
    // addresses. The gap is not filled from the eleventh template.
    expect(prefetch.mock.calls).toEqual([[['c1', 'c2', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10']]]);
    expect(shown).toEqual([0]);
    expect(h.c.templateList).toHaveLength(12);
    await h.c.onLoading();
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  // Without templates no cover will ever be drawn, so an empty page 1 must count as shown by
  // itself; otherwise the flag would stay false.
  it.each<[string, UserTemplateBean[], boolean]>([
    ['a cover drawn', templates(1, 2), true],
    ['page 1 without templates', [], false],
  ])('the first screen counts as shown after %s', async (_name, page, needsCover) => {
    const h = await home({ 1: page });
    jest.spyOn(MyImg, 'prefetch').mockResolvedValue();
    expect(h.c.firstScreenShown).toBe(false);
    await h.c.loadData();
    expect(h.c.firstScreenShown).toBe(!needsCover);
    // Learning a cover's size is the sign that it was drawn, and it takes effect a frame later. In
    // the empty case the flag is already true and must stay so.
    h.c.setCoverSize(0, 100, 100);
    jest.advanceTimersByTime(16);
    expect(h.c.firstScreenShown).toBe(true);
  });

  it('page 1 empties the grid before the request is answered', async () => {
    const h = await home({ 1: templates(1, 10) });
    await h.c.loadData();
    let answer: (list: UserTemplateBean[]) => void = () => {};
    h.get.mockImplementationOnce(() => new Promise((r) => (answer = (list) => r(ok(list)))));
    h.c.setCoverSize(0, 100, 300);
    // Not awaited, so that the grid can be checked between the request and its answer.
    const refresh = h.c.onRefresh();
    expect(h.c.templateList).toEqual([]);
    answer(templates(20, 2));
    await refresh;
    expect(h.c.templateList.map((t) => t.id)).toEqual([20, 21]);
    // The sizes learnt went with the templates replaced.
    expect(h.c.coverSizes.size).toBe(0);
  });

  describe('a failed load loses nothing and can be tried again', () => {
    // Each row gives a failure and the toasts expected for it. A refusal marked as shown has been
    // told to the user already, so the controller must not add a second toast.
    const failing = [
      ['no answer', unreachable<UserTemplateBean[]>(), ['Network unavailable. Please try again.']],
      ['a refusal the frame has shown', { ...refused<UserTemplateBean[]>(400, 'no'), shown: true }, []],
    ] as const;

    it.each(failing)(
      'pull-down, %s: the templates come back, the header fails, paging goes on',
      async (_n, answer, told) => {
        const h = await home({ 1: templates(1, 10), 2: templates(11, 10), 3: templates(21, 5) });
        const toasts = recordToasts();
        await h.c.loadData();
        await h.c.onLoading();
        // A size learnt before the refresh shows that the cover sizes are restored along with the
        // templates, and not only the list.
        h.c.setCoverSize(3, 100, 300);
        jest.advanceTimersByTime(16);
        h.failNext(answer);
        h.c.refreshController.dragDown(200);
        h.c.refreshController.release(h.c);
        expect(h.c.templateList).toEqual([]);
        await flushPromises(10);
        expect(h.c.templateList).toHaveLength(20);
        expect(h.c.coverSizes.get(3)).toEqual({ w: 100, h: 300 });
        expect(h.c.refreshController.headerState).toBe('failed');
        // The failure that takes the place of the list is kept for when there is nothing to show;
        // here the restored templates are, so only the header and the toast tell of it.
        expect(h.c.list.failure).toBeNull();
        expect(toasts).toEqual(told);
        await h.c.onLoading();
        // The failed refresh asked for page 1, but the page count returns to 2 with the templates,
        // so the next load asks for page 3 and brings 20 + 5 templates.
        expect(h.asked).toEqual([1, 2, 1, 3]);
        expect(h.c.templateList).toHaveLength(25);
      },
    );

    it.each(failing)(
      'a further page, %s: the footer fails, and the next pull-up asks for it again',
      async (_n, answer, told) => {
        const h = await home({ 1: templates(1, 10), 2: templates(11, 10) });
        const toasts = recordToasts();
        await h.c.loadData();
        h.failNext(answer);
        h.c.refreshController.footerInView(false, h.c);
        await flushPromises(10);
        expect(h.c.refreshController.footerState).toBe('failed');
        expect(h.c.noMoreData).toBe(false);
        expect(toasts).toEqual(told);
        // A pull-up in the failed state tries again.
        h.c.refreshController.footerInView(true, h.c);
        h.c.refreshController.release(h.c);
        await flushPromises(10);
        // Page 2 appears twice: a failed page does not move paging on, otherwise the retry would
        // ask for page 3 and lose ten templates.
        expect(h.asked).toEqual([1, 2, 2]);
        expect(h.c.templateList).toHaveLength(20);
        expect(h.c.refreshController.footerState).toBe('idle');
      },
    );

    it('the first page: nothing to show but the failure, until a retry under the overlay brings it', async () => {
      const h = await home({ 1: templates(1, 10) });
      h.failNext(unreachable());
      await h.c.loadData();
      expect(h.c.list.failure).toMatchObject({ kind: 'transport' });
      expect(h.c.noMoreData).toBe(false);
      // Not awaited at first, so that the overlay can be seen while the retry is still running.
      const retry = h.c.retry();
      expect(LoadingView.singleton.showing).toBe(true);
      await retry;
      expect(LoadingView.singleton.showing).toBe(false);
      expect(h.c.list.failure).toBeNull();
      expect(h.c.templateList).toHaveLength(10);
    });
  });

  it('a further page answered after a pull-down began is dropped', async () => {
    const h = await home({ 1: templates(1, 10) });
    await h.c.loadData();
    let late: (list: UserTemplateBean[]) => void = () => {};
    // Only the next request is held open. The refresh that follows gets its page 1 from the table,
    // so the older request answers last.
    h.get.mockImplementationOnce(
      () => new Promise<CallResult<UserTemplateBean[]>>((r) => (late = (list) => r(ok(list)))),
    );
    const loading = h.c.onLoading();
    await h.c.onRefresh();
    late(templates(11, 10));
    await loading;
    // Appending the late page would give 20 templates, in a list that has since started over.
    expect(h.c.templateList.map((t) => t.id)).toEqual(templates(1, 10).map((t) => t.id));
  });

  it('toDetail pushes the id as text; two quick taps open one screen', async () => {
    const h = await home({});
    const [t] = templates(42, 1);
    h.c.toDetail(t);
    // The fake clock does not move between the two taps, so they count as a quick double tap.
    h.c.toDetail(t);
    expect(h.backend.pages().map((p) => [p.name, p.arguments])).toEqual([
      ['/main', undefined],
      ['/template_detail', '42'],
    ]);
    // A template without a cover still opens.
    h.c.toDetail(UserTemplateBean.fromJson({ id: 7 }));
  });
});

describe('Home against the reference service', () => {
  it('lists the region templates page by page until an empty page', async () => {
    await setUpFakeApp({ os: 'android', initialRoute: '/main' });
    await control('reset');
    const c = new HomeController();
    // The region is awaited before the first page, the same order that onReady keeps.
    await HomeService.getRegion();
    await c.loadData();
    const first = c.templateList.length;
    // Guards the checks below, which an empty list would pass without proving anything.
    expect(first).toBeGreaterThan(0);
    expect(c.templateList.every((t) => t.id !== null)).toBe(true);
    while (!c.noMoreData) await c.onLoading();
    expect(c.templateList.length).toBeGreaterThanOrEqual(first);
    // A page served twice would repeat ids and make the set smaller than the list.
    expect(new Set(c.templateList.map((t) => t.id)).size).toBe(c.templateList.length);
    expect(c.refreshController.footerState).toBe('noMore');
    c.close();
  });
});
