// In-memory stand-ins for the platform facilities, for tests.
import { FakeNotifications } from './fake_notifications';
import { BoundedCache, MemoryCacheBackend } from './local_cache';
import type {
  AdRequest,
  AdRequestConfiguration,
  AdsSdk,
  AppOpenCallbacks,
  AppLifecycle,
  AppOS,
  BrowserHistory,
  ConnectionKind,
  DeviceInfo,
  CredentialStore,
  DeviceIdentifiers,
  DeviceLocale,
  FileDownloader,
  GalleryResult,
  GallerySaver,
  ImagePicker,
  LocalImage,
  PermissionKind,
  PermissionService,
  PermissionStatus,
  PhotoSource,
  PhotoFiles,
  PhotoPiece,
  PickedPhoto,
  ShareOutcome,
  ShareSheet,
  ViewCapture,
  KeyValueStore,
  ScreenControls,
  ScreenRect,
  LifecycleState,
  LocaleParts,
  NetworkState,
  PlatformAdapters,
  StoreReview,
  SystemSettings,
  UrlLauncher,
} from './types';

/** The cache over a map that tests can read and damage. */
export class FakeLocalCache extends BoundedCache {
  /**
   * The store is a public field and also the backend given to BoundedCache, so what a test writes
   * into store.data goes past the cache's index. Handing the same store to a second cache acts as
   * a restart.
   */
  constructor(
    readonly store = new MemoryCacheBackend(),
    maxBytes?: number,
    now?: () => number,
  ) {
    // An undefined maxBytes or now takes BoundedCache's own default, as default parameters apply
    // to undefined.
    super(store, maxBytes, now);
  }
}

