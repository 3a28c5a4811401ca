/*
 * Runs PhotoFlow.takePhoto against a fake app and checks what the user and the store see at every
 * stage: permission, dialog, picker, checks on the photo, upload and final toast. A test primes
 * the fakes with the next answer, starts the flow on a bare controller, and then reads what the
 * fakes, the spies on OssUtil.post and the toast list have recorded. The answers must be in place
 * before the flow starts, because it runs straight through unless a dialog holds it. The last
 * group swaps in the real phone file code, so that the bytes handed to the upload can be compared
 * with those picked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';

import { OssSignBean } from '../../bean/oss_sign_bean';
import { initMessages } from '../../internationalization/message';
import { installPlatform, type PermissionStatus, type PhotoSource, type PickedPhoto } from '../../platform';
import { createPhotoFiles } from '../../platform/photo_files.native';
import type { AppNavigator } from '../../routes/app_navigator';
import { PicService } from '../../service/pic_service';
import { ok, unreachable } from '../../test_support/answers';
import { fakePhoto } from '../../platform/fakes';
import { flushPromises, recordToasts, setUpFakeApp } from '../../test_support/fake_app';
import { OssUtil, type PostOutcome } from '../../util/oss_util';
import { LoadingView } from '../../util/loading_view';
import { exifOrientation, exifTags } from '../../util/photo_privacy';
import { UploadProgressView } from '../../util/upload_progress';
import { PermissionDialog } from '../dialog/permission_dialog';
import { PhotoController, PhotoFlow } from './photo_flow';

const CAMERA: PhotoSource = 'camera';
const ALBUM: PhotoSource = 'library';

/**
 * PhotoController is abstract, so the flow needs a concrete subclass to fill; an empty one leaves
 * only the shared fields and actions in play.
 */
class Screen extends PhotoController {}

/**
 * The address starts as "old" so that a test can tell an untouched imageUrl from one set by a
 * successful upload. The default policy replaces only an omitted argument: target(null) really
 * gives a controller that holds none.
 */
function target(sign: OssSignBean | null = heldSign()): Screen {
  const screen = new Screen();
  screen.imageUrl = 'old';
  screen.ossSignBean = sign;
  return screen;
}

/**
 * 20 × 1,048,576 = 20,971,520 bytes. The same constant goes into the policy and into the expected
 * shrink limit, so the two cannot drift apart.
 */
const LIMIT = 20 * 1024 * 1024;

/**
 * One row of the photo checks. An omitted size, head or content leaves the fake's own photo as it
 * is; a null "written" makes the shrink fail, and a null "sent" means that nothing may reach the
 * store.
 */
interface PhotoCase {
  size?: number;
  head?: Uint8Array;
  content?: Uint8Array;
  written: PickedPhoto | null;
  rewrites: boolean;
  told: string;
  sent: string | null;
}

/**
 * Builds a new object on every call, which lets the tests use toBe to prove that one particular
 * policy was passed on. The size limit travels inside the base64 policy text, where the flow has
 * to find it through OssUtil.sizeLimit.
 */
function heldSign(): OssSignBean {
  return Object.assign(new OssSignBean(), {
    accessid: 'a',
    // The store lets through at most LIMIT bytes.
    policy: btoa(JSON.stringify({ conditions: [['content-length-range', 1, LIMIT]] })),
    signature: 's',
    host: 'https://bucket.example',
    dir: 'user/',
  });
}

/** Waits until a dialog or sheet is open, then answers it. */
async function answerOverlay(navigator: AppNavigator, result: unknown): Promise<boolean> {
  // The overlay opens only after several awaits in the flow, so one flush may be too few. The
  // count of 20 keeps a dialog that never comes from hanging the test: the caller gets false and
  // its expectation fails.
  for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
  if (navigator.overlays.length === 0) return false;
  navigator.back(result);
  return true;
}

/**
 * The recorder fills this same array during a test, so a test that wants a fresh start empties it
 * in place instead of assigning a new one.
 */
let toasts: string[];
beforeEach(() => {
  initMessages('en_us');
  toasts = recordToasts();
});
// The spies sit on static methods and shared singletons; left in place they would answer for the
// tests that follow.
afterEach(() => jest.restoreAllMocks());

