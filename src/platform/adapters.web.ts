import { BuildSettings } from '../const/build_settings';
import { createAdsSdk } from './ads_sdk';
import { createLocalNotifications } from './local_notifications';
import { BoundedCache, webStorageBackend } from './local_cache';
import { parseLanguageTag } from './locale_parts';
import { JPEG_QUALITY, jpegName, nextScale, SHRINK_TRIES } from './photo_names';
import type {
  BrowserHistory,
  LifecycleState,
  LocalImage,
  PhotoPiece,
  PhotoSource,
  PickedPhoto,
  PlatformAdapters,
  ScreenRect,
} from './types';

const KV_PREFIX = 'nuvori:';
// Browsers have no keychain: the credential lives in the page's own origin storage, apart from the rest.
const CREDENTIAL_PREFIX = 'nuvori-credential:';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

async function openInBrowser(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || !url) return false;
  if (url.startsWith('mailto:')) {
    // A mail address opens the mail client through a plain link.
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return true;
  }
  // With noopener the browser hands back no window, so there is nothing to check.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

const DEVICE_ID_KEY = 'nuvori-device-id';

async function browserDeviceId(): Promise<string | null> {
  const store = storage();
  if (!store) return null;
  let id = store.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : randomHex();
    store.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

function randomHex(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser's file chooser; the camera source asks for a capture where the browser can. */
function chooseFile(source: PhotoSource): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'photo-file-input';
    let settled = false;
    const finish = (photo: PickedPhoto | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(photo);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(
        file
          ? {
              path: URL.createObjectURL(file),
              name: file.name,
              mimeType: file.type || null,
              size: file.size,
              file,
            }
          : null,
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

// Browsers draw canvases up to a bounded side.
const MAX_CANVAS_SIDE = 8192;

async function photoBlob(photo: PickedPhoto): Promise<Blob> {
  return photo.file ?? (await (await fetch(photo.path)).blob());
}

/** Decodes the photo and writes it as a JPEG of at most maxBytes, smaller at each try. */
async function shrinkInBrowser(photo: PickedPhoto, maxBytes: number): Promise<PickedPhoto | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await photoBlob(photo));
  } catch {
    return null;
  }
  try {
    let scale = Math.min(1, MAX_CANVAS_SIDE / Math.max(bitmap.width, bitmap.height));
    for (let i = 0; i < SHRINK_TRIES; i++) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
      if (!blob) return null;
      if (blob.size <= maxBytes) {
        const name = jpegName(photo.name);
        const file = new window.File([blob], name, { type: 'image/jpeg' });
        return { path: URL.createObjectURL(file), name, mimeType: 'image/jpeg', size: file.size, file };
      }
      scale = nextScale(scale, blob.size, maxBytes);
    }
    return null;
  } finally {
    bitmap.close();
  }
}

/** A File of the pieces: runs of the picked one are slices of it, never read into memory here. */
async function rewriteInBrowser(photo: PickedPhoto, pieces: PhotoPiece[]): Promise<PickedPhoto> {
  const blob = await photoBlob(photo);
  const parts = pieces.map((p): BlobPart =>
    p instanceof Uint8Array ? (p as Uint8Array<ArrayBuffer>) : blob.slice(p.from, p.to),
  );
  const file = new window.File(parts, photo.name, { type: photo.mimeType ?? blob.type });
  return {
    path: URL.createObjectURL(file),
    name: photo.name,
    mimeType: photo.mimeType,
    size: file.size,
    file,
  };
}

function saveAsDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

function cornerRadii(style: CSSStyleDeclaration): [number, number, number, number] {
  return [
    parseFloat(style.borderTopLeftRadius) || 0,
    parseFloat(style.borderTopRightRadius) || 0,
    parseFloat(style.borderBottomRightRadius) || 0,
    parseFloat(style.borderBottomLeftRadius) || 0,
  ];
}

