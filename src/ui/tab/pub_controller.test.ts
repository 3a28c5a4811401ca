/*
 * Drives a real PubController over stubbed services and checks what it holds, what it sends, and
 * which toasts and pages follow. setUp opens the tab and records the bodies handed to makeAiPic,
 * so a test can assert on the payload as well as on the number of requests. The first block goes
 * through loading, kept lists, making, re-do events and uploads; the second closes the controller
 * and builds a new one over the same storage to check the draft. Stubs have to be in place before
 * the controller call that reaches them, and work started by onReady or onShown is waited for by
 * flushing promises.
 */
import { AiPicInfoBean } from '../../bean/ai_pic_info_bean';
import { RefreshNavEvent, eventBus } from '../../bean/event';
import { PicService, type MadePicture, type MakePicBody } from '../../service/pic_service';
import { PubService } from '../../service/pub_service';
import { fakePhoto } from '../../platform/fakes';
import type { CallResult } from '../../api/net_answer';
import { madeAnswer, ok, unreachable } from '../../test_support/answers';
import { flushPromises } from '../../test_support/fake_app';
import { OssUtil, UPLOAD_ERROR } from '../../util/oss_util';
import { LoadingView } from '../../util/loading_view';
import { SpUtil } from '../../util/sp_util';
import { keyword, openCreateTab, style } from '../../test_support/create_tab';
import { PubController } from './pub_controller';

/**
 * The default answer is an accepted make with id 57, so a test that passes nothing takes the path
 * that clears the inputs and opens the generate page.
 */
async function setUp(answer: CallResult<MadePicture> = ok({ id: 57 })) {
  const tab = await openCreateTab();
  const sent: MakePicBody[] = [];
  jest.mocked(PicService.makeAiPic).mockImplementation(async (body) => {
    // Recorded before the answer is known, so the length of sent counts requests made, whether
    // they were accepted, refused or failed.
    sent.push(body);
    return answer;
  });
  return { ...tab, sent };
}

