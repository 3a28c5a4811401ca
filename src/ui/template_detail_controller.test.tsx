/*
 * Runs the template detail controller through its whole flow, from loading a template to the
 * change of route. openDetail builds a fake app, signs in, takes the id of a listed template and
 * prepares the next photo; chooseFromSheet then carries one makeAiPic call from the sheet to its
 * end. Tests await loadData before choosing a photo, because makeAiPic returns at once while the
 * template has no id. Uploads go to the test service, and so do make requests unless a test stubs
 * the answer.
 */
import { valueOr } from '../api/net_answer';
import { fireEvent, render } from '@testing-library/react-native';

import { initMessages } from '../internationalization/message';
import type { PhotoSource } from '../platform';
import { fakePhoto } from '../platform/fakes';
import type { AppNavigator } from '../routes/app_navigator';
import { HomeService } from '../service/home_service';
import { PicService, type MadePicture } from '../service/pic_service';
import { PubService } from '../service/pub_service';
import { madeAnswer, unreachable } from '../test_support/answers';
import { flushPromises, openScreen, recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { control } from '../test_support/service';
import { LoadingView } from '../util/loading_view';
import { OssUtil } from '../util/oss_util';
import { TemplateDetailController } from './template_detail_controller';

async function openDetail(os: 'ios' | 'android' = 'ios') {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  await PubService.login(`detail-device-${os}`);
  // A failed list answer becomes an empty list here, so the setup then breaks on first.id and the
  // test stops before it opens a screen.
  const [first] = valueOr(await HomeService.getTemplate(1), []);
  const id = String(first.id);
  const c = openScreen(
    app,
    '/template_detail',
    id,
    TemplateDetailController,
    () => new TemplateDetailController(id),
  );
  const toasts = recordToasts();
  // A browser-style pick: the file travels as it is.
  app.fake.imagePicker.next = fakePhoto('blob:local/1', new Blob([new Uint8Array(2048).fill(7)]));
  // The object key ends in this name, which the tests match; the blob address itself holds no file
  // name.
  app.fake.imagePicker.next.name = 'IMG_1.jpg';
  return { ...app, c, id, first, toasts };
}

/**
 * Test ids of the sheet's rows by choice; the 'library' source sits behind the row with the album
 * id.
 */
const ROWS = { camera: 'sheet-camera', library: 'sheet-album', cancel: 'sheet-cancel' } as const;

/** Opens the sheet and taps its row for the source (or Cancel); with no row, dismisses it. */
async function chooseFromSheet(
  c: TemplateDetailController,
  navigator: AppNavigator,
  row: PhotoSource | 'cancel' | undefined,
) {
  // Not awaited yet: the call settles only once the sheet is answered, which happens further down.
  const run = c.makeAiPic();
  // The sheet opens some promise turns after the call. The loop flushes at most 20 times and stops
  // at the first overlay; the length check then fails if none came.
  for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
  expect(navigator.overlays).toHaveLength(1);
  if (row === undefined) {
    navigator.dismissOverlay(navigator.overlays[0].id);
  } else {
    // The sheet is rendered alone, outside the app's tree, just long enough to press one row.
    const sheet = render(<>{navigator.overlays[0].render()}</>);
    fireEvent.press(sheet.getByTestId(ROWS[row]));
    sheet.unmount();
  }
  // Covers all that follows the choice too: pick, upload, make request and route change. Callers
  // can assert right after.
  await run;
}

beforeEach(async () => {
  initMessages('en_us');
  await control('expired-policies', { enabled: false });
  await control('faults', {}, 'DELETE');
});
afterEach(() => jest.restoreAllMocks());

describe('template detail', () => {
  it('loads the template and reads the cached policy; the button waits for the detail', async () => {
    const { c, first, navigator, id } = await openDetail();
    // templateBean.id is still null, so once() returns before a sheet is opened.
    await c.makeAiPic();
    expect(navigator.overlays).toHaveLength(0);
    const detail = jest.spyOn(HomeService, 'getTemplateDetail');
    await c.loadData();
    expect(detail).toHaveBeenCalledWith(id);
    expect(c.templateBean.cover).toBe(first.cover);
    expect(c.ossSignBean?.toJson()).toEqual(OssUtil.readCachedSign().toJson());
  });

  it.each(['ios', 'android'] as const)(
    '%s: with no cached policy the upload fetches one, then the make request replaces the screen',
    async (os) => {
      const { c, navigator, toasts, first } = await openDetail(os);
      await c.loadData();
      // A spy without a stub: the request still reaches the service, and the picId in the route
      // comes from its answer.
      const make = jest.spyOn(PicService, 'makeAiPic');
      await chooseFromSheet(c, navigator, 'library');
      expect(toasts).toEqual(['Uploaded success']);
      const body = make.mock.calls[0][0];
      expect(body).toEqual({
        message: '',
        userImageUrl: expect.stringMatching(/\/user\/[0-9a-f]+\/\d+\/\d+\/IMG_1\.jpg$/),
        templateProductId: String(first.id),
        effectValue: '',
      });
      const pages = navigator.pages();
      // '/generate' takes the place of '/template_detail', so going back leads to '/main'.
      expect(pages.map((p) => p.name)).toEqual(['/main', '/generate']);
      expect(pages[1].arguments).toEqual({ picId: expect.any(Number) });
      expect(c.imageUrl).toBe('');
    },
  );

  it('an expired policy: "Upload failed", no make request, the screen stays', async () => {
    await control('expired-policies', { enabled: true });
    const { c, navigator, toasts } = await openDetail();
    await c.loadData();
    const make = jest.spyOn(PicService, 'makeAiPic');
    await chooseFromSheet(c, navigator, 'camera');
    expect(toasts).toEqual(['Upload failed']);
    // createAiPic hangs on onUploaded, which a failed upload does not call.
    expect(make).not.toHaveBeenCalled();
    expect(navigator.pages().map((p) => p.name)).toEqual(['/main', '/template_detail']);
  });

  it('Cancel and a dismissed sheet do nothing; a make without a photo toasts', async () => {
    const { c, navigator, fake, toasts } = await openDetail();
    await c.loadData();
    await chooseFromSheet(c, navigator, 'cancel');
    await chooseFromSheet(c, navigator, undefined);
    expect(fake.imagePicker.opened).toEqual([]);
    // Called directly, past the guard in once(): with imageUrl empty it toasts and returns before
    // any request.
    await c.createAiPic();
    expect(toasts).toEqual(['Add images and keywords choosing at least one']);
  });

  // Each row holds a name, the failed answer and the text the user is told. The 400 passes its own
  // message on, while the 500 keeps 'db down' from the user and gives a general text.
  it.each([
    ['no answer', unreachable<MadePicture>(), 'Network unavailable. Please try again.'],
    [
      'a refusal with a message for people',
      madeAnswer({ code: 400, message: 'Too many requests', data: null }),
      'Too many requests',
    ],
    [
      'a refusal without one',
      madeAnswer({ code: 500, message: 'db down', data: null }),
      'Something went wrong. Please try again later.',
    ],
  ])(
    'a failed make (%s) says so, keeps the uploaded photo, and a retry sends it again',
    async (_n, answer, told) => {
      const { c, navigator, fake, toasts } = await openDetail();
      await c.loadData();
      // Only the first call gets the prepared answer; the retry falls through to the real method
      // and succeeds.
      const make = jest.spyOn(PicService, 'makeAiPic').mockResolvedValueOnce(answer);
      await chooseFromSheet(c, navigator, 'library');
      expect(toasts).toEqual(['Uploaded success', told]);
      expect(c.makeFailed).toBe(true);
      const uploaded = c.imageUrl;
      expect(uploaded).toMatch(/\/IMG_1\.jpg$/);
      expect(LoadingView.singleton.showing).toBe(false);
      // Held as a promise to see the loading layer up. retryMake runs without a pause as far as
      // wrap, which calls show before its first await.
      const retry = c.retryMake();
      expect(LoadingView.singleton.showing).toBe(true);
      await retry;
      // Both requests carry the same address, and the picker was opened once: the retry neither
      // picks nor uploads again.
      expect(make.mock.calls.map(([body]) => body.userImageUrl)).toEqual([uploaded, uploaded]);
      expect(fake.imagePicker.opened).toHaveLength(1);
      expect(navigator.pages().map((p) => p.name)).toEqual(['/main', '/generate']);
      expect(LoadingView.singleton.showing).toBe(false);
    },
  );

  it('a detail that does not come is told, and its retry brings it', async () => {
    const { c, first } = await openDetail();
    const detail = jest.spyOn(HomeService, 'getTemplateDetail').mockResolvedValueOnce(unreachable());
    await c.loadData();
    expect(c.loadFailure).toMatchObject({ kind: 'transport' });
    // A failed load leaves the empty bean in place, so the photo button stays without effect until
    // a load succeeds.
    expect(c.templateBean.id).toBeNull();
    await c.loadData();
    expect(detail).toHaveBeenCalledTimes(2);
    expect(c.loadFailure).toBeNull();
    expect(c.templateBean.id).toBe(first.id);
  });

  it('a tap while a photo is on its way opens no second sheet; once the make has failed it does', async () => {
    const { c, navigator, fake } = await openDetail();
    await c.loadData();
    // Replaced by the promise's resolver below, so the test decides when the make request ends and
    // busy is cleared.
    let answer: (value: Awaited<ReturnType<typeof PicService.makeAiPic>>) => void = () => {};
    jest.spyOn(PicService, 'makeAiPic').mockReturnValueOnce(new Promise((r) => (answer = r)));
    const run = c.makeAiPic();
    for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
    navigator.back('library');
    // The upload goes to the service for real.
    for (let i = 0; i < 250 && !jest.mocked(PicService.makeAiPic).mock.calls.length; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The loop above gives the upload 250 waits of 20 ms, about 5 s, before this check fails.
    expect(PicService.makeAiPic).toHaveBeenCalledTimes(1);
    // busy is still true, so this second tap returns at once instead of waiting for the first.
    await c.makeAiPic();
    expect(navigator.overlays).toHaveLength(0);
    answer(unreachable());
    await run;
    // With no photo prepared the last run goes no further than the picker, which is enough to show
    // that busy was cleared.
    fake.imagePicker.next = null;
    await chooseFromSheet(c, navigator, 'library');
    expect(fake.imagePicker.opened).toHaveLength(2);
  });
});
