/*
 * Follows the template detail flow by its visible results: sheets opened, toasts shown, requests
 * sent and the stack of pages. openDetail sets up a signed-in fake app with one template's page on
 * the stack and a photo ready to be picked. chooseFromSheet starts makeAiPic and answers the sheet
 * through the navigator, without rendering it. The template has to be loaded before that, or no
 * sheet opens.
 */
import { toastService } from '../components/toast_host';
import { initMessages } from '../internationalization/message';
import { fakePhoto } from '../platform/fakes';
import { HomeService } from '../service/home_service';
import { PicService } from '../service/pic_service';
import { PubService } from '../service/pub_service';
import { flushPromises, setUpFakeApp } from '../test_support/fake_app';
import { control } from '../test_support/service';
import { OssUtil } from '../util/oss_util';
import { TemplateDetailController } from './template_detail_page';

async function openDetail(os: 'ios' | 'android' = 'ios') {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  // The device name carries the platform, so the ios and android runs sign in as different
  // devices.
  await PubService.login(`detail-device-${os}`);
  const [first] = await HomeService.getTemplate(1);
  const id = String(first.id);
  app.navigator.push('/template_detail', id);
  // The page is pushed first because the controller is registered under that page's key; index 1
  // is the page just put on top of '/main'.
  const c = app.registry.put(
    TemplateDetailController,
    () => new TemplateDetailController(id),
    app.navigator.pages()[1].key,
  );
  const toasts: string[] = [];
  // Shows nothing and keeps the texts in order, so a test compares the full list and an extra
  // toast fails it too.
  jest.spyOn(toastService, 'show').mockImplementation((t) => void toasts.push(t));
  // A browser-style pick: the file travels as it is.
  app.fake.imagePicker.next = fakePhoto('blob:local/1', new Blob([new Uint8Array(2048).fill(7)]));
  app.fake.imagePicker.next.name = 'IMG_1.jpg';
  return { ...app, c, id, first, toasts };
}

/** Opens the sheet and taps its row. */
async function chooseFromSheet(
  c: TemplateDetailController,
  navigator: { overlays: unknown[]; back(r?: unknown): void },
  label: string,
) {
  // The promise is kept and awaited at the end, since the call stays open until the sheet has its
  // answer.
  const run = c.makeAiPic();
  for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
  expect(navigator.overlays).toHaveLength(1);
  // Closes the sheet with the label as its result; undefined plays a sheet closed without a
  // choice.
  navigator.back(label);
  await run;
}

beforeEach(async () => {
  initMessages('en_us');
  // The switch and the faults live in the service and outlast a test, so each test starts by
  // putting them back.
  await control('expired-policies', { enabled: false });
  await control('faults', {}, 'DELETE');
});
afterEach(() => jest.restoreAllMocks());

describe('template detail', () => {
  it('loads the template and reads the cached policy; the button waits for the detail', async () => {
    const { c, first, navigator, id } = await openDetail();
    await c.makeAiPic();
    expect(navigator.overlays).toHaveLength(0);
    const detail = jest.spyOn(HomeService, 'getTemplateDetail');
    await c.loadData();
    expect(detail).toHaveBeenCalledWith(id);
    // The detail is fetched by id alone, so an equal cover shows that it is the template picked
    // from the list.
    expect(c.templateBean.cover).toBe(first.cover);
    expect(c.ossSignBean?.toJson()).toEqual(OssUtil.readCachedSign().toJson());
  });

  it.each(['ios', 'android'] as const)(
    '%s: with no cached policy the upload fetches one, then the make request replaces the screen',
    async (os) => {
      const { c, navigator, toasts, first } = await openDetail(os);
      await c.loadData();
      const make = jest.spyOn(PicService, 'makeAiPic');
      await chooseFromSheet(c, navigator, 'Album');
      expect(toasts).toEqual(['Uploaded success']);
      const body = make.mock.calls[0][0];
      // The address must have a hexadecimal part after /user/, then two numeric parts, then the
      // picked file's name. The template id is sent as text.
      expect(body).toEqual({
        message: '',
        userImageUrl: expect.stringMatching(/\/user\/[0-9a-f]+\/\d+\/\d+\/IMG_1\.jpg$/),
        templateProductId: String(first.id),
        effectValue: '',
      });
      const pages = navigator.pages();
      expect(pages.map((p) => p.name)).toEqual(['/main', '/generate']);
      // The service gives out the picture's id, so only its type can be checked.
      expect(pages[1].arguments).toEqual({ picId: expect.any(Number) });
      expect(c.imageUrl).toBe('');
    },
  );

  it('an expired policy: "Upload failed", no make request, the screen stays', async () => {
    // Policies issued from here on are past their expiry, so the store refuses the upload.
    await control('expired-policies', { enabled: true });
    const { c, navigator, toasts } = await openDetail();
    await c.loadData();
    const make = jest.spyOn(PicService, 'makeAiPic');
    await chooseFromSheet(c, navigator, 'Camera');
    expect(toasts).toEqual(['Upload failed']);
    expect(make).not.toHaveBeenCalled();
    expect(navigator.pages().map((p) => p.name)).toEqual(['/main', '/template_detail']);
  });

  it('Cancel and a dismissed sheet do nothing; a make without a photo toasts; a refused make stays', async () => {
    const { c, navigator, fake, toasts } = await openDetail();
    await c.loadData();
    await chooseFromSheet(c, navigator, 'Cancel');
    // The cast lets undefined through the string parameter, for the sheet that is dismissed.
    await chooseFromSheet(c, navigator, undefined as unknown as string);
    // The fake picker records each opening; an empty list shows that both runs ended at the sheet.
    expect(fake.imagePicker.opened).toEqual([]);
    await c.createAiPic();
    expect(toasts).toEqual(['Add images and keywords choosing at least one']);
    jest.spyOn(PicService, 'makeAiPic').mockResolvedValueOnce({ code: 400, message: 'no', data: null });
    c.imageUrl = 'http://x/user/1/2/a.jpg';
    await c.createAiPic();
    expect(c.imageUrl).toBe('');
    expect(navigator.pages().map((p) => p.name)).toEqual(['/main', '/template_detail']);
  });

  it('a tap while a photo is on its way opens no second sheet; once the make has failed it does', async () => {
    const { c, navigator, fake } = await openDetail();
    await c.loadData();
    let answer: (value: unknown) => void = () => {};
    // The request stays open until the test answers it, which keeps the first run going during the
    // second tap.
    jest.spyOn(PicService, 'makeAiPic').mockReturnValueOnce(new Promise((r) => (answer = r)));
    const run = c.makeAiPic();
    for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
    navigator.back('Album');
    // The upload goes to the service for real.
    for (let i = 0; i < 250 && !jest.mocked(PicService.makeAiPic).mock.calls.length; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(PicService.makeAiPic).toHaveBeenCalledTimes(1);
    // This call can be awaited while the first run is still open, because the guard makes it
    // return at once.
    await c.makeAiPic();
    expect(navigator.overlays).toHaveLength(0);
    answer(null);
    await run;
    fake.imagePicker.next = null;
    await chooseFromSheet(c, navigator, 'Album');
    // One opening for the first photo and one for the run after the failure; the blocked tap in
    // between added none.
    expect(fake.imagePicker.opened).toHaveLength(2);
  });
});