/**
 * Draws the pictures inside root onto a canvas as they stand on screen: covering their boxes and
 * clipped to the rounded corners of their frames. The pictures are fetched again so the canvas
 * stays readable.
 */
async function capturePictures(root: HTMLElement, pixelRatio: number): Promise<Blob> {
  const rootBox = root.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(rootBox.width * pixelRatio);
  canvas.height = Math.round(rootBox.height * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.scale(pixelRatio, pixelRatio);
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.currentSrc || img.src;
    if (!src) continue;
    const response = await fetch(src, { mode: 'cors' });
    if (!response.ok) throw new Error(`picture ${response.status}`);
    const bitmap = await createImageBitmap(await response.blob());
    let frame: HTMLElement = img;
    for (let el = img.parentElement; el && el !== root.parentElement; el = el.parentElement) {
      if (cornerRadii(getComputedStyle(el)).some((r) => r > 0)) {
        frame = el;
        break;
      }
    }
    const box = frame.getBoundingClientRect();
    const x = box.left - rootBox.left;
    const y = box.top - rootBox.top;
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(x, y, box.width, box.height, cornerRadii(getComputedStyle(frame)));
    ctx.clip();
    const scale = Math.max(box.width / bitmap.width, box.height / bitmap.height);
    const w = bitmap.width * scale;
    const h = bitmap.height * scale;
    ctx.drawImage(bitmap, x + (box.width - w) / 2, y + (box.height - h) / 2, w, h);
    ctx.restore();
    bitmap.close();
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))), 'image/png'),
  );
}

function blobImage(blob: Blob, name: string, mimeType: string): LocalImage {
  return { uri: URL.createObjectURL(blob), name, mimeType, blob };
}

const CONTROLS =
  'a[href], button, input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="slider"], [role="switch"], [role="checkbox"]';

/** Whether any of a few points inside r shows element (or its content) on top. */
function showsOnTop(element: Element, r: DOMRect): boolean {
  const inset = Math.min(4, r.width / 4, r.height / 4);
  const points: [number, number][] = [
    [r.left + r.width / 2, r.top + r.height / 2],
    [r.left + inset, r.top + inset],
    [r.right - inset, r.top + inset],
    [r.left + inset, r.bottom - inset],
    [r.right - inset, r.bottom - inset],
  ];
  return points.some(([x, y]) => {
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  });
}

/**
 * The controls shown in the window: none of a hidden screen, none scrolled or paged out of view,
 * none wholly under something else (a list's rows under a bar that floats over them).
 */
function controlRects(): ScreenRect[] {
  if (typeof document === 'undefined') return [];
  const rects: ScreenRect[] = [];
  for (const element of document.querySelectorAll(CONTROLS)) {
    if (element.closest('[aria-hidden="true"], [inert]')) continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= window.innerHeight || r.left >= window.innerWidth) continue;
    if (!showsOnTop(element, r)) continue;
    rects.push({ x: r.left, y: r.top, width: r.width, height: r.height });
  }
  return rects;
}