describe('permission step', () => {
  type Row = [
    os: 'ios' | 'android',
    source: PhotoSource,
    answer: PermissionStatus,
    dialog: boolean | undefined,
  ];
  // dialog: the answer given to the explanation dialog; undefined where none may show.
  const rows: Row[] = [
    ['android', CAMERA, 'granted', undefined],
    ['android', ALBUM, 'granted', undefined],
    ['android', CAMERA, 'denied', false],
    ['android', ALBUM, 'permanentlyDenied', true],
    ['ios', CAMERA, 'granted', undefined],
    ['ios', ALBUM, 'limited', undefined],
    ['ios', ALBUM, 'restricted', undefined],
    ['ios', CAMERA, 'permanentlyDenied', true],
    ['ios', ALBUM, 'denied', false],
  ];
  // The dialog column also steers the test: undefined means that the flow must run through by
  // itself, while true or false means that it will wait for that answer. "limited" and
  // "restricted" are not in the flow's refused set, so they show no dialog.
  it.each(rows)('%s %s answered %s (dialog answer %s)', async (os, source, answer, dialog) => {
    const { fake, navigator } = await setUpFakeApp({ os });
    // The expected permission is worked out here apart from PhotoFlow.permissionFor, so a wrong
    // mapping there shows up: the album is "storage" on Android and "photos" on iOS, the camera is
    // "camera" on both.
    const kind = source === CAMERA ? 'camera' : os === 'android' ? 'storage' : 'photos';
    fake.permissions.answers.set(kind, answer);
    // A cancelled pick ends the flow right after the picker, which keeps the upload out of these
    // rows.
    fake.imagePicker.next = null;
    // Not awaited yet: where a dialog opens, the flow stays pending until the dialog is answered,
    // and awaiting it here would never return.
    const run = PhotoFlow.takePhoto(target(), source);
    if (dialog === undefined) {
      await run;
      expect(navigator.overlays).toHaveLength(0);
    } else {
      expect(await answerOverlay(navigator, dialog)).toBe(true);
      await run;
    }
    // A single entry, even when a dialog was shown, because the explanation step reads the status
    // and does not request a second time.
    expect(fake.permissions.requested).toEqual([kind]);
    // Only an answer of true opens the settings; false and "no dialog" both leave the count at 0.
    expect(fake.settings.opened).toBe(dialog === true ? 1 : 0);
    // The picker opens whatever the dialog said.
    expect(fake.imagePicker.opened).toEqual([source]);
  });

  it('the dialog shows the album or camera texts; it fades in; a barrier tap answers nothing', async () => {
    const album = render(<PermissionDialog source={ALBUM} />);
    expect(screen.getByTestId('permission-title')).toHaveTextContent(/camera roll/);
    expect(screen.getByTestId('permission-body')).toHaveTextContent(
      'Nuvori needs permission to access the album to draw pictures',
    );
    // Taken down before the second render, or the test ids of both dialogs would be on screen and
    // getByTestId would find two.
    album.unmount();
    render(<PermissionDialog source={CAMERA} />);
    expect(screen.getByTestId('permission-title')).toHaveTextContent('Nuvori wants to access your camera');

    const { fake, navigator } = await setUpFakeApp({ os: 'ios' });
    expect(await PhotoFlow.checkPermissionDlg(CAMERA)).toBeUndefined(); // granted: no dialog
    fake.permissions.answers.set('camera', 'denied');
    // Kept as a pending promise so that the open overlay can be inspected before it is closed.
    const asked = PhotoFlow.checkPermissionDlg(CAMERA);
    for (let i = 0; i < 20 && navigator.overlays.length === 0; i++) await flushPromises();
    const entry = navigator.overlays[0];
    expect(entry.transition).toBeDefined();
    expect(entry.barrierDismissible).toBe(true);
    // Closes the overlay as a tap beside it does, with no result. The caller then gets undefined,
    // which takePhoto treats like a "no", since it opens the settings only for true.
    navigator.dismissOverlay(entry.id);
    expect(await asked).toBeUndefined();
    expect(fake.permissions.requested).toEqual([]);
  });
});