describe('Create tab', () => {
  it('loads keywords, then styles with the default entry last, then caches the upload policy', async () => {
    const { controller } = await setUp();
    // Before the styles load, the selected style is a placeholder with id 0. It is distinct from
    // the default entry, whose id is null, and the two are sent as '0' and 'null'.
    expect(controller.selectedStyle.id).toBe(0);
    controller.onReady();
    // onReady returns nothing to await, while loadData runs keywords, styles and policy one after
    // the other; the flush lets that whole chain settle.
    await flushPromises(20);
    expect(controller.keyWordList).toHaveLength(2);
    expect(controller.styleList.map((s) => s.id)).toEqual([201, 202, null]);
    expect(controller.styleList[2]).toMatchObject({ coverUrl: 'ic_no_chose.png', title: 'default' });
    expect(controller.selectedStyle.id).toBe(201);
    expect(SpUtil.getObject()).toMatchObject({ dir: 'user/', expire: '9' });
    expect(PubService.loginAction).toHaveBeenCalledTimes(1);
    controller.close();
  });

  it('with no styles from the service the default entry alone is there and selected', async () => {
    const { controller } = await setUp();
    // An ok answer with an empty list still takes the success branch: the default entry is
    // appended to nothing and setStyles selects list[0], whose id is null.
    jest.spyOn(PubService, 'getTemplate').mockResolvedValue(ok([]));
    await controller.loadData();
    expect(controller.styleList).toHaveLength(1);
    expect(controller.selectedStyle.id).toBeNull();
  });

  it('"click refresh" asks again for what did not come, and keeps the style chosen', async () => {
    const { controller } = await setUp();
    const keywords = jest.mocked(PubService.getKeyWords);
    // Fails once only, so the refresh further down gets the usual two keywords. Nothing has been
    // kept yet, which leaves the list empty here.
    keywords.mockResolvedValueOnce(unreachable());
    await controller.loadData();
    expect(controller.keyWordList).toEqual([]);
    controller.selectStyle(controller.styleList[1]);
    // refreshLists asks for styles only while at most one is held. Three are held here, so the
    // count must not move, and the chosen 202 is not replaced by a fresh selection.
    const styleCalls = jest.mocked(PubService.getTemplate).mock.calls.length;
    // Not awaited yet, so that the overlay can be seen while the keyword request is still out.
    const refresh = controller.refreshLists();
    expect(LoadingView.singleton.showing).toBe(true);
    await refresh;
    expect(controller.keyWordList).toHaveLength(2);
    expect(controller.selectedStyle.id).toBe(202);
    expect(jest.mocked(PubService.getTemplate).mock.calls.length).toBe(styleCalls);
    expect(LoadingView.singleton.showing).toBe(false);
  });

  it('with no answer, the suggestions and styles kept last with the offline line; shown again, kept until an answer', async () => {
    const { controller } = await setUp();
    await controller.loadData();
    // The first controller's load is what fills the kept lists. A second controller starts with
    // empty lists of its own, the state in which kept values are used.
    controller.close();
    const again = new PubController();
    // These stubs fail on every call, because onShown below asks a second time and has to fail
    // again.
    jest.mocked(PubService.getKeyWords).mockResolvedValue(unreachable());
    jest.mocked(PubService.getTemplate).mockResolvedValue(unreachable());
    await again.loadData();
    expect(again.keyWordList.map((k) => k.message)).toEqual(['a red fox', 'fox']);
    expect(again.styleList.map((s) => s.id)).toEqual([201, 202, null]);
    expect(again.offline.shown).toBe(true);
    // A failed ask must leave the list alone: running setStyles again would select its first
    // entry, 201, and lose this choice.
    again.selectStyle(again.styleList[1]);
    again.onShown();
    await flushPromises(20);
    expect(again.styleList.map((s) => s.id)).toEqual([201, 202, null]);
    expect(again.selectedStyle.id).toBe(202);
    jest.mocked(PubService.getKeyWords).mockResolvedValue(ok([keyword('sea')]));
    jest.mocked(PubService.getTemplate).mockResolvedValue(ok([style(203)]));
    again.onShown();
    await flushPromises(20);
    expect(again.keyWordList.map((k) => k.message)).toEqual(['sea']);
    expect(again.styleList.map((s) => s.id)).toEqual([203, null]);
    expect(again.offline.shown).toBe(false);
    again.close();
  });

  it('a "click refresh" that fails keeps the suggestions shown', async () => {
    const { controller } = await setUp();
    await controller.loadData();
    expect(controller.keyWordList).toHaveLength(2);
    // Two suggestions are on screen, so neither branch of loadKeyWords applies and the list stays
    // as it is.
    jest.mocked(PubService.getKeyWords).mockResolvedValueOnce(unreachable());
    await controller.refreshLists();
    expect(controller.keyWordList).toHaveLength(2);
  });

  // A case holds its name, the preparation, the expected part of the body and the expected toasts.
  // A null body means no request may go out; otherwise toMatchObject lets a case name just the
  // fields it is about.
  type Case = [string, (c: PubController) => void, Partial<MakePicBody> | null, string[]];
  it.each<Case>([
    ['no text and no photo', () => {}, null, ['Add images and keywords choosing at least one']],
    [
      'an upload under way',
      (c) => {
        // The address alone would be enough to send, so it is isUploading that stops this request,
        // and it does so without a toast.
        c.imageUrl = 'http://b/user/x.jpg';
        c.isUploading = true;
      },
      null,
      [],
    ],
    [
      'text only, before the styles load',
      (c) => c.onKeywordsChanged('a cat'),
      { message: 'a cat', userImageUrl: '', templateProductId: '0', effectValue: 7 },
      [],
    ],
    [
      'photo only, after typing and erasing',
      (c) => {
        // generatePaint tests keywords and imageUrl themselves, so emptied text with a photo's
        // address passes the first check and goes out with an empty message.
        c.imageUrl = 'http://b/user/x.jpg';
        c.onKeywordsChanged('x');
        c.onKeywordsChanged('');
      },
      { message: '', userImageUrl: 'http://b/user/x.jpg' },
      [],
    ],
    [
      'the default style and a moved slider',
      (c) => {
        c.onKeywordsChanged('dusk');
        // An id of null becomes the string 'null', where a number goes through String, as 205
        // turns into '205' in the next case.
        c.selectStyle(style(null));
        // 4.35 lies inside the 4 to 10 that setStrength clamps to, so it must arrive unrounded.
        c.setStrength(4.35);
      },
      { templateProductId: 'null', effectValue: 4.35 },
      [],
    ],
    [
      'a chosen style',
      (c) => (c.onKeywordsChanged('dusk'), c.selectStyle(style(205))),
      { templateProductId: '205' },
      [],
    ],
  ])('generatePaint: %s', async (_name, prepare, body, toasts) => {
    const s = await setUp();
    prepare(s.controller);
    await s.controller.generatePaint();
    expect(s.sent).toHaveLength(body ? 1 : 0);
    if (body) expect(s.sent[0]).toMatchObject(body);
    expect(s.toasts).toEqual(toasts);
  });

  it.each([
    ['accepted', ok({ id: 57 }), ['/main', '/generate'], true, []],
    [
      'refused, the message shown',
      madeAnswer({ code: 400, message: 'Not allowed', data: null }),
      ['/main'],
      false,
      ['Not allowed'],
    ],
    [
      'refused silently',
      madeAnswer({ code: 200, data: {} }),
      ['/main'],
      false,
      ['Something went wrong. Please try again later.'],
    ],
    ['failed', unreachable<MadePicture>(), ['/main'], false, ['Network unavailable. Please try again.']],
  ])('a %s make request', async (_name, answer, stack, cleared, told) => {
    const s = await setUp(answer);
    s.controller.onKeywordsChanged('a cat');
    s.controller.imageUrl = 'http://b/user/x.jpg';
    s.controller.localImagePath = 'file:///x.jpg';
    // clearInputs does not touch the strength. A value other than the starting 7 is needed to show
    // that it survives an accepted make.
    s.controller.setStrength(8);
    await s.controller.generatePaint();
    expect(s.navigator.pages().map((p) => p.name)).toEqual(stack);
    if (stack.length > 1) expect(s.navigator.pages()[1].arguments).toEqual({ picId: 57 });
    // Comparing two booleans checks both directions with one flag: emptied after an accepted make,
    // still filled after a refusal or a failure.
    expect(s.controller.keywords === '').toBe(cleared);
    expect(s.controller.imageUrl === '').toBe(cleared);
    expect(s.controller.localImagePath === '').toBe(cleared);
    expect(s.controller.hasImage).toBe(!cleared);
    expect(s.controller.strength).toBe(8);
    expect(s.toasts).toEqual(told);
    expect(LoadingView.singleton.showing).toBe(false);
  });

  it('a second tap while the make request is out sends nothing; once it has ended, a tap sends again', async () => {
    const s = await setUp();
    // The mock below replaces this with the promise's own resolver, so the test decides when the
    // first request ends. Later requests use the implementation from setUp, which answers at once.
    let answer: (value: CallResult<MadePicture>) => void = () => {};
    jest.mocked(PicService.makeAiPic).mockImplementationOnce(async (body) => {
      s.sent.push(body);
      return new Promise((resolve) => (answer = resolve));
    });
    s.controller.onKeywordsChanged('a cat');
    const first = s.controller.generatePaint();
    // The request shows at once.
    expect(LoadingView.singleton.showing).toBe(true);
    // Returns early because making is still set. The failed answer then releases it in the finally
    // block and keeps the text, which is what allows the third tap to send.
    await s.controller.generatePaint();
    expect(s.sent).toHaveLength(1);
    answer(unreachable());
    await first;
    await s.controller.generatePaint();
    expect(s.sent).toHaveLength(2);
  });

  it('a suggestion replaces the text, puts the cursor at its end and highlights every chip it contains', async () => {
    const { controller } = await setUp();
    controller.onKeywordsChanged('something else');
    const chips = [keyword('a red fox'), keyword('fox'), keyword('owl')];
    controller.addKeyWord(chips[0]);
    // 9 is the length of 'a red fox', so the cursor stands behind the last letter.
    expect(controller.textController).toEqual({ text: 'a red fox', selection: 9 });
    expect(controller.hasImage).toBe(true);
    // Highlighting is a substring test on the text: 'a red fox' contains 'fox' but not 'owl',
    // although only the first chip was tapped.
    expect(chips.map((c) => controller.isChipSelected(c))).toEqual([true, true, false]);
    // 600 characters come out as 500, since onKeywordsChanged cuts the text itself and does not
    // depend on the field's own limit.
    controller.onKeywordsChanged('x'.repeat(600));
    expect(controller.keywords).toHaveLength(500);
  });

  // Only the first row meets both conditions of onNavEvent: the index is the Create tab's and a
  // record comes with the event.
  it.each([
    [1, true, true],
    [2, true, false],
    [1, false, false],
  ])('a redo event with index %i (record: %s) refills: %s', async (index, withRecord, refills) => {
    const { controller } = await setUp();
    // The bus listener is registered in onReady, so this has to run before the event is fired.
    controller.onReady();
    const record = AiPicInfoBean.fromJson({
      id: 9,
      userImage: 'https://b/user/p.jpg',
      message: 'a lighthouse',
    });
    eventBus.fire(new RefreshNavEvent(index, withRecord ? record : null));
    await flushPromises();
    expect(controller.localImagePath).toBe(refills ? 'https://b/user/p.jpg' : '');
    expect(controller.keywords).toBe(refills ? 'a lighthouse' : '');
    expect(controller.hasImage).toBe(refills);
    expect(controller.imageUrl).toBe(refills ? 'https://b/user/p.jpg' : '');
    controller.close();
  });

  it('a Re-do makes the picture again from the photo it shows', async () => {
    const s = await setUp();
    s.controller.onReady();
    const record = AiPicInfoBean.fromJson({
      id: 9,
      userImage: 'https://b/user/p.jpg',
      message: 'a lighthouse',
    });
    eventBus.fire(new RefreshNavEvent(1, record));
    await flushPromises(20);
    // The record's address was stored as imageUrl as well as localImagePath, so the request can go
    // out without a new upload.
    await s.controller.generatePaint();
    expect(s.sent).toEqual([
      expect.objectContaining({ message: 'a lighthouse', userImageUrl: 'https://b/user/p.jpg' }),
    ]);
    s.controller.close();
  });

  it.each([
    ['succeeds', 'https://b/user/k.jpg', true, ['Uploaded success']],
    ['fails', UPLOAD_ERROR, false, ['Upload failed']],
  ])('the photo slot: album, then an upload that %s', async (_name, answer, uploaded, toasts) => {
    const s = await setUp();
    await s.controller.loadData();
    s.fake.imagePicker.next = fakePhoto('file:///pick/IMG_2.jpg');
    const during: boolean[] = [];
    // Progress of 10 out of 100 is short of complete, so isUploading must still read true when it
    // is sampled right after.
    jest.spyOn(OssUtil, 'post').mockImplementation(async (_file, progress) => {
      progress(10, 100);
      during.push(s.controller.isUploading);
      // A failed upload is an answer with a status and no url; UPLOAD_ERROR serves here just to
      // tell the two rows apart.
      return answer === UPLOAD_ERROR ? { status: 500 } : { url: answer };
    });
    const run = s.controller.addPic();
    // addPic stays pending until the sheet is answered, so it cannot be awaited yet. The loop
    // allows up to 20 flushes for the sheet to open, and the next check fails if it did not.
    for (let i = 0; i < 20 && s.navigator.overlays.length === 0; i++) await flushPromises();
    expect(s.navigator.overlays).toHaveLength(1);
    s.navigator.back('library');
    await run;
    expect(during).toEqual([true]);
    expect(s.controller.isUploading).toBe(false);
    // The picked photo stays in the slot whether or not the upload worked; only imageUrl and
    // hasImage depend on the result.
    expect(s.controller.localImagePath).toBe('file:///pick/IMG_2.jpg');
    expect(s.controller.imageUrl).toBe(uploaded ? answer : '');
    expect(s.controller.hasImage).toBe(uploaded);
    expect(s.toasts).toEqual(toasts);
  });
});