export function createPlatformAdapters(): PlatformAdapters {
  return {
    cache: new BoundedCache(webStorageBackend(storage)),
    controls: { rects: controlRects },
    kv: {
      async loadAll() {
        const map = new Map<string, string>();
        const store = storage();
        if (!store) return map;
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key?.startsWith(KV_PREFIX)) {
            const value = store.getItem(key);
            if (value !== null) map.set(key.slice(KV_PREFIX.length), value);
          }
        }
        return map;
      },
      async setItem(key, value) {
        storage()?.setItem(KV_PREFIX + key, value);
      },
    },
    credentials: {
      async getItem(key) {
        return storage()?.getItem(CREDENTIAL_PREFIX + key) ?? null;
      },
      async setItem(key, value) {
        storage()?.setItem(CREDENTIAL_PREFIX + key, value);
      },
    },
    network: {
      async connectionKind() {
        return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi';
      },
    },
    lifecycle: {
      addListener(listener) {
        if (typeof document === 'undefined') return () => {};
        const onChange = () => {
          const state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
          listener(state);
        };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
    },
    locale: {
      current() {
        const tag =
          typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : 'en-US';
        return parseLanguageTag(tag);
      },
    },
    settings: {
      // A browser has no settings page of the app.
      async openAppSettings() {},
    },
    device: {
      os: BuildSettings.appOs,
      browser: true,
      // Read when asked: the one react-native-web keeps is that of the last resize, and a window
      // moved to another screen, or a device emulation switched on, changes it without one.
      pixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio) || 1,
    },
    // A browser has no device identifier: one random id, made once and kept with the preferences.
    deviceIds: { androidId: browserDeviceId, idForVendor: browserDeviceId },
    links: { openExternal: openInBrowser, open: openInBrowser },
    // Browsers have no review service.
    review: { isAvailable: async () => false, requestReview: async () => {} },
    // No ad network in a browser: the app-open load fails at once, and start-up goes on.
    ads: createAdsSdk(),
    // A browser asks for nothing up front: a picked file is the user's own choice.
    permissions: { request: async () => 'granted', status: async () => 'granted' },
    imagePicker: { pickImage: chooseFile },
    photoFiles: {
      size: async (photo) => photo.size ?? (await photoBlob(photo)).size,
      head: async (photo, length) =>
        new Uint8Array(await (await photoBlob(photo)).slice(0, length).arrayBuffer()),
      read: async (photo, offset, length) =>
        new Uint8Array(await (await photoBlob(photo)).slice(offset, offset + length).arrayBuffer()),
      rewrite: rewriteInBrowser,
      shrink: shrinkInBrowser,
    },
    downloader: {
      async download(url, fileName) {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`download ${response.status}`);
        const blob = await response.blob();
        return blobImage(blob, fileName, blob.type || 'image/jpeg');
      },
    },
    gallery: {
      // The browser's gallery is its downloads.
      async saveImage(image, options) {
        const blob = image.blob ?? (await (await fetch(image.uri)).blob());
        saveAsDownload(blob, options.name ?? image.name);
        return { isSuccess: true };
      },
    },
    share: {
      async shareFiles(files, options = {}) {
        const shareable = files
          .filter((f) => f.blob)
          .map((f) => new window.File([f.blob as Blob], f.name, { type: f.mimeType }));
        const data: ShareData = { files: shareable, title: options.subject, text: options.text };
        if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
          try {
            await navigator.share(data);
          } catch (error) {
            // Closing the sheet is not a failure.
            if ((error as Error)?.name !== 'AbortError') throw error;
          }
          return 'shared';
        }
        for (const file of shareable) saveAsDownload(file, file.name);
        return 'downloaded';
      },
    },
    viewCapture: {
      async capture(target, pixelRatio) {
        const root = target as HTMLElement | null;
        if (!root || typeof root.getBoundingClientRect !== 'function') throw new Error('no view to capture');
        return blobImage(await capturePictures(root, pixelRatio), `nuvori_${Date.now()}.png`, 'image/png');
      },
    },
    notifications: createLocalNotifications(),
    history: browserHistory(),
  };
}

const HISTORY_MARK = 'nuvoriBack';

function markOf(state: unknown): string | null {
  const mark = (state as Record<string, unknown> | null)?.[HISTORY_MARK];
  return typeof mark === 'string' ? mark : null;
}

function browserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  const { history } = window;
  // The entry's state keeps what others put there; only the app's own field changes.
  const withMark = (mark: string) => ({ ...((history.state as object | null) ?? {}), [HISTORY_MARK]: mark });
  return {
    current: () => markOf(history.state),
    mark: (mark) => history.replaceState(withMark(mark), ''),
    push: (mark) => history.pushState({ [HISTORY_MARK]: mark }, ''),
    back: () => history.back(),
    addListener(listener) {
      const onPop = (e: PopStateEvent) => listener(markOf(e.state));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