export class FakeScreenControls implements ScreenControls {
  shown: ScreenRect[] = [];
  rects() {
    return this.shown;
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async loadAll() {
    // A copy, so a later setItem does not change a map the caller already holds.
    return new Map(this.data);
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

export class FakeNetworkState implements NetworkState {
  kind: ConnectionKind = 'wifi';
  queries = 0;
  async connectionKind() {
    this.queries++;
    return this.kind;
  }
}

/**
 * Listeners sit in a Set: the same function added twice is held once, and either of the returned
 * functions removes it.
 */
export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  addListener(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    // Runs over a copy, so a listener may unsubscribe or add another while it is called. One added
    // during the round first hears the next state.
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeLocale implements DeviceLocale {
  /**
   * The parts are public and handed out as they are; a test that assigns new ones changes what the
   * next current() answers.
   */
  constructor(public parts: LocaleParts = { languageCode: 'en', scriptCode: null, countryCode: 'US' }) {}
  current() {
    return this.parts;
  }
}

export class FakeSystemSettings implements SystemSettings {
  opened = 0;
  async openAppSettings() {
    this.opened++;
  }
}

export class FakeDeviceIdentifiers implements DeviceIdentifiers {
  android: string | null = 'android-id-1';
  vendor: string | null = 'vendor-id-1';
  async androidId() {
    return this.android;
  }
  async idForVendor() {
    return this.vendor;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: { url: string; mode: 'external' | 'default' }[] = [];
  succeeds = true;
  async openExternal(url: string) {
    // Recorded before the answer, so an opening that fails is listed too.
    this.opened.push({ url, mode: 'external' });
    return this.succeeds;
  }
  async open(url: string) {
    this.opened.push({ url, mode: 'default' });
    return this.succeeds && url !== '';
  }
}

export class FakeStoreReview implements StoreReview {
  available = true;
  requests = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
}

export class FakeAdsSdk implements AdsSdk {
  initialized = 0;
  configuration: AdRequestConfiguration | null = null;
  loads: { unitId: string; request: AdRequest; callbacks: AppOpenCallbacks }[] = [];
  shown = 0;
  async initialize() {
    this.initialized++;
  }
  async setRequestConfiguration(configuration: AdRequestConfiguration) {
    this.configuration = configuration;
  }
  /**
   * Resolves without calling either callback. The load stays pending until the test calls
   * answerLoaded or answerFailed, which lets it look at the state in between.
   */
  async loadAppOpen(unitId: string, request: AdRequest, callbacks: AppOpenCallbacks) {
    this.loads.push({ unitId, request, callbacks });
  }
  /** Answers the last load. */
  answerLoaded() {
    // Needs a load first: with none, the index is -1 and the access throws. Loads stay in the list
    // once answered, so a second answer calls the same callbacks again. The ad handed over counts
    // its showings in shown.
    this.loads[this.loads.length - 1].callbacks.loaded({ show: async () => void this.shown++ });
  }
  answerFailed(error: unknown = new Error('no fill')) {
    this.loads[this.loads.length - 1].callbacks.failed(error);
  }
}

/**
 * Requests and status reads share the answers but are logged apart, so a test can tell a prompt
 * from a mere look. A request does not alter the answers: set to 'denied', a kind stays so until
 * the test changes the map.
 */
export class FakePermissions implements PermissionService {
  /** What a request answers, per permission; unlisted ones are granted. */
  answers = new Map<PermissionKind, PermissionStatus>();
  requested: PermissionKind[] = [];
  read: PermissionKind[] = [];
  async request(kind: PermissionKind) {
    this.requested.push(kind);
    return this.answers.get(kind) ?? 'granted';
  }
  async status(kind: PermissionKind) {
    this.read.push(kind);
    return this.answers.get(kind) ?? 'granted';
  }
}

/**
 * The name is what follows the last slash, here IMG_1.jpg; without a slash, lastIndexOf gives -1
 * and the whole path is the name. The size comes from the file when there is one, else it is 1000.
 */
export function fakePhoto(path = '/data/cache/ImagePicker/IMG_1.jpg', file: Blob | null = null): PickedPhoto {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mimeType: 'image/jpeg',
    size: file?.size ?? 1000,
    file,
  };
}

export class FakeImagePicker implements ImagePicker {
  /** The next answer: a photo, null for a cancel, or an Error to throw. */
  next: PickedPhoto | null | Error = fakePhoto();
  opened: PhotoSource[] = [];
  async pickImage(source: PhotoSource) {
    this.opened.push(source);
    // The answer is not used up: each pick gives the same one until the test sets another.
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** The first bytes of a JPEG file. */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** A JPEG of size bytes that carries nothing but its picture data (zeros). */
export function plainJpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 22));
  bytes.set(JPEG_HEAD, 0);
  bytes.set([0x01, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2], JPEG_HEAD.length);
  return bytes;
}

/**
 * Photos are told apart by path alone, so two photo objects with one path share their head and
 * content. The heads and the contents are separate maps: a test that lists special content and
 * also needs its first bytes from head has to list both.
 */
export class FakePhotoFiles implements PhotoFiles {
  /** The first bytes of a photo by its path; a JPEG's when unlisted. */
  heads = new Map<string, Uint8Array>();
  /** A photo's whole content by its path; a plain JPEG of its size when unlisted. */
  contents = new Map<string, Uint8Array>();
  rewrites: { path: string; pieces: PhotoPiece[] }[] = [];
  /** What shrink answers. */
  shrunk: PickedPhoto | null = null;
  shrinks: { path: string; maxBytes: number }[] = [];
  async size(photo: PickedPhoto) {
    // The same fallback as in content, so a photo of unknown size measures 1000 bytes and reads as
    // 1000.
    return photo.size ?? 1000;
  }
  async head(photo: PickedPhoto, length: number) {
    // An unlisted photo gives at most the 12 bytes of JPEG_HEAD, even when a greater length is
    // asked for.
    return (this.heads.get(photo.path) ?? JPEG_HEAD).slice(0, length);
  }
  private content(photo: PickedPhoto): Uint8Array {
    let bytes = this.contents.get(photo.path);
    // Made on first use and kept under the path, so later reads and rewrites work on the same
    // bytes.
    if (!bytes) this.contents.set(photo.path, (bytes = plainJpeg(photo.size ?? 1000)));
    return bytes;
  }
  async read(photo: PickedPhoto, offset: number, length: number) {
    // slice stops at the end of the content and returns a copy: of 1000 bytes, 20 from offset 990
    // gives the last 10, and an offset past the end gives none.
    return this.content(photo).slice(offset, offset + length);
  }
  /**
   * Builds the new photo by joining the pieces in their order. A piece is either bytes to put in
   * as they are or a range of the source, with its end left out. The source's own content stays as
   * it was.
   */
  async rewrite(photo: PickedPhoto, pieces: PhotoPiece[]) {
    this.rewrites.push({ path: photo.path, pieces });
    const source = this.content(photo);
    const parts = pieces.map((p) => (p instanceof Uint8Array ? p : source.slice(p.from, p.to)));
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The reduce carries the offset of the next piece: parts of 12 and 988 bytes land at 0 and 12
    // and fill the 1000 bytes made above.
    parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
    // The path depends on the name alone, so rewriting two photos of the same name leaves the
    // later content under it.
    const written = { ...fakePhoto(`file:///cache/rewritten/${photo.name}`), size: bytes.length };
    // Stored so that read on the returned photo gives the joined bytes.
    this.contents.set(written.path, bytes);
    return written;
  }
  /**
   * Does no shrinking and does not hold its answer to maxBytes; a test checks the limit asked for
   * in shrinks.
   */
  async shrink(photo: PickedPhoto, maxBytes: number) {
    this.shrinks.push({ path: photo.path, maxBytes });
    return this.shrunk;
  }
}

export class FakeDownloader implements FileDownloader {
  downloads: { url: string; fileName: string }[] = [];
  fails = false;
  async download(url: string, fileName: string): Promise<LocalImage> {
    // Logged before the failure, so a test can count the attempts that threw.
    this.downloads.push({ url, fileName });
    if (this.fails) throw new Error('download failed');
    return { uri: `file:///cache/${fileName}`, name: fileName, mimeType: 'image/jpeg', blob: null };
  }
}

export class FakeGallerySaver implements GallerySaver {
  saved: { image: LocalImage; quality: number; name?: string }[] = [];
  answer: GalleryResult = { isSuccess: true };
  async saveImage(image: LocalImage, options: { quality: number; name?: string }) {
    // The options are spread into the record, so quality and name sit beside the image.
    this.saved.push({ image, ...options });
    return this.answer;
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: { files: LocalImage[]; options?: { subject?: string; text?: string } }[] = [];
  /** 'downloaded': a browser without a share sheet. */
  outcome: ShareOutcome = 'shared';
  async shareFiles(files: LocalImage[], options?: { subject?: string; text?: string }) {
    this.shared.push({ files, options });
    return this.outcome;
  }
}

/**
 * A browser's session history: entries with marks, one of them current. As in a browser, a move
 * (the app's back, the user's Back or Forward) reaches the listeners a moment later.
 */
export class FakeBrowserHistory implements BrowserHistory {
  /** The page's own entry first; before it, the page the user came from ('outside'). */
  entries: (string | null)[] = ['outside', null];
  /**
   * Starts on the page's own entry, which has no mark yet; one step back from here leaves the
   * page.
   */
  index = 1;
  private listeners = new Set<(mark: string | null) => void>();

  current() {
    return this.entries[this.index] ?? null;
  }
  /**
   * Changes the current entry in place, without a new entry and without telling the listeners.
   */
  mark(mark: string) {
    this.entries[this.index] = mark;
  }
  /**
   * Drops the entries ahead, as a browser does when a page is pushed after going back. With
   * 'outside', null, 'a', 'b' and the index at 2, pushing 'c' leaves 'outside', null, 'a', 'c' and
   * the index at 3. Listeners are not told.
   */
  push(mark: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), mark];
    this.index++;
  }
  /**
   * Returns without waiting: current() already gives the earlier entry, but the listeners hear of
   * it later. A test that needs them to have run uses userBack and awaits it.
   */
  back() {
    void this.move(-1);
  }
  /** The user's Back button; resolves once the page has been told. */
  userBack(): Promise<void> {
    return this.move(-1);
  }
  userForward(): Promise<void> {
    return this.move(1);
  }
  /** The page was left for the one before it. */
  get left(): boolean {
    return this.entries[this.index] === 'outside';
  }
  addListener(listener: (mark: string | null) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The one path for every move. The index changes at once, in the caller's own turn, and the
   * listeners follow in a microtask.
   */
  private async move(step: number): Promise<void> {
    const next = this.index + step;
    // A step past either end changes nothing and tells no one.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    await Promise.resolve();
    // On the outside entry the page is gone, so there is nobody to tell.
    if (this.left) return;
    for (const listener of [...this.listeners]) listener(this.current());
  }
}

export class FakeViewCapture implements ViewCapture {
  captures: { target: unknown; pixelRatio: number }[] = [];
  async capture(target: unknown, pixelRatio: number): Promise<LocalImage> {
    // Logged before the check, so a capture without a view shows up in captures even though it
    // throws.
    this.captures.push({ target, pixelRatio });
    if (!target) throw new Error('no view to capture');
    return { uri: 'file:///cache/capture.png', name: 'capture.png', mimeType: 'image/png', blob: null };
  }
}

/**
 * Narrows the adapters to their fake classes, so tests reach fields such as ads.loads or
 * network.kind without a cast.
 */
export interface FakePlatform extends PlatformAdapters {
  kv: FakeKeyValueStore;
  cache: FakeLocalCache;
  credentials: FakeCredentialStore;
  network: FakeNetworkState;
  lifecycle: FakeLifecycle;
  locale: FakeLocale;
  settings: FakeSystemSettings;
  device: DeviceInfo;
  controls: FakeScreenControls;
  deviceIds: FakeDeviceIdentifiers;
  links: FakeUrlLauncher;
  review: FakeStoreReview;
  ads: FakeAdsSdk;
  permissions: FakePermissions;
  imagePicker: FakeImagePicker;
  photoFiles: FakePhotoFiles;
  downloader: FakeDownloader;
  gallery: FakeGallerySaver;
  share: FakeShareSheet;
  viewCapture: FakeViewCapture;
  notifications: FakeNotifications;
  history: FakeBrowserHistory | null;
}

/**
 * Each call makes new fakes, so platforms share no state. The device is not a browser and the
 * history is null whatever the os; a test of browser behaviour sets both itself.
 */
export function createFakePlatform(os: AppOS = 'ios'): FakePlatform {
  return {
    kv: new FakeKeyValueStore(),
    cache: new FakeLocalCache(),
    credentials: new FakeCredentialStore(),
    network: new FakeNetworkState(),
    lifecycle: new FakeLifecycle(),
    locale: new FakeLocale(),
    settings: new FakeSystemSettings(),
    device: { os, browser: false, pixelRatio: () => 3 },
    controls: new FakeScreenControls(),
    deviceIds: new FakeDeviceIdentifiers(),
    links: new FakeUrlLauncher(),
    review: new FakeStoreReview(),
    ads: new FakeAdsSdk(),
    permissions: new FakePermissions(),
    imagePicker: new FakeImagePicker(),
    photoFiles: new FakePhotoFiles(),
    downloader: new FakeDownloader(),
    gallery: new FakeGallerySaver(),
    share: new FakeShareSheet(),
    viewCapture: new FakeViewCapture(),
    notifications: new FakeNotifications(),
    history: null,
  };
}

export { FakeNotifications };