describe('picker and upload', () => {
  it('a cancelled or failed picker stops without a word', async () => {
    const { fake } = await setUpFakeApp();
    const upload = jest.spyOn(OssUtil, 'post');
    // null is a user who cancels; the Error is thrown by the picker and caught in the flow. Both
    // return before photoPicked runs, so the path stays empty.
    for (const next of [null, new Error('refused')]) {
      fake.imagePicker.next = next;
      const t = target();
      await PhotoFlow.takePhoto(t, ALBUM);
      expect(t.localImagePath).toBe('');
    }
    expect(upload).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('shows the previous fraction at each report, 0 % first, and closes at the whole file', async () => {
    await setUpFakeApp();
    const shown: [number, string][] = [];
    // Replaced rather than just watched: the calls are collected as pairs of fraction and label.
    jest.spyOn(UploadProgressView.singleton, 'show').mockImplementation((v, s) => void shown.push([v, s]));
    const dismiss = jest.spyOn(UploadProgressView.singleton, 'dismiss');
    const ends: string[] = [];
    // Stands in for the upload and drives the callback itself. Reports of 40, 75 and 100 out of
    // 100 show 0, 0.4 and 0.75, since each call shows the stored fraction before storing its own;
    // the first 0 % comes from takePhoto.
    jest.spyOn(OssUtil, 'post').mockImplementation(async (_file, progress) => {
      progress(40, 100);
      progress(75, 100);
      // An expectation that fails in here is caught by the flow as a failed upload; the test still
      // fails, because "ends" then stays empty.
      expect(dismiss).not.toHaveBeenCalled();
      progress(100, 100);
      ends.push(dismiss.mock.calls.length ? 'closed' : 'open');
      expect(LoadingView.singleton.showing).toBe(true);
      return { url: 'https://bucket.example/user/k.jpg' };
    });
    const t = target();
    const marks: string[] = [];
    await PhotoFlow.takePhoto(t, ALBUM, {
      onProgress: () => marks.push('uploading'),
      onUploadEnd: () => marks.push('idle'),
    });
    // Open at 0 % from the pick on, then each report shows the fraction before it.
    expect(shown).toEqual([
      [0, '0%'],
      [0, '0%'],
      [0.4, '40%'],
      [0.75, '75%'],
    ]);
    expect(ends).toEqual(['closed']);
    // Between the whole photo sent and the store's answer the loading overlay stands in.
    expect(LoadingView.singleton.showing).toBe(false);
    // The final 1 is stored but never shown, as the display closes in that same report.
    expect(t._progress).toBe(1);
    // The third report is the whole file, so the end hook follows it at once. It runs again when
    // the upload returns, which is why a hook must bear being called twice.
    expect(marks.slice(0, 4)).toEqual(['uploading', 'uploading', 'uploading', 'idle']);
    expect(marks[marks.length - 1]).toBe('idle');
    expect(t.imageUrl).toBe('https://bucket.example/user/k.jpg');
    expect(toasts).toEqual(['Uploaded success']);
  });

  it.each([
    ['the store refuses', async () => ({ status: 500 })],
    [
      'the upload throws',
      async (): Promise<PostOutcome> => {
        throw new Error('unreadable');
      },
    ],
  ])(
    '%s: the display closes, "Upload failed", the photo stays and the address does not change',
    async (_n, impl) => {
      await setUpFakeApp();
      jest.spyOn(OssUtil, 'post').mockImplementation(impl);
      const uploaded = jest.fn();
      const idle = jest.fn();
      const t = target();
      // The display is already up at 20 % before the flow starts, so closing it has to work from
      // that state too.
      UploadProgressView.singleton.show(0.2, '20%');
      await PhotoFlow.takePhoto(t, CAMERA, { onUploaded: uploaded, onUploadEnd: idle });
      expect(UploadProgressView.singleton.showing).toBe(false);
      expect(toasts).toEqual(['Upload failed']);
      // The path of the photo the fake picker hands out by default; the failure must not clear it.
      expect(t.localImagePath).toBe('/data/cache/ImagePicker/IMG_1.jpg');
      expect(t.imageUrl).toBe('old');
      expect(uploaded).not.toHaveBeenCalled();
      expect(idle).toHaveBeenCalled();
    },
  );

  describe('the photo is checked before it is sent', () => {
    const TEXT = new TextEncoder().encode('just some text');
    const shrunk = fakePhoto('file:///cache/small.jpg');
    const NOT_PICTURE = 'This file is not a picture. Please choose a photo.';
    const PICKED = '/data/cache/ImagePicker/IMG_1.jpg';
    // written: what writing the photo again as a smaller JPEG gives; rewrites: whether it is tried.
    it.each([
      { name: 'an empty file', size: 0, written: null, rewrites: false, told: NOT_PICTURE, sent: null },
      {
        name: 'a text file named .jpg',
        head: TEXT,
        written: null,
        rewrites: true,
        told: NOT_PICTURE,
        sent: null,
      },
      {
        name: 'a picture of another kind',
        head: TEXT,
        written: shrunk,
        rewrites: true,
        told: 'Uploaded success',
        sent: shrunk.path,
      },
      {
        name: 'a JPEG within the limit',
        written: null,
        rewrites: false,
        told: 'Uploaded success',
        sent: PICKED,
      },
      {
        name: 'a JPEG whose metadata does not read',
        content: Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0]),
        written: shrunk,
        rewrites: true,
        told: 'Uploaded success',
        sent: shrunk.path,
      },
      {
        name: 'a JPEG over the limit',
        size: LIMIT + 1,
        written: shrunk,
        rewrites: true,
        told: 'Uploaded success',
        sent: shrunk.path,
      },
      {
        name: 'a JPEG over the limit that does not scale down',
        size: LIMIT + 1,
        written: null,
        rewrites: true,
        told: 'This photo is larger than 20 MB. Please choose a smaller one.',
        sent: null,
      },
    ])('$name: $told', async ({ size, head, content, written, rewrites, told, sent }: PhotoCase) => {
      const { fake } = await setUpFakeApp();
      const photo = fakePhoto();
      // Compared with undefined, not tested for truth, because 0 is the empty-file case and must
      // be set.
      if (size !== undefined) photo.size = size;
      if (head) fake.photoFiles.heads.set(photo.path, head);
      // The size has to follow the content: the flow passes both to the metadata check, and 8
      // bytes of content with another size would be a different case.
      if (content) {
        fake.photoFiles.contents.set(photo.path, content);
        photo.size = content.length;
      }
      fake.imagePicker.next = photo;
      // What the shrink step hands back. With null, the message depends on the kind: text has no
      // picture type and gives "not a picture", while a JPEG of LIMIT + 1 bytes gives the size
      // message.
      fake.photoFiles.shrunk = written;
      const post = jest
        .spyOn(OssUtil, 'post')
        .mockResolvedValue({ url: 'https://bucket.example/user/k.jpg' });
      const t = target();
      await PhotoFlow.takePhoto(t, ALBUM);
      expect(toasts).toEqual([told]);
      // The path shows which version went out: the picked photo, the one written again, or none.
      expect(post.mock.calls.map(([file]) => file.path)).toEqual(sent ? [sent] : []);
      // Where a rewrite is tried, it must be tried once and with the policy's own limit as its
      // ceiling.
      expect(fake.photoFiles.shrinks.map((c) => c.maxBytes)).toEqual(rewrites ? [LIMIT] : []);
      expect(UploadProgressView.singleton.showing).toBe(false);
      expect(t.imageUrl).toBe(sent ? 'https://bucket.example/user/k.jpg' : 'old');
    });
  });

  it('fetches a policy first when none is held, and fails when none comes', async () => {
    await setUpFakeApp();
    const fresh = heldSign();
    const fetch = jest.spyOn(PicService, 'getOssSignInfo').mockResolvedValueOnce(ok(fresh));
    const upload = jest
      .spyOn(OssUtil, 'post')
      .mockResolvedValue({ url: 'https://bucket.example/user/x.jpg' });
    const t = target(null);
    await PhotoFlow.takePhoto(t, ALBUM);
    // The third argument of post is the policy. toBe asks for the very object that was fetched,
    // and the next line asks that the controller keeps it for the following upload.
    expect(upload.mock.calls[0][2]).toBe(fresh);
    expect(t.ossSignBean).toBe(fresh);

    // With no answer, the fetch gives null, the upload step throws before sending, and takePhoto
    // turns that into the failure toast.
    fetch.mockResolvedValueOnce(unreachable());
    // Forgets the earlier call but keeps the mocked answer, so the check below sees only the
    // second run.
    upload.mockClear();
    toasts.length = 0;
    await PhotoFlow.takePhoto(target(null), ALBUM);
    expect(upload).not.toHaveBeenCalled();
    expect(toasts).toEqual(['Upload failed']);
  });
});

