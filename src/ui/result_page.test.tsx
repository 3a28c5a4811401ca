import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { toastService } from '../components/toast_host';
import { initMessages } from '../internationalization/message';
import type { PermissionStatus } from '../platform';
import { PicService } from '../service/pic_service';
import { flushPromises, setUpFakeApp } from '../test_support/fake_app';
import { galleryName, safeFileName } from '../util/share_util';
import { CalculateResultImage, comparisonLayout } from './component/calculate_result_image';
import { AppColors } from '../res/app_colors';
import { ResultController, ResultPage } from './result_page';

const TARGET = 'http://127.0.0.1:9/oss/nuvori/made/abc.jpg';
const PHOTO = 'http://127.0.0.1:9/oss/nuvori/user/1/2/me.jpg';

function record(fields: Partial<AiPicInfoBean>): AiPicInfoBean {
  return Object.assign(new AiPicInfoBean(), { id: 5, targetImage: TARGET, templateProductId: 0, ...fields });
}

async function openResult(os: 'ios' | 'android', bean: AiPicInfoBean | null) {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  app.navigator.push('/result', { picId: 5 });
  jest.spyOn(PicService, 'aiPicInfo').mockResolvedValue(bean);
  const toasts: string[] = [];
  jest.spyOn(toastService, 'show').mockImplementation((t) => void toasts.push(t));
  const c = app.registry.put(
    ResultController,
    () => new ResultController({ picId: 5 }),
    app.navigator.pages()[1].key,
  );
  await c.loadData();
  return { ...app, c, toasts };
}

async function answerDialog(navigator: { overlays: unknown[]; back(r?: unknown): void }, result: unknown) {
  for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
  expect(navigator.overlays).toHaveLength(1);
  navigator.back(result);
}

beforeEach(() => initMessages('en_us'));
afterEach(() => jest.restoreAllMocks());

