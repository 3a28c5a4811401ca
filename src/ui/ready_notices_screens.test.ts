// The queue and result screens as the notices see them: which exits leave a work, and which
// screen counts as looking at it.
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { initMessages } from '../internationalization/message';
import type { LocaleKey } from '../internationalization/language_rule';
import { RouteUtil } from '../routes/route_util';
import { PicService } from '../service/pic_service';
import { readyNotices } from '../service/ready_notices';
import { ok } from '../test_support/answers';
import {
  openScreen,
  recordToasts,
  resetNoticesAroundEach,
  setUpFakeApp,
  type FakeApp,
} from '../test_support/fake_app';
import { GenerateController } from './generate_controller';
import { ResultController } from './result_controller';

/**
 * Opens the app on the main page with the notices running. The status sits in an object that the
 * mocked service reads at every call, so a test can finish a work midway by setting
 * service.status; it starts at 10, still being made.
 */
async function app(os: 'ios' | 'android' = 'ios', permission: 'granted' | 'undetermined' = 'granted') {
  const a = await setUpFakeApp({ os, initialRoute: '/main' });
  a.fake.notifications.current = permission;
  const service = { status: 10 };
  const info = jest
    .spyOn(PicService, 'aiPicInfo')
    .mockImplementation(async (id) =>
      ok(Object.assign(new AiPicInfoBean(), { id: Number(id), status: service.status })),
    );
  jest.spyOn(PicService, 'waitingQueen').mockResolvedValue(ok({ waitNum: 2 }));
  recordToasts();
  readyNotices.start(() => {});
  return { ...a, service, info };
}

/**
 * Opens the queue screen on top of the main page; the route and the controller receive the same
 * arguments.
 */
function openQueue(a: FakeApp, picId: number | string = 88) {
  const args = { picId };
  return openScreen(a, '/generate', args, GenerateController, () => new GenerateController(args), {
    ready: true,
  });
}

/**
 * Reduces the notices to the parts compared. The work's id comes back as the string "88" although
 * the screen was opened with the number 88.
 */
const shown = (a: FakeApp) => a.fake.notifications.shown.map((n) => [n.title, n.data.picId, n.data.outcome]);

resetNoticesAroundEach();

describe('a work left on the queue screen is told of within the check interval of its end', () => {
  it.each([
    { how: 'Background production', os: 'ios', locale: 'en_us', title: 'Your picture is ready.' },
    { how: 'the count-down', os: 'android', locale: 'zh_cn', title: '您的图片已生成。' },
    { how: 'the back control', os: 'ios', locale: 'zh_TW', title: '您的圖片已生成。' },
    {
      how: 'the app sent to the background',
      os: 'android',
      locale: 'zh_ja',
      title: '画像ができあがりました。',
    },
  ] as const)('$how ($os, $locale)', async ({ how, os, locale, title }) => {
    // The language is set before the app opens and the work ends, since the notice title is
    // expected in it.
    initMessages(locale as LocaleKey);
    const a = await app(os);
    const c = openQueue(a);
    // Each exit has its own trigger. The count-down has none here: that row just lets the time
    // pass until the screen leaves by itself.
    if (how === 'Background production') c.toUserInfo();
    if (how === 'the back control') RouteUtil.back();
    if (how === 'the app sent to the background') a.fake.lifecycle.emit('paused');
    // Still being made at the queue screen's own checks (until its count-down ends, for that
    // exit); done a moment later.
    await jest.advanceTimersByTimeAsync(how === 'the count-down' ? 21000 : 6000);
    expect(a.fake.notifications.shown).toEqual([]);
    // The work ends only after the screen has been left, so nobody but the notices can find out.
    a.service.status = 20;
    await jest.advanceTimersByTimeAsync(15_000);
    expect(shown(a)).toEqual([[title, '88', 'done']]);
    // Four more intervals: a work that was told of once must not be told of again.
    await jest.advanceTimersByTimeAsync(15_000 * 4);
    expect(shown(a)).toHaveLength(1);
  });
});

describe('no work is left', () => {
  it.each([
    [20, ['/main', '/result']],
    [30, ['/main']],
  ])('when the queue screen sees its end (status %s)', async (status, routes) => {
    const a = await app();
    // Set before the screen opens, so its first check already sees the end and the work never
    // counts as left.
    a.service.status = status;
    openQueue(a);
    await jest.advanceTimersByTimeAsync(15_000 * 4);
    expect(a.navigator.pages().map((p) => p.name)).toEqual(routes);
    // The queue screen's own check is the only one.
    expect(a.info).toHaveBeenCalledTimes(1);
    expect(a.fake.notifications.shown).toEqual([]);
  });

  it('without the permission: the exits are as they were and nothing is checked', async () => {
    const a = await app('ios', 'undetermined');
    // The system would answer the question with a refusal, so no notice could be shown and
    // checking the work would be pointless.
    a.fake.notifications.answer = 'denied';
    openQueue(a).toUserInfo();
    await jest.advanceTimersByTimeAsync(15_000 * 4);
    expect(a.navigator.pages().map((p) => p.name)).toEqual(['/main']);
    expect(a.info).not.toHaveBeenCalled();
    expect(a.fake.notifications.shown).toEqual([]);
  });
});

it('the queue screen asks for the permission; after a refusal the next one does not', async () => {
  const a = await app('android', 'undetermined');
  a.fake.notifications.answer = 'denied';
  openQueue(a, 1).toUserInfo();
  // Moves no time on, but lets the pending promises and timers already due run, so the request is
  // recorded.
  await jest.advanceTimersByTimeAsync(0);
  expect(a.fake.notifications.asked).toEqual(['Finished pictures']);
  // Puts the system back to "not asked yet". Only the app's own memory of the refusal can now keep
  // the second screen from asking.
  a.fake.notifications.current = 'undetermined';
  openQueue(a, 2).toUserInfo();
  await jest.advanceTimersByTimeAsync(0);
  expect(a.fake.notifications.asked).toHaveLength(1);
});

it('a left work whose result screen the user opens gives no notice', async () => {
  const a = await app();
  openQueue(a).toUserInfo();
  // One second is well short of the 15-second interval, so the work is left but its end has not
  // been noticed yet.
  await jest.advanceTimersByTimeAsync(1000);
  a.service.status = 20;
  // The id is a string here and a number on the queue screen; both must count as the same work for
  // the notice to be held back.
  const args = { picId: '88' };
  openScreen(a, '/result', args, ResultController, () => new ResultController(args), { ready: true });
  await jest.advanceTimersByTimeAsync(15_000 * 3);
  expect(a.fake.notifications.shown).toEqual([]);
});
