// Typed faces of the platform facilities. Only src/platform/ talks to the modules behind them.
import type { AppOS } from '../const/build_settings';

export type { AppOS };

/** Plain key-value preferences; values are stored as text. */
export interface KeyValueStore {
  loadAll(): Promise<Map<string, string>>;
  setItem(key: string, value: string): Promise<void>;
}

/** The platform's protected credential storage (keychain, keystore). */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface NetworkState {
  connectionKind(): Promise<ConnectionKind>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Calls the listener on every change of the app's lifecycle state; returns the removal. */
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export interface LocaleParts {
  languageCode: string;
  scriptCode: string | null;
  countryCode: string | null;
}

export interface DeviceLocale {
  current(): LocaleParts;
}

export interface SystemSettings {
  /** Opens the app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface DeviceInfo {
  os: AppOS;
  /** The web build in a browser, acting as os. */
  browser: boolean;
  /** Physical pixels per layout unit, as the screen has it now. */
  pixelRatio(): number;
}

/** A box on screen, in layout units from the window's top left corner. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the controls of what is on screen stand now (in a browser; phones report none). */
export interface ScreenControls {
  rects(): ScreenRect[];
}

/**
 * The browser's session history, where there is one: the app keeps an entry of its own above the
 * page's, so that the browser's Back goes back in the app. Entries carry a mark.
 */
export interface BrowserHistory {
  /** The mark of the entry the page stands on; null when it has none of the app's. */
  current(): string | null;
  /** Marks the entry the page stands on. */
  mark(mark: string): void;
  /** Adds an entry with mark after the current one (dropping those ahead of it). */
  push(mark: string): void;
  /** Goes one entry back, as the Back button does. */
  back(): void;
  /** Calls listener with the mark of each entry the user (or back) moves to; returns the removal. */
  addListener(listener: (mark: string | null) => void): () => void;
}

/** Identifiers of this device that stay the same across runs. */
export interface DeviceIdentifiers {
  /** The Android ID; null where there is none. */
  androidId(): Promise<string | null>;
  /** The identifier for the vendor (iOS); null where there is none. */
  idForVendor(): Promise<string | null>;
}

export interface UrlLauncher {
  /** Opens url outside the app (browser, mail client, another app); false when it can't. */
  openExternal(url: string): Promise<boolean>;
  /** Opens url in the launcher's default mode; false when it can't. */
  open(url: string): Promise<boolean>;
}

export interface StoreReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface AdRequestConfiguration {
  maxAdContentRating: 'G' | 'PG' | 'T' | 'MA';
  tagForChildDirectedTreatment: boolean;
  tagForUnderAgeOfConsent: boolean;
  testDeviceIdentifiers: string[];
}

/** An ad request with no options: no keywords, content address, personalisation choice or extras. */
export type AdRequest = Record<string, never>;

export interface AppOpenAdHandle {
  show(): Promise<void>;
}

export interface AppOpenCallbacks {
  loaded(ad: AppOpenAdHandle): void;
  failed(error: unknown): void;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  setRequestConfiguration(configuration: AdRequestConfiguration): Promise<void>;
  /** Starts loading an app-open ad; completes once the load has started. */
  loadAppOpen(unitId: string, request: AdRequest, callbacks: AppOpenCallbacks): Promise<void>;
}

export interface PlatformAdapters {
  kv: KeyValueStore;
  /** What the screens last showed, apart from the preferences. */
  cache: LocalCache;
  credentials: CredentialStore;
  network: NetworkState;
  lifecycle: AppLifecycle;
  locale: DeviceLocale;
  settings: SystemSettings;
  device: DeviceInfo;
  controls: ScreenControls;
  deviceIds: DeviceIdentifiers;
  links: UrlLauncher;
  review: StoreReview;
  ads: AdsSdk;
  permissions: PermissionService;
  imagePicker: ImagePicker;
  photoFiles: PhotoFiles;
  downloader: FileDownloader;
  gallery: GallerySaver;
  share: ShareSheet;
  viewCapture: ViewCapture;
  notifications: LocalNotifications;
  /** Only in a browser. */
  history: BrowserHistory | null;
}

/** Permissions the app asks for. `photos` reads the photo library (iOS); `storage` is the Android
 * storage permission of the running system version; `photosAdd` only adds pictures to the gallery. */
export type PermissionKind = 'camera' | 'photos' | 'storage' | 'photosAdd';

export type PermissionStatus =
  'granted' | 'limited' | 'restricted' | 'denied' | 'permanentlyDenied' | 'undetermined';

export interface PermissionService {
  /** Asks for the permission (the system prompts when the user has not decided yet). */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The current status, without asking. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export type PhotoSource = 'camera' | 'library';

/** A photo the picker handed back. On phones it stays a file; in a browser it is the picked File. */
export interface PickedPhoto {
  /** Local address of the photo (a file URI on phones, an object URL in a browser). */
  path: string;
  /** File name for uploads. */
  name: string;
  mimeType: string | null;
  size: number | null;
  /** The browser's File; null on phones. */
  file: Blob | null;
}

export interface ImagePicker {
  /** One photo from the source; null when the user cancels. Throws when the platform refuses. */
  pickImage(source: PhotoSource): Promise<PickedPhoto | null>;
}

/** A run of a photo's own bytes, [from, to), or new bytes in its place. */
export type PhotoPiece = { from: number; to: number } | Uint8Array;

/** Reading, rewriting and re-encoding a picked photo before it is uploaded. */
export interface PhotoFiles {
  /** The photo's size in bytes. Throws when the file cannot be opened. */
  size(photo: PickedPhoto): Promise<number>;
  /** Its first length bytes (fewer when it is shorter). Throws when the file cannot be opened. */
  head(photo: PickedPhoto, length: number): Promise<Uint8Array>;
  /** length bytes from offset (fewer at its end). Throws when the file cannot be opened. */
  read(photo: PickedPhoto, offset: number, length: number): Promise<Uint8Array>;
  /** A new photo of the same name and kind made of the pieces, in order. */
  rewrite(photo: PickedPhoto, pieces: PhotoPiece[]): Promise<PickedPhoto>;
  /**
   * The photo decoded and written again as a JPEG of at most maxBytes, scaled down as far as
   * needed; null when it cannot be read as a picture or made that small.
   */
  shrink(photo: PickedPhoto, maxBytes: number): Promise<PickedPhoto | null>;
}

/** A picture held on the device: a cache file on phones, a Blob in a browser. */
export interface LocalImage {
  uri: string;
  name: string;
  mimeType: string;
  blob: Blob | null;
}

export interface FileDownloader {
  /** Plain GET of url, without the service's headers, kept as fileName. Throws on any failure. */
  download(url: string, fileName: string): Promise<LocalImage>;
}

export interface GalleryResult {
  isSuccess?: boolean;
}

export interface GallerySaver {
  /** Adds the picture to the photo gallery (in a browser: saves it as a download). */
  saveImage(image: LocalImage, options: { quality: number; name?: string }): Promise<GalleryResult>;
}

/** Where shared files went: the share sheet, or (a browser without one) the downloads. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface ShareSheet {
  /** Opens the system share sheet with the files. */
  shareFiles(files: LocalImage[], options?: { subject?: string; text?: string }): Promise<ShareOutcome>;
}

export interface ViewCapture {
  /** Captures the view (a ref's current value) as PNG at pixelRatio pixels per unit. */
  capture(target: unknown, pixelRatio: number): Promise<LocalImage>;
}

/** Whether the app may show notifications; `undetermined` until the user has been asked. */
export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/** A notification the app shows at once, on this device. */
export interface LocalNotice {
  /** A later notice of the same id takes this one's place. */
  id: string;
  title: string;
  body: string;
  /** Handed back when the user taps the notice. */
  data: Record<string, string>;
  /** The name under which the system's settings list the app's notices (Android's channel). */
  channelName: string;
}

export interface LocalNotifications {
  /** The current permission, without asking. */
  permission(): Promise<NoticePermission>;
  /** Asks the user (the system's prompt) and answers what they chose. */
  requestPermission(channelName: string): Promise<NoticePermission>;
  /** Shows the notice now, also while the app is in front. Throws when the system refuses. */
  show(notice: LocalNotice): Promise<void>;
  /**
   * Calls the listener with the data of each notice the user taps, the one that started the app
   * included; returns the removal.
   */
  addTapListener(listener: (data: Record<string, string>) => void): () => void;
  /**
   * The platform push service's address of this install (Android's push token, iOS's device
   * token); null where there is none (a browser). Throws when the system cannot give one now.
   */
  devicePushToken(): Promise<DevicePushToken | null>;
  /** Calls the listener with each new address the system issues; returns the removal. */
  addPushTokenListener(listener: (token: DevicePushToken) => void): () => void;
  /**
   * Decides, for each push that arrives while the app is in front, whether it shows: the filter
   * gets its data. Null shows every one. The app's own notices always show.
   */
  setPushFilter(filter: ((data: Record<string, string>) => boolean) | null): void;
  /** The app's notices in the system's tray, pushes included: each one's identifier and data. */
  presented(): Promise<{ id: string; data: Record<string, string> }[]>;
}

/** Where the platform's push service reaches this install. */
export interface DevicePushToken {
  platform: 'android' | 'ios';
  token: string;
}

/** What the cache kept of an answer, and when it was written. */
export interface CachedEntry {
  value: unknown;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

/**
 * A small store of what the screens last showed, for when the service cannot be reached. Bounded
 * in bytes; an entry that cannot be read is dropped, and a full store drops its oldest entries.
 * Never fails: a store that cannot be used simply keeps nothing.
 */
export interface LocalCache {
  /** The entry under key; null when there is none, or it was damaged. */
  read(key: string): Promise<CachedEntry | null>;
  /** Keeps value (plain JSON data) under key, in place of what was there. */
  write(key: string, value: unknown): Promise<void>;
}