describe('display mode and layout', () => {
  it.each([
    { userImage: null, comparison: false },
    { userImage: '', comparison: false },
    { userImage: PHOTO, comparison: true },
  ])('userImage $userImage: comparison $comparison', async ({ userImage, comparison }) => {
    const { c } = await openResult('ios', record({ userImage }));
    expect(c.isComparison).toBe(comparison);
  });

  it.each([
    [1536, 1024, 'stacked'],
    [1024, 1536, 'sideBySide'],
    [800, 800, 'sideBySide'],
    [0, 0, 'sideBySide'],
  ])('a %i × %i picture stands %s', (w, h, layout) => {
    expect(comparisonLayout(w, h)).toBe(layout);
  });

  it('the view shows both pictures side by side until the picture is known', () => {
    render(
      <CalculateResultImage
        targetImage={TARGET}
        userImage={PHOTO}
        captureKey={{ current: null }}
        onSave={() => {}}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('result-compare-sideBySide')).toBeTruthy();
    expect(screen.getByTestId('compare-user-image')).toBeTruthy();
    expect(screen.getByTestId('compare-target-image')).toBeTruthy();
  });

  it('fills Save, Re-do and Share in accent yellow, muted grey and dark brown', async () => {
    await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
    jest.spyOn(PicService, 'aiPicInfo').mockResolvedValue(null);
    const view = render(<ResultPage />);
    const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    expect([fill('result-save'), fill('result-redo'), fill('result-share')]).toEqual([
      AppColors.accentYellow,
      AppColors.mutedGrey,
      AppColors.darkBrown,
    ]);
    view.unmount();
  });

  it('nothing loaded: the empty single mode; save and share do nothing', async () => {
    const { c, fake, toasts } = await openResult('ios', null);
    expect(c.picInfo.id).toBe(0);
    expect(c.isComparison).toBe(false);
    await c.toSave();
    await c.toShare();
    expect(fake.downloader.downloads).toEqual([]);
    expect(fake.share.shared).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('save', () => {
  it.each([
    { os: 'android', answer: 'granted', saves: true },
    { os: 'ios', answer: 'limited', saves: true },
    { os: 'ios', answer: 'denied', saves: false, dialog: false },
    { os: 'android', answer: 'permanentlyDenied', saves: false, dialog: true },
  ] as const)('$os with $answer: saved $saves', async ({ os, answer, saves, ...rest }) => {
    const { c, fake, navigator, toasts } = await openResult(os, record({ userImage: '' }));
    fake.permissions.answers.set('photosAdd', answer as PermissionStatus);
    const run = c.toSave();
    if ('dialog' in rest) await answerDialog(navigator, rest.dialog);
    await run;
    expect(fake.permissions.requested).toEqual(['photosAdd']);
    expect(fake.gallery.saved.map((s) => [s.image.name, s.quality, s.name])).toEqual(
      saves ? [['abc.jpg', 100, 'abc']] : [],
    );
    expect(fake.settings.opened).toBe('dialog' in rest && rest.dialog ? 1 : 0);
    expect(toasts).toEqual(saves ? ['Saved successfully'] : []);
  });

  it('the gallery answer decides the toast; a failed download says nothing', async () => {
    const { c, fake, toasts } = await openResult('ios', record({}));
    fake.gallery.answer = { isSuccess: false };
    await c.saveNetPic(TARGET);
    fake.gallery.answer = {};
    await c.saveNetPic(TARGET);
    fake.downloader.fails = true;
    await c.saveNetPic(TARGET);
    await c.saveNetPic('');
    expect(toasts).toEqual(['Failed to save']);
  });

  it('comparison "Save" stores one PNG capture at the pixel ratio, without asking', async () => {
    const { c, fake, toasts } = await openResult('android', record({ userImage: PHOTO }));
    (c.captureKey as { current: unknown }).current = { view: 'pair' };
    await c.savePaintPic();
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.viewCapture.captures).toEqual([{ target: { view: 'pair' }, pixelRatio: expect.any(Number) }]);
    expect(fake.gallery.saved.map((s) => [s.image.mimeType, s.quality, s.name])).toEqual([
      ['image/png', 100, undefined],
    ]);
    expect(toasts).toEqual(['Saved successfully']);
  });

  it.each([
    ['abc.jpg', 'abc'],
    ['abc.png', 'abc.png'],
    ['a.jpg.jpg', 'a'],
    ['..%2F..%2Fetc%2Fpasswd.jpg', '.._.._etc_passwd'.replace(/^[.]+/, '')],
    ['bad\u0001name\u0007.jpg', 'bad_name_'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(100)],
    ['.jpg', 'nuvori_'],
  ])('the gallery name of …/%s is %s', (segment, name) => {
    const got = galleryName(`http://h/oss/b/${segment}`);
    if (name === 'nuvori_') expect(got).toMatch(/^nuvori_\d+$/);
    else expect(got).toBe(name);
    expect(got).not.toMatch(/[/\\\u0000-\u001f]/);
    expect(got.length).toBeLessThanOrEqual(100);
    expect(safeFileName(`http://h/${segment}`)).not.toContain('/');
  });
});

describe('share', () => {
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
  it.each([
    { template: 15, routes: ['/main', '/template_detail"15"'], events: [] },
    { template: 0, routes: ['/main'], events: [1] },
  ])('template $template', async ({ template, routes, events }) => {
    const { c, navigator } = await openResult('ios', record({ templateProductId: template }));
    const seen: RefreshNavEvent[] = [];
    const handle = eventBus.on(RefreshNavEvent).listen((e) => seen.push(e));
    c.redo();
    await flushPromises(20);
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.pages().map((p) => p.name + (p.arguments ? JSON.stringify(p.arguments) : ''))).toEqual(
      routes,
    );
    expect(seen.map((e) => e.index)).toEqual(events);
    if (events.length) expect(seen[0].refreshPicBean).toBe(c.picInfo);
    handle.cancel();
  });
});
