import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { initMessages } from '../internationalization/message';
import type { PermissionStatus } from '../platform';
import { PicService } from '../service/pic_service';
import { ok, refused, unreachable } from '../test_support/answers';
import { flushPromises, openScreen, recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { LoadingView } from '../util/loading_view';
import { DOUBLE_TAP_MS, ResultController } from './result_controller';

const TARGET = 'http://127.0.0.1:9/oss/nuvori/made/abc.jpg';
const PHOTO = 'http://127.0.0.1:9/oss/nuvori/user/1/2/me.jpg';

/**
 * The given fields are spread last, so they win over the defaults. The id matches the picId 5 that
 * openResult asks for, and template 0 is the case in which redo opens no template page.
 */
function record(fields: Partial<AiPicInfoBean>): AiPicInfoBean {
  return Object.assign(new AiPicInfoBean(), { id: 5, targetImage: TARGET, templateProductId: 0, ...fields });
}

/**
 * Opens the result of picture 5 and hands back the controller with the fakes; a null bean means
 * that the service gives no answer.
 */
async function openResult(os: 'ios' | 'android', bean: AiPicInfoBean | null) {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  // This answer stands for any number of loads. A test that wants one different load queues a
  // one-time answer, which is used up first.
  jest.spyOn(PicService, 'aiPicInfo').mockResolvedValue(bean ? ok(bean) : unreachable());
  // Recorded before the screen opens, so a toast told by the first load is in the list too.
  const toasts = recordToasts();
  const c = openScreen(
    app,
    '/result',
    { picId: 5 },
    ResultController,
    () => new ResultController({ picId: 5 }),
  );
  await c.loadData();
  return { ...app, c, toasts };
}

/**
 * Answers the one open dialog. It appears some promise turns after the call that causes it, so the
 * queue is flushed up to 20 times until an overlay is there. The caller must not await its own
 * action first, since that action is waiting for this answer.
 */
async function answerDialog(navigator: { overlays: unknown[]; back(r?: unknown): void }, result: unknown) {
  for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
  expect(navigator.overlays).toHaveLength(1);
  navigator.back(result);
}

// The toast checks compare English texts, so the messages are loaded before each test.
beforeEach(() => initMessages('en_us'));
afterEach(() => jest.restoreAllMocks());

describe('display mode', () => {
  it.each([
    { userImage: null, comparison: false },
    { userImage: '', comparison: false },
    { userImage: PHOTO, comparison: true },
  ])('userImage $userImage: comparison $comparison', async ({ userImage, comparison }) => {
    const { c } = await openResult('ios', record({ userImage }));
    expect(c.isComparison).toBe(comparison);
  });

  // The single toast comes from the failed load: save and share return without adding one of their
  // own.
  it('nothing loaded: told so; the empty single mode; save and share do nothing', async () => {
    const { c, fake, toasts } = await openResult('ios', null);
    expect(c.picInfo.id).toBe(0);
    expect(c.isComparison).toBe(false);
    await c.toSave();
    await c.toShare();
    expect(fake.downloader.downloads).toEqual([]);
    expect(fake.share.shared).toEqual([]);
    expect(toasts).toEqual(['Network unavailable. Please try again.']);
    expect(c.loadFailure).toMatchObject({ kind: 'transport', temporary: true });
  });

  // The last row is a call that succeeded but brought no record; it counts as bad data, not as a
  // lost connection.
  it.each([
    ['no answer', unreachable<AiPicInfoBean | null>(), 'transport'],
    ['a fault of the service', refused<AiPicInfoBean | null>(500, 'db down'), 'serviceFault'],
    ['no such picture', ok(null), 'badData'],
  ])('a load that failed (%s) says so, and "Try again" shows the picture', async (_n, failure, kind) => {
    // Opened without a picture on purpose: with one already shown, a failed load would leave
    // loadFailure null.
    const { c } = await openResult('ios', null);
    const info = jest.mocked(PicService.aiPicInfo).mockResolvedValueOnce(failure);
    await c.loadData();
    expect(c.loadFailure).toMatchObject({ kind });
    info.mockResolvedValueOnce(ok(record({})));
    await c.loadData();
    expect(c.loadFailure).toBeNull();
    expect(c.picInfo.targetImage).toBe(TARGET);
  });

  it('a failed reload keeps the picture shown', async () => {
    const { c } = await openResult('ios', record({}));
    jest.mocked(PicService.aiPicInfo).mockResolvedValueOnce(unreachable());
    await c.loadData();
    expect(c.loadFailure).toBeNull();
    expect(c.picInfo.targetImage).toBe(TARGET);
  });
});

describe('the result without an answer', () => {
  // The first controller's load is what keeps the record. The second one starts with the same id
  // and no answer, so what it shows can come only from what was kept.
  it('opens from the record as last read, says it is offline, and a later answer clears that', async () => {
    const { c, toasts } = await openResult('ios', record({ message: 'sea' }));
    c.close();
    const again = new ResultController({ picId: 5 });
    jest.mocked(PicService.aiPicInfo).mockResolvedValue(unreachable());
    await again.loadData();
    expect(again.picInfo).toMatchObject({ id: 5, targetImage: TARGET, message: 'sea' });
    expect(again.loadFailure).toBeNull();
    expect(again.offline.shown).toBe(true);
    // Shown from what was kept: nothing to tell.
    expect(toasts).toEqual([]);
    jest.mocked(PicService.aiPicInfo).mockResolvedValue(ok(record({ message: 'sea again' })));
    await again.loadData();
    expect(again.picInfo.message).toBe('sea again');
    expect(again.offline.shown).toBe(false);
    again.close();
  });

  // Picture 5 has been read and kept, yet asking for 6 must not show it: kept records are told
  // apart by id.
  it('keeps nothing of another picture: a record never read is a failure as before', async () => {
    const { c } = await openResult('ios', record({}));
    c.close();
    const other = new ResultController({ picId: 6 });
    jest.mocked(PicService.aiPicInfo).mockResolvedValue(unreachable());
    await other.loadData();
    expect(other.loadFailure).toMatchObject({ kind: 'transport' });
    other.close();
  });
});

describe('save', () => {
  // The dialog key is present only in rows where a refusal brings up the dialog, and its value is
  // the answer given there. The test therefore checks for the key, as false is an answer too.
  // Limited access on iOS is enough to save.
  it.each([
    { os: 'android', answer: 'granted', saves: true },
    { os: 'ios', answer: 'limited', saves: true },
    { os: 'ios', answer: 'denied', saves: false, dialog: false },
    { os: 'android', answer: 'permanentlyDenied', saves: false, dialog: true },
  ] as const)('$os with $answer: saved $saves', async ({ os, answer, saves, ...rest }) => {
    const { c, fake, navigator, toasts } = await openResult(os, record({ userImage: '' }));
    fake.permissions.answers.set('photosAdd', answer as PermissionStatus);
    // Left running, because a refused save does not finish until its dialog is answered.
    const run = c.toSave();
    if ('dialog' in rest) await answerDialog(navigator, rest.dialog);
    await run;
    expect(fake.permissions.requested).toEqual(['photosAdd']);
    // The names come from the address: a target ending in abc.jpg is downloaded as abc.jpg and
    // stored in the gallery as abc.
    expect(fake.gallery.saved.map((s) => [s.image.name, s.quality, s.name])).toEqual(
      saves ? [['abc.jpg', 100, 'abc']] : [],
    );
    expect(fake.settings.opened).toBe('dialog' in rest && rest.dialog ? 1 : 0);
    expect(toasts).toEqual(saves ? ['Saved successfully'] : []);
  });

  // Four saves give two toasts, so two of them end silently. The downloader is still failing when
  // share runs, which has a message of its own.
  it('the gallery answer decides the toast; a failed download says it failed', async () => {
    const { c, fake, toasts } = await openResult('ios', record({}));
    fake.gallery.answer = { isSuccess: false };
    await c.saveNetPic(TARGET);
    fake.gallery.answer = {};
    await c.saveNetPic(TARGET);
    fake.downloader.fails = true;
    await c.saveNetPic(TARGET);
    await c.saveNetPic('');
    expect(toasts).toEqual(['Failed to save', 'Failed to save']);
    await c.toShare();
    expect(toasts.at(-1)).toBe('Could not share the picture');
  });

  it('a second tap while a save is under way saves nothing more; the save shows its progress', async () => {
    const { c, fake, toasts } = await openResult('android', record({}));
    // Neither call is awaited, so the second starts while the first is still under way.
    const first = c.toSave();
    const second = c.toSave();
    await flushPromises();
    expect(LoadingView.singleton.showing).toBe(true);
    await Promise.all([first, second]);
    expect(fake.gallery.saved).toHaveLength(1);
    expect(toasts).toEqual(['Saved successfully']);
    expect(LoadingView.singleton.showing).toBe(false);
    // The save was quick: a double tap's second tap, just after it, saves nothing.
    await c.toSave();
    expect(fake.gallery.saved).toHaveLength(1);
    // A tap well after it is a new save.
    const later = Date.now() + DOUBLE_TAP_MS;
    // The time is worked out from the real clock before that clock is replaced, so it lies at
    // least DOUBLE_TAP_MS after the earlier save.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    await c.toSave();
    expect(fake.gallery.saved).toHaveLength(2);
  });

  // The double-tap guard is kept per control, so saving the single picture does not block saving
  // the pair straight after. The types tell the two apart: the download is a JPEG, the capture a
  // PNG.
  it('the picture\'s icon and then "Save" at once are two taps on two controls: both save', async () => {
    const { c, fake } = await openResult('ios', record({ userImage: PHOTO }));
    (c.captureKey as { current: unknown }).current = { view: 'pair' };
    await c.toSave();
    await c.savePaintPic();
    expect(fake.gallery.saved.map((s) => s.image.mimeType)).toEqual(['image/jpeg', 'image/png']);
  });

  // Saving a single picture requests photosAdd on Android, while the capture goes to the gallery
  // with no request and without a name.
  it('comparison "Save" stores one PNG capture at the pixel ratio, without asking', async () => {
    const { c, fake, toasts } = await openResult('android', record({ userImage: PHOTO }));
    (c.captureKey as { current: unknown }).current = { view: 'pair' };
    await c.savePaintPic();
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.viewCapture.captures).toEqual([{ target: { view: 'pair' }, pixelRatio: 3 }]);
    expect(fake.gallery.saved.map((s) => [s.image.mimeType, s.quality, s.name])).toEqual([
      ['image/png', 100, undefined],
    ]);
    expect(toasts).toEqual(['Saved successfully']);
  });
});

