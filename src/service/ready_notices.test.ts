/*
 * Drives the watcher of left works through a fake app whose permission, lifecycle and service
 * answers the tests set. watch starts the watcher; a test then opens and closes screens, changes a
 * picture's status and advances the timers, and looks at the notices shown, the checks made and
 * whether an interval still runs. Leaving a work reads the permission asynchronously, so the
 * timers have to be advanced, if only by 0 ms, before a check can be expected.
 */
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { initMessages } from '../internationalization/message';
import type { LocaleKey } from '../internationalization/language_rule';
import type { NoticePermission } from '../platform';
import { ok, refused, unreachable } from '../test_support/answers';
import { flushPromises, resetNoticesAroundEach, setUpFakeApp } from '../test_support/fake_app';
import { SpUtil } from '../util/sp_util';
import { PicService } from './pic_service';
import { readyNotices, SP_NOTICE_REFUSED, type NoticeTap } from './ready_notices';

/** The watcher started over a fake app; the service's answer for each picture is set by `status`. */
async function watch(permission: NoticePermission = 'granted') {
  const app = await setUpFakeApp({ initialRoute: '/main' });
  const notifications = app.fake.notifications;
  notifications.current = permission;
  const status = new Map<string, number | 'none' | 'refused' | 'fault' | 'signIn'>();
  // The answer is looked up at each check, so a test can change it between two intervals. A
  // picture with no entry gives 0, which the watcher takes as still pending.
  const info = jest.spyOn(PicService, 'aiPicInfo').mockImplementation(async (id) => {
    const s = status.get(String(id)) ?? 0;
    if (s === 'none') return unreachable();
    if (s === 'refused') return refused();
    if (s === 'fault') return refused(500, 'db down');
    if (s === 'signIn') return refused(401, 'Please sign in again.');
    return ok(Object.assign(new AiPicInfoBean(), { id: Number(id), status: s }));
  });
  const taps: NoticeTap[] = [];
  readyNotices.start((tap) => taps.push(tap));
  /** A queue screen of picId, pending until ended() says otherwise; its close step. */
  const queue = (picId: string, ended = () => false) => readyNotices.lookAt(picId, () => !ended());
  const checksOf = (picId: string) => info.mock.calls.filter(([id]) => String(id) === picId).length;
  return { ...app, notifications, status, info, taps, queue, checksOf };
}

// The watcher checks its left works this often, for at most an hour.
const CHECK_MS = 15_000;
/**
 * This and CHECK_MS repeat values the watcher does not export, so a change there has to be made
 * here too.
 */
const HOUR_MS = 60 * 60_000;

resetNoticesAroundEach();

describe('the permission', () => {
  it('is not asked at start, then asked once the first picture is sent', async () => {
    const w = await watch('undetermined');
    await flushPromises();
    expect(w.notifications.asked).toEqual([]);
    await readyNotices.askPermission();
    expect(w.notifications.asked).toEqual(['Finished pictures']);
    expect(w.notifications.current).toBe('granted');
    await readyNotices.askPermission();
    expect(w.notifications.asked).toHaveLength(1);
  });

  it('is never asked again after a refusal, even when the system would ask', async () => {
    const w = await watch('undetermined');
    w.notifications.answer = 'denied';
    await readyNotices.askPermission();
    expect(SpUtil.getBool(SP_NOTICE_REFUSED)).toBe(true);
    // With the system ready to ask again, the stored refusal is the one thing left that stops a
    // second request.
    w.notifications.current = 'undetermined';
    await readyNotices.askPermission();
    expect(w.notifications.asked).toHaveLength(1);
  });

  it.each(['granted', 'denied'] as const)('is not asked when it is %s already', async (permission) => {
    const w = await watch(permission);
    await readyNotices.askPermission();
    expect(w.notifications.asked).toEqual([]);
  });

  it.each(['denied', 'undetermined'] as const)(
    'when %s, a left work is never checked and never told of',
    async (permission) => {
      const w = await watch(permission);
      // An ended status would earn a notice at the first check, so silence here shows that leave
      // stopped at the permission and started no interval.
      w.status.set('41', 20);
      w.queue('41')();
      await jest.advanceTimersByTimeAsync(CHECK_MS * 4);
      expect(w.info).not.toHaveBeenCalled();
      expect(w.notifications.shown).toEqual([]);
    },
  );
});

