/*
 * Checks how the queue screen's controller polls for a picture and when it leaves the screen. Each
 * test opens the screen through openQueue, which fakes the queue and picture calls and records
 * toasts, routes and refresh events, then moves a fake clock to chosen moments. The moments share
 * one time line that starts at opening: a first check at 5 s, further checks every 3 s, and the
 * exit at 20 s. Advances add up within a test, so changing one shifts every later expectation.
 * Answers are swapped between advances to change what the next check sees.
 */
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { PicStatus } from '../const/constant';
import { initMessages } from '../internationalization/message';
import type { CallResult } from '../api/net_answer';
import { PicService, type QueueInfo } from '../service/pic_service';
import { ok, refused, unreachable } from '../test_support/answers';
import { openScreen, recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { GenerateController } from './generate_controller';

/**
 * Sets the fields directly instead of going through fromJson, so a null status reaches the
 * controller as null.
 */
function record(status: number | null, id = 88): AiPicInfoBean {
  return Object.assign(new AiPicInfoBean(), { id, status });
}

/**
 * Opens the queue screen over '/main' with its services faked. For status, 'none' means the
 * picture call gets no answer, while null means a record arrives without a status. firstQueue
 * answers only the first queue call; later ones get 3 ahead. The spies are in place before
 * openScreen, because its ready step already asks for the queue.
 */
async function openQueue(
  os: 'ios' | 'android',
  picId: number | string,
  status: number | null | 'none',
  firstQueue: CallResult<QueueInfo | null> = ok({ waitNum: 3 }),
) {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  const queue = jest
    .spyOn(PicService, 'waitingQueen')
    .mockResolvedValue(ok({ waitNum: 3 }))
    .mockResolvedValueOnce(firstQueue);
  const info = jest
    .spyOn(PicService, 'aiPicInfo')
    .mockResolvedValue(status === 'none' ? unreachable() : ok(record(status)));
  const toasts = recordToasts();
  const events: RefreshNavEvent[] = [];
  // Listens before the screen opens so no event is missed. The bus outlives a test, so tests
  // cancel the handle when they finish.
  const handle = eventBus.on(RefreshNavEvent).listen((e) => events.push(e));
  const args = { picId };
  const c = openScreen(app, '/generate', args, GenerateController, () => new GenerateController(args), {
    ready: true,
  });
  // Each route as its name followed by its arguments in JSON, such as '/generate{"picId":88}'; a
  // text id keeps its quotes, which tells 42 from "42".
  const routes = () =>
    app.navigator.pages().map((p) => `${p.name}${p.arguments ? JSON.stringify(p.arguments) : ''}`);
  return { ...app, c, queue, info, toasts, events, routes, handle };
}

beforeEach(() => {
  initMessages('en_us');
  // Installed before the controller is created, so its timers run on the fake clock. The async
  // advance used below also lets promise callbacks run between timers.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('queue screen exits', () => {
  // 5200 lies just past the first check at 5 s, and 20100 just past the exit at 20 s. Status 20
  // opens the result in place of the queue screen and 30 leaves with a toast, both at the first
  // check; the other rows wait out the count-down. The Me tab is index 2 on iOS and 1 on Android.
  // In the 'none' row the checks at 5, 8, 11, 14 and 17 s all fail, yet one toast is expected.
  it.each([
    // os, status at the 5 s check, time to watch, routes after, toast, Me-tab event index
    { os: 'ios', status: 20, at: 5200, routes: ['/main', '/result{"picId":88}'], toast: [], event: [] },
    { os: 'ios', status: 30, at: 5200, routes: ['/main'], toast: ['Fail'], event: [] },
    { os: 'ios', status: 10, at: 20100, routes: ['/main'], toast: [], event: [2] },
    { os: 'android', status: 0, at: 20100, routes: ['/main'], toast: [], event: [1] },
    {
      os: 'android',
      status: 'none',
      at: 20100,
      routes: ['/main'],
      toast: ['Network unavailable. Please try again.'],
      event: [1],
    },
    { os: 'ios', status: null, at: 20100, routes: ['/main'], toast: [], event: [2] },
  ] as const)('$os, status $status, after $at ms', async ({ os, status, at, routes, toast, event }) => {
    const q = await openQueue(os, 88, status);
    await jest.advanceTimersByTimeAsync(at);
    expect(q.routes()).toEqual(routes);
    expect(q.toasts).toEqual(toast);
    expect(q.events.map((e) => e.index)).toEqual(event);
    // Nothing more happens once the queue screen has gone.
    await jest.advanceTimersByTimeAsync(30000);
    expect(q.routes()).toEqual(routes);
    expect(q.toasts).toEqual(toast);
    expect(q.events.map((e) => e.index)).toEqual(event);
    q.handle.cancel();
  });

  it.each(['ios', 'android'] as const)(
    '%s: "Background production" at once leaves for the Me tab, and the later check does nothing',
    async (os) => {
      const q = await openQueue(os, 88, 20);
      q.c.toUserInfo();
      // Advancing by 0 ms lets pending promise callbacks finish without reaching a later timer.
      await jest.advanceTimersByTimeAsync(0);
      expect(q.routes()).toEqual(['/main']);
      expect(q.c.closed).toBe(true);
      await jest.advanceTimersByTimeAsync(30000);
      // Status 20 would have opened the result at 5 s, so a check that still ran would show up in
      // the routes too.
      expect(q.info).not.toHaveBeenCalled();
      expect(q.routes()).toEqual(['/main']);
      expect(q.toasts).toEqual([]);
      expect(q.events.map((e) => [e.index, e.refreshPicBean])).toEqual([[os === 'ios' ? 2 : 1, null]]);
      q.handle.cancel();
    },
  );

  it('a check answered after the screen was closed by back does nothing', async () => {
    const q = await openQueue('ios', 88, 20);
    let answer: (b: AiPicInfoBean) => void = () => {};
    // Leaves the check pending and keeps its resolver in answer, so the test can close the screen
    // while the call is under way.
    q.info.mockImplementation(() => new Promise((resolve) => (answer = (b) => resolve(ok(b)))));
    await jest.advanceTimersByTimeAsync(5000);
    q.navigator.back();
    // Status 20 would open the result if the closed controller still acted on it.
    answer(record(20));
    await jest.advanceTimersByTimeAsync(30000);
    expect(q.routes()).toEqual(['/main']);
    expect(q.c.picStatus).toBe(0);
    expect(q.events).toEqual([]);
    q.handle.cancel();
  });
});

describe('queue screen checks again', () => {
  it('a picture finished after the 5 s check opens the result at the next check', async () => {
    const q = await openQueue('ios', 88, 10);
    await jest.advanceTimersByTimeAsync(5200);
    expect(q.c.progress).toBeCloseTo(0.5035, 6);
    q.info.mockResolvedValue(ok(record(20)));
    // Reaches 8.4 s, past the second check at 8 s.
    await jest.advanceTimersByTimeAsync(3200);
    expect(q.routes()).toEqual(['/main', '/result{"picId":88}']);
    const asked = q.info.mock.calls.length;
    await jest.advanceTimersByTimeAsync(30000);
    expect(q.info).toHaveBeenCalledTimes(asked);
    q.handle.cancel();
  });

  it('while queued the number ahead is asked again; failed calls are told once and the count-down goes on', async () => {
    const q = await openQueue('android', 88, 0, unreachable());
    await jest.advanceTimersByTimeAsync(100);
    expect(q.c.queueInfo.waitNum).toBeNull();
    q.info.mockResolvedValue(unreachable());
    // Now at 12.1 s: the queue call at opening and the checks at 5, 8 and 11 s have failed, with
    // one toast between them.
    await jest.advanceTimersByTimeAsync(12000);
    expect(q.toasts).toEqual(['Network unavailable. Please try again.']);
    q.info.mockResolvedValue(ok(record(0)));
    // The check at 14 s reports status 0, still queued, so the number ahead is asked again and the
    // default answer of 3 arrives.
    await jest.advanceTimersByTimeAsync(3000);
    expect(q.c.queueInfo).toEqual({ waitNum: 3 });
    // Now at 20.1 s: the failures did not put off the exit.
    await jest.advanceTimersByTimeAsync(5000);
    expect(q.routes()).toEqual(['/main']);
    expect(q.events.map((e) => e.index)).toEqual([1]);
    expect(q.toasts).toHaveLength(1);
    // Checks stop with the count-down.
    const asked = q.info.mock.calls.length;
    await jest.advanceTimersByTimeAsync(30000);
    expect(q.info).toHaveBeenCalledTimes(asked);
    q.handle.cancel();
  });
});

describe('queue screen without an answer', () => {
  // The last column is connectionLost after the 5 s check.
  it.each([
    ['no answer', unreachable<AiPicInfoBean | null>(), true],
    // A fault of the service is an answer: the connection is there.
    ['a fault of the service', refused<AiPicInfoBean | null>(500, 'down'), false],
  ] as const)('%s at two checks in a row, and an answer after', async (_n, failure, lost) => {
    const q = await openQueue('ios', 88, 0, unreachable());
    q.info.mockResolvedValue(failure);
    // A failed answer carries no value, so the same object can serve the queue call; the cast only
    // changes its type.
    q.queue.mockResolvedValue(failure as CallResult<QueueInfo | null>);
    // Only the queue call made at opening has failed by now; the first check is due at 5 s.
    await jest.advanceTimersByTimeAsync(100);
    // One check without an answer says nothing yet.
    expect(q.c.connectionLost).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(q.c.connectionLost).toBe(lost);
    q.info.mockResolvedValue(ok(record(0)));
    q.queue.mockResolvedValue(ok({ waitNum: 2 }));
    // The check at 8 s succeeds, which clears the flag and renews the number ahead.
    await jest.advanceTimersByTimeAsync(3000);
    expect(q.c.connectionLost).toBe(false);
    expect(q.c.queueInfo).toEqual({ waitNum: 2 });
    q.handle.cancel();
  });
});

describe('queue screen timing', () => {
  it('first checks at 5 s, again every 3 s, and leaves for the Me tab at 20 s', async () => {
    const q = await openQueue('ios', 88, 0);
    await jest.advanceTimersByTimeAsync(4999);
    expect(q.info).toHaveBeenCalledTimes(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(q.info).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2999);
    expect(q.info).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(q.info).toHaveBeenCalledTimes(2);
    // The clock stands at 8000 ms, so this stops at 19999, one millisecond before the exit.
    await jest.advanceTimersByTimeAsync(20000 - 8000 - 1);
    expect(q.routes()).toEqual(['/main', '/generate{"picId":88}']);
    await jest.advanceTimersByTimeAsync(1);
    expect(q.routes()).toEqual(['/main']);
    expect(q.events.map((e) => e.index)).toEqual([2]);
    q.handle.cancel();
  });
});

describe('queue screen progress', () => {
  it.each([
    ['refused', refused<AiPicInfoBean | null>(1001, 'later')],
    ['a fault of the service', refused<AiPicInfoBean | null>(500, 'db down')],
    ['no answer', unreachable<AiPicInfoBean | null>()],
  ])('a check answered "%s" while the picture is made keeps "being made"', async (_name, failure) => {
    const q = await openQueue('ios', 88, 10);
    await jest.advanceTimersByTimeAsync(5000);
    expect(q.c.picStatus).toBe(PicStatus.making);
    expect(q.c.progress).toBeCloseTo(0.5035, 6);
    q.info.mockResolvedValue(failure);
    // Three more checks, at 8, 11 and 14 s, make four with the one at 5 s.
    await jest.advanceTimersByTimeAsync(3000 * 3);
    expect(q.info).toHaveBeenCalledTimes(4);
    expect(q.c.picStatus).toBe(PicStatus.making);
    expect(q.c.progress).toBeCloseTo(0.5035, 6);
    // Being made: the number ahead is not asked again, whatever the checks answered.
    expect(q.queue).toHaveBeenCalledTimes(1);
    q.handle.cancel();
  });

  it('reads the queue once with the id as text, fills 0.0035 a tick, rests at 0.5035 after status 10', async () => {
    const q = await openQueue('ios', '42', 10);
    await jest.advanceTimersByTimeAsync(0);
    expect(q.queue).toHaveBeenCalledWith('42');
    expect(q.c.queueInfo).toEqual({ waitNum: 3 });
    // Ten ticks of 100 ms at 0.0035 each give 0.035.
    await jest.advanceTimersByTimeAsync(1000);
    expect(q.c.progress).toBeCloseTo(0.035, 6);
    await jest.advanceTimersByTimeAsync(4100);
    expect(q.info).toHaveBeenCalledTimes(1);
    expect(q.info).toHaveBeenCalledWith('42');
    // Ticks alone would give about 0.18 by 5.1 s, so the higher value comes from the status 10
    // answer.
    expect(q.c.progress).toBeCloseTo(0.5035, 6);
    // Now at 19.1 s, still short of the exit, so the screen must be open and the bar unmoved.
    await jest.advanceTimersByTimeAsync(14000);
    expect(q.c.progress).toBeCloseTo(0.5035, 6);
    expect(q.routes()).toEqual(['/main', '/generate{"picId":"42"}']);
    // Being made: the number ahead is not asked again.
    expect(q.queue).toHaveBeenCalledTimes(1);
    q.handle.cancel();
  });
});