describe('share', () => {
  // The options column has three meanings: an object is what goes along with the file, undefined
  // means shared without options, and null means nothing is shared. On iOS the storage answer has
  // no effect, as it is never requested there. A refusal on Android ends without a toast.
  it.each([
    { os: 'android', answer: 'granted', options: { subject: 'Nuvori_ai', text: 'Nuvori_ai' } },
    { os: 'android', answer: 'denied', options: null },
    { os: 'ios', answer: 'denied', options: undefined },
  ] as const)('single picture on $os with storage $answer', async ({ os, answer, options }) => {
    const { c, fake, toasts } = await openResult(os, record({}));
    fake.permissions.answers.set('storage', answer);
    await c.toShare();
    expect(fake.permissions.requested).toEqual(os === 'android' ? ['storage'] : []);
    expect(fake.share.shared.map((s) => [s.files.map((f) => f.mimeType), s.options])).toEqual(
      options === null ? [] : [[['image/png'], options]],
    );
    expect(toasts).toEqual([]);
  });

  // The fake reports that the share ended as a download; both modes must pass that on to the user
  // after a single share call.
  it.each([
    ['single', {}],
    ['comparison', { userImage: PHOTO }],
  ])('%s: a browser without a share sheet downloads the picture and says so', async (_, fields) => {
    const { c, fake, toasts } = await openResult('ios', record(fields));
    (c.captureKey as { current: unknown }).current = { view: 'pair' };
    fake.share.outcome = 'downloaded';
    await c.toShare();
    expect(fake.share.shared).toHaveLength(1);
    expect(toasts).toEqual(["This browser can't share pictures, so the picture was downloaded instead."]);
  });

  // Unlike a single picture on iOS, which is shared without options, the capture carries subject
  // and text there as well.
  it('comparison shares the capture with subject and text, without asking', async () => {
    const { c, fake } = await openResult('ios', record({ userImage: PHOTO }));
    (c.captureKey as { current: unknown }).current = { view: 'pair' };
    await c.toShare();
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.share.shared).toEqual([
      {
        files: [expect.objectContaining({ mimeType: 'image/png' })],
        options: { subject: 'Nuvori_ai', text: 'Nuvori_ai' },
      },
    ]);
  });
});