describe('the draft over a reload', () => {
  const PHOTO = 'http://127.0.0.1:9/oss/nuvori/user/me.jpg';

  /** A fresh tab on the same device, as a reload brings it, after the styles have come. */
  async function reload(app: Awaited<ReturnType<typeof setUp>>) {
    app.controller.close();
    // Resetting and reopening the storage helper makes the next controller depend on what was
    // stored, not on values left in memory.
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    const next = new PubController();
    next.onReady();
    await flushPromises(20);
    return next;
  }

  function fill(c: PubController) {
    c.addKeyWord(keyword('a red fox'));
    // 202 is not the first entry, so a restore that lost the choice would be noticed as 201.
    c.selectStyle(c.styleList[1]);
    c.setStrength(5.5);
    c.uploadedTo(PHOTO);
    // isAddress rejects a blob address, so the draft stores an empty shown value and the restore
    // puts the uploaded photo's address in the slot instead.
    c.photoPicked('blob:http://127.0.0.1/1');
  }

  it('a browser keeps text, chip, style, strength and the uploaded photo; a make keeps only style and strength', async () => {
    const app = await setUp();
    // Set before onReady, which reads this flag once to decide whether a draft is kept.
    app.fake.device.browser = true;
    app.controller.onReady();
    await flushPromises(20);
    fill(app.controller);

    let c = await reload(app);
    expect([c.keywords, c.textController.text, c.isChipSelected(keyword('fox'))]).toEqual([
      'a red fox',
      'a red fox',
      true,
    ]);
    expect([c.selectedStyle.id, c.strength, c.imageUrl, c.localImagePath, c.hasImage]).toEqual([
      202,
      5.5,
      PHOTO,
      PHOTO,
      true,
    ]);

    await c.generatePaint();
    expect(app.sent).toEqual([
      { message: 'a red fox', userImageUrl: PHOTO, templateProductId: '202', effectValue: 5.5 },
    ]);
    // The spread puts in the controller now in use, so reload closes that one. Its clearInputs
    // changed the draft, and the reaction stored it again without text and photo.
    c = await reload({ ...app, controller: c });
    expect([c.keywords, c.imageUrl, c.localImagePath, c.hasImage]).toEqual(['', '', '', false]);
    expect([c.selectedStyle.id, c.strength]).toEqual([202, 5.5]);
    c.close();
  });

  it.each([
    ['a phone, which keeps the tab while the app lives', false, undefined],
    ['a browser, from an unreadable draft', true, 'not json'],
  ])('%s: a fresh tab starts empty', async (_, browser, stored) => {
    const app = await setUp();
    app.fake.device.browser = browser;
    // readDraft answers null for text it cannot parse and for parsed values that are not objects,
    // so restoreDraft leaves the starting values in place.
    if (stored) app.fake.kv.data.set('sp_create_draft', JSON.stringify(stored));
    app.controller.onReady();
    await flushPromises(20);
    // The phone case is filled to show that nothing of it is stored. Filling the other case would
    // write a good draft over the unreadable one.
    if (!stored) fill(app.controller);
    await flushPromises();
    expect(app.fake.kv.data.has('sp_create_draft')).toBe(!!stored);
    const c = await reload(app);
    expect([c.keywords, c.imageUrl, c.selectedStyle.id, c.strength]).toEqual(['', '', 201, 7]);
    c.close();
  });
});