describe('left works', () => {
  it('are checked at once and at every interval until they end, then no more', async () => {
    const w = await watch();
    w.status.set('41', 'none');
    w.queue('41')();
    // No interval passes in 0 ms; it lets the permission answer arrive, after which leave starts
    // the interval and checks at once.
    await jest.advanceTimersByTimeAsync(0);
    expect(w.checksOf('41')).toBe(1);
    // No answer, then still being made: the checks go on, 15 s apart.
    w.status.set('41', 10);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(w.checksOf('41')).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.checksOf('41')).toBe(2);
    expect(w.notifications.shown).toEqual([]);
    w.status.set('41', 20);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(w.notifications.shown).toEqual([
      {
        id: 'work-41',
        title: 'Your picture is ready.',
        body: 'Tap to see it.',
        data: { picId: '41', outcome: 'done' },
        channelName: 'Finished pictures',
      },
    ]);
    await jest.advanceTimersByTimeAsync(CHECK_MS * 5);
    // The checks fell at 0, 15 and 30 s. The third saw the end and emptied the map of left works,
    // which cleared the interval, so the next 75 s add none.
    expect(w.checksOf('41')).toBe(3);
    expect(w.notifications.shown).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { locale: 'en_us', status: 30, title: 'Your picture could not be made.', body: 'Please try again.' },
    { locale: 'zh_cn', status: 20, title: '您的图片已生成。', body: '点击查看。' },
    { locale: 'zh_TW', status: 30, title: '您的圖片生成失敗。', body: '請再試一次。' },
    { locale: 'zh_ja', status: 20, title: '画像ができあがりました。', body: 'タップして確認してください。' },
  ] as const)(
    'tell in the UI language ($locale) how they ended ($status)',
    async ({ locale, status, title, body }) => {
      initMessages(locale as LocaleKey);
      const w = await watch();
      w.status.set('7', status);
      w.queue('7')();
      await jest.advanceTimersByTimeAsync(0);
      expect(w.notifications.shown).toMatchObject([
        { title, body, data: { picId: '7', outcome: status === 20 ? 'done' : 'failed' } },
      ]);
    },
  );

  it('are each told of once, several at a time, each when it ends', async () => {
    const w = await watch();
    w.status.set('1', 10);
    w.status.set('2', 10);
    w.queue('1')();
    w.queue('2')();
    w.status.set('2', 20);
    // A work left while a check is under way is not in the copy that check walks and waits for the
    // next interval; 15 s covers '2' in either case.
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    w.status.set('1', 30);
    await jest.advanceTimersByTimeAsync(CHECK_MS * 3);
    expect(w.notifications.shown.map((n) => n.data)).toEqual([
      { picId: '2', outcome: 'done' },
      { picId: '1', outcome: 'failed' },
    ]);
    // Left again (a second queue screen of the same work): it stays told.
    w.queue('2')();
    // leave finds '2' among the settled works and returns, so its status, still 20, is not read
    // again.
    await jest.advanceTimersByTimeAsync(CHECK_MS * 2);
    expect(w.notifications.shown).toHaveLength(2);
  });

  it('are checked quietly, and one the service refuses to tell of is checked no more', async () => {
    const w = await watch();
    w.status.set('5', 'refused');
    w.queue('5')();
    await jest.advanceTimersByTimeAsync(CHECK_MS * 3);
    expect(w.info.mock.calls).toEqual([['5', { quiet: true }]]);
    expect(w.notifications.shown).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each(['fault', 'signIn', 'none'] as const)(
    'a check answered "%s" keeps the work watched, and it is told of when it ends',
    async (failure) => {
      const w = await watch();
      w.status.set('6', failure);
      w.queue('6')();
      await jest.advanceTimersByTimeAsync(CHECK_MS);
      expect(w.checksOf('6')).toBe(2);
      w.status.set('6', 20);
      await jest.advanceTimersByTimeAsync(CHECK_MS);
      expect(w.notifications.shown.map((n) => n.data)).toEqual([{ picId: '6', outcome: 'done' }]);
    },
  );

  it('that stay pending an hour are no longer checked', async () => {
    const w = await watch();
    w.status.set('41', 10);
    w.queue('41')();
    // The limit has to be exceeded, not just reached: the check at exactly 3,600 s still asks the
    // service, as the 241st, and the one at 3,615 s drops the work without asking. The two extra
    // intervals reach past that point.
    await jest.advanceTimersByTimeAsync(HOUR_MS + CHECK_MS * 2);
    const checks = w.checksOf('41');
    await jest.advanceTimersByTimeAsync(CHECK_MS * 10);
    expect(w.checksOf('41')).toBe(checks);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('are not told of when the system refuses to show the notice, and nothing breaks', async () => {
    const w = await watch();
    w.notifications.fails = true;
    w.status.set('41', 20);
    w.queue('41')();
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    // check settles the work before it tries to notify, and notify catches the failure, so there
    // is no second try and no interval left running.
    expect(w.notifications.shown).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a work the user is looking at', () => {
  it('gives no notice when it ends with its queue screen open again', async () => {
    const w = await watch();
    w.status.set('41', 10);
    w.queue('41')();
    // The first screen's leave still puts the work on the map, but by then a viewer is registered
    // again. The check sees it in front and settles the work without a notice.
    const again = w.queue('41');
    w.status.set('41', 20);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(w.notifications.shown).toEqual([]);
    // The screen closes later with the work still pending as it knew it: not told either.
    again();
    await jest.advanceTimersByTimeAsync(CHECK_MS * 2);
    expect(w.notifications.shown).toEqual([]);
  });

  it('gives no notice once its result screen has been opened', async () => {
    const w = await watch();
    w.status.set('41', 10);
    w.queue('41')();
    await jest.advanceTimersByTimeAsync(0);
    w.status.set('41', 20);
    // The number 41 meets the work left as '41', because lookAt turns ids into strings. In front
    // and not pending, the work is settled at once, so the next interval has nothing to ask about.
    const result = readyNotices.lookAt(41, () => false);
    result();
    await jest.advanceTimersByTimeAsync(CHECK_MS * 2);
    expect(w.notifications.shown).toEqual([]);
    expect(w.checksOf('41')).toBe(1);
  });

  it('is left when the app goes to the background, and told of though its screens are open', async () => {
    const w = await watch();
    w.status.set('41', 10);
    let ended = false;
    w.queue('41', () => ended);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    // An open screen alone starts no check; a work is watched only once it has been left.
    expect(w.info).not.toHaveBeenCalled();
    w.fake.lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(0);
    // The queue screen sees the end while the app is away and opens the result: no one looks.
    w.status.set('41', 20);
    ended = true;
    // In the background lookAt settles nothing, and the check disregards open screens. If either
    // counted this screen as looked at, the user would miss the notice.
    readyNotices.lookAt('41', () => false);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(w.notifications.shown.map((n) => n.data)).toEqual([{ picId: '41', outcome: 'done' }]);
  });

  it('in front again with its result open gives no notice', async () => {
    const w = await watch();
    w.status.set('41', 10);
    w.queue('41');
    w.fake.lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(0);
    readyNotices.lookAt('41', () => false);
    // Coming back settles nothing by itself; it makes open screens count again, and the next check
    // then settles the work silently. Had the app still been paused at that check, a notice would
    // have been shown.
    w.fake.lifecycle.emit('resumed');
    w.status.set('41', 20);
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(w.notifications.shown).toEqual([]);
  });
});

describe('taps', () => {
  it('hand on the work of a notice of ours, and nothing else', async () => {
    const w = await watch();
    w.notifications.tap({ picId: '41', outcome: 'done' });
    w.notifications.tap({ picId: '42', outcome: 'failed' });
    // A tap needs both a picture id and an outcome of done or failed to be handed on: this one
    // lacks the id, the next has another outcome.
    w.notifications.tap({ url: 'https://example.com' });
    w.notifications.tap({ picId: '43', outcome: 'later' });
    expect(w.taps).toEqual([
      { picId: '41', outcome: 'done' },
      { picId: '42', outcome: 'failed' },
    ]);
    readyNotices.stop();
    w.notifications.tap({ picId: '41', outcome: 'done' });
    expect(w.taps).toHaveLength(2);
  });
});

describe("the service's pushes", () => {
  it.each([
    { what: 'a work whose result is on screen', looking: true, told: false, shows: false },
    { what: 'a work the watcher told of already', looking: false, told: true, shows: false },
    { what: 'a left work not told of yet', looking: false, told: false, shows: true },
  ])(
    'in front, $what: shown $shows, and the watcher tells of it no more',
    async ({ looking, told, shows }) => {
      const w = await watch();
      w.status.set('41', told ? 20 : 10);
      // looking doubles as the ended state: when true, the work is not pending and opening the
      // screen settles it at once. The other rows close the screen with the work pending, which
      // leaves it.
      const close = w.queue('41', () => looking);
      if (!looking) close();
      await jest.advanceTimersByTimeAsync(0);
      expect(w.notifications.shown).toHaveLength(told ? 1 : 0);
      expect(w.notifications.pushArrives({ picId: '41', outcome: 'done' })).toBe(shows);
      w.status.set('41', 20);
      // In the last row the push itself settled the work, so this later end brings no notice.
      // shown counts the app's own notices, not the pushes let through.
      await jest.advanceTimersByTimeAsync(CHECK_MS * 2);
      expect(w.notifications.shown).toHaveLength(told ? 1 : 0);
    },
  );

  it("a work whose push is in the tray gets no notice of the app's own", async () => {
    const w = await watch();
    // notify finds this entry by its picture id and shows nothing for '41'. '42' ended the same
    // way and proves that an entry holds back its own work alone.
    w.notifications.tray = [{ id: 'work-41', data: { picId: '41', outcome: 'done' } }];
    w.status.set('41', 20);
    w.status.set('42', 20);
    w.queue('41')();
    w.queue('42')();
    await jest.advanceTimersByTimeAsync(CHECK_MS);
    expect(w.notifications.shown.map((n) => n.id)).toEqual(['work-42']);
  });
});