describe('redo', () => {
  // A template id above zero opens its detail page with the id as text: 15 becomes "15", whose
  // quotes in the expected route come from JSON.stringify. With 0 no page opens and an event names
  // the tab to show. In both cases the result page itself is gone from the stack.
  it.each([
    { os: 'ios', template: 15, routes: ['/main', '/template_detail"15"'], events: [] },
    { os: 'ios', template: 0, routes: ['/main'], events: [1] },
    // No Create tab: Home, whose templates make pictures there.
    { os: 'android', template: 0, routes: ['/main'], events: [0] },
  ] as const)('$os, template $template', async ({ os, template, routes, events }) => {
    const { c, navigator } = await openResult(os, record({ templateProductId: template }));
    // The listener is in place before redo runs, so an event fired at once is seen.
    const seen: RefreshNavEvent[] = [];
    const handle = eventBus.on(RefreshNavEvent).listen((e) => seen.push(e));
    c.redo();
    await flushPromises(20);
    // A turn of the timer queue after the promises lets work put off with a zero timeout finish
    // before the routes are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.pages().map((p) => p.name + (p.arguments ? JSON.stringify(p.arguments) : ''))).toEqual(
      routes,
    );
    expect(seen.map((e) => e.index)).toEqual(events);
    // Compared by identity: the event hands over the very record the controller holds, not a copy.
    if (events.length) expect(seen[0].refreshPicBean).toBe(c.picInfo);
    handle.cancel();
  });
});
