import { isAndroid, platform } from '../platform';
import { logDebug } from './log';

export const SHARE_SUBJECT = 'Nuvori_ai';

const MAX_NAME_LENGTH = 100;

/**
 * A picture's address as a file name that is safe on any file system: its last segment without
 * query, with no separators, control or reserved characters, not hidden, and of bounded length.
 */
export function safeFileName(address: string, fallback = `nuvori_${Date.now()}`): string {
  const path = address.split(/[?#]/)[0];
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep it as it was sent
  }
  name = Array.from(name, (ch) => {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || '/\\:*?"<>|'.includes(ch)) return '_';
    return ch;
  }).join('');
  name = name.replace(/^[.\s]+/, '').trim();
  if (name.length > MAX_NAME_LENGTH) name = name.slice(name.length - MAX_NAME_LENGTH);
  return name || fallback;
}

/** The gallery's name for a picture: its address's last segment without ".jpg", made safe. */
export function galleryName(address: string): string {
  const path = address.split(/[?#]/)[0];
  return safeFileName(
    path
      .slice(path.lastIndexOf('/') + 1)
      .split('.jpg')
      .join(''),
  );
}

/** Downloads the picture and opens the share sheet with it. */
export async function sharePicture(address: string): Promise<void> {
  const { permissions, downloader, share } = platform();
  if (!address) return;
  const android = isAndroid();
  if (android) {
    const status = await permissions.request('storage').catch(() => 'denied');
    if (status !== 'granted') return;
  }
  try {
    const file = await downloader.download(address, safeFileName(address));
    const png = { ...file, mimeType: 'image/png' };
    await share.shareFiles([png], android ? { subject: SHARE_SUBJECT, text: SHARE_SUBJECT } : undefined);
  } catch (error) {
    logDebug('share failed', String(error));
  }
}