describe('on a phone, the photo leaves its place and camera behind', () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(join(__dirname, '../../../e2e/fixtures', name)));
  // Latin-1 maps each byte to one character, so a position found in the string is also the byte
  // offset. UTF-8 would break that.
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  // The last start of picture data: the first may be the thumbnail's.
  const pictureData = (bytes: Uint8Array) => text(bytes).slice(text(bytes).lastIndexOf('\xff\xda'));

  // The file module's own in-memory stand-in holds the picked file and the one written again.
  it.each([
    ['gps_orientation6.jpg', 6],
    ['gps_orientation1.jpg', 1],
  ])('%s goes without its place, make and model, with orientation %d', async (name, orientation) => {
    const { fake } = await setUpFakeApp();
    // Comes after setUpFakeApp, whose fake file access it replaces; the picker stays fake.
    installPlatform({ photoFiles: createPhotoFiles() });
    const picked = new File(Paths.cache, `picked-${orientation}`, name);
    picked.create({ intermediates: true });
    picked.write(fixture(name));
    // With size null the file code must find the length itself, and with file null the upload
    // takes its name from the path.
    fake.imagePicker.next = { path: picked.uri, name, mimeType: 'image/jpeg', size: null, file: null };
    const post = jest.spyOn(OssUtil, 'post').mockResolvedValue({ url: 'https://bucket.example/user/k.jpg' });

    await PhotoFlow.takePhoto(target(), ALBUM);

    expect(toasts).toEqual(['Uploaded success']);
    const sent = post.mock.calls[0][0];
    expect(sent.path).not.toBe(picked.uri);
    // The photo was written to another path, yet the store must still see the picked file name.
    expect(OssUtil.fileNameOf(sent)).toBe(name);
    const bytes = await new File(sent.path).bytes();
    for (const word of ['NuvoriCam', 'NC-1 Pro', 'SN4242', 'GPSLatitude'])
      expect(text(bytes)).not.toContain(word);
    // Skips the six characters of the "Exif" marker with its two zero bytes, so the readers start
    // at the tag data proper.
    const exif = bytes.subarray(text(bytes).indexOf('Exif\0\0') + 6);
    // In Exif this tag points to the GPS block, so its absence shows that the link is gone as well
    // as the words.
    expect(exifTags(exif)).not.toContain(0x8825);
    expect(exifOrientation(exif)).toBe(orientation);
    // Equal picture data proves that only the metadata was cut and the image was not compressed a
    // second time.
    expect(pictureData(bytes)).toBe(pictureData(fixture(name)));
  });

  it('a photo that tells nothing goes as it was picked', async () => {
    const { fake } = await setUpFakeApp();
    installPlatform({ photoFiles: createPhotoFiles() });
    const picked = new File(Paths.cache, 'plain', 'portrait.jpg');
    picked.create({ intermediates: true });
    picked.write(fixture('portrait.jpg'));
    fake.imagePicker.next = {
      path: picked.uri,
      name: 'portrait.jpg',
      mimeType: 'image/jpeg',
      size: null,
      file: null,
    };
    const post = jest.spyOn(OssUtil, 'post').mockResolvedValue({ url: 'https://bucket.example/user/k.jpg' });
    await PhotoFlow.takePhoto(target(), ALBUM);
    // The same path means that neither the metadata step nor the shrink step made a copy.
    expect(post.mock.calls[0][0].path).toBe(picked.uri);
  });
});
