import { OssSignBean } from '../bean/oss_sign_bean';
import { HttpError, postForm } from './http';
import { logDebug } from './log';
import { SpUtil } from './sp_util';

/** A local photo to upload: a file on phones (streamed from its URI), the picked File in a browser. */
export interface UploadFile {
  path: string;
  /** Overrides the name taken from the path (a browser's File knows its own). */
  name?: string | null;
  file?: Blob | null;
}

export type UploadProgress = (sent: number, total: number) => void;

/** Asks the service for an upload policy; nothing when it gives none. */
export type SignFetch = () => Promise<OssSignBean | null>;

export const UPLOAD_ERROR = 'error';

/** How one post to the bucket went: the photo's address, or the store's HTTP status (null: no answer). */
export type PostOutcome = { url: string } | { status: number | null };

// The store's answer to a policy it does not accept (a wrong signature, an expired policy).
const POLICY_REFUSED = 403;

// A policy this close to its end is fetched again rather than sent and refused.
const EXPIRY_MARGIN_MS = 60_000;

// An upload that reports no progress for this long is given up.
const STALL_MS = 30_000;

/** The clock's milliseconds, never the same twice: two uploads in one millisecond get two keys. */
export function uniqueMillis(clock: () => number = () => Date.now()): () => number {
  let last = 0;
  return () => (last = Math.max(clock(), last + 1));
}

const uploadMillis = uniqueMillis();

export interface PostOptions {
  /** Where the object key's milliseconds come from. */
  millis?: () => number;
}

export class OssUtil {
  /** Local year, month and day without zero padding: 5 January 2024 gives 202415. */
  static getDate(now: Date = new Date()): string {
    return `${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
  }

  static fileNameOf(file: UploadFile): string {
    if (file.name) return file.name;
    return file.path.slice(file.path.lastIndexOf('/') + 1);
  }

  static objectKey(dir: string, millis: number, fileName: string, now: Date = new Date()): string {
    return `${dir}${OssUtil.getDate(now)}/${millis}/${fileName}`;
  }

  /** The policy kept by the last fetch; a record with empty fields when there is none. */
  static readCachedSign(): OssSignBean {
    try {
      return OssSignBean.fromJson(SpUtil.getObject());
    } catch (error) {
      logDebug('cached upload policy unreadable', String(error));
      return new OssSignBean();
    }
  }

  /** Fetches a policy and caches it; nothing when the call fails (the cache keeps its value). */
  static async fetchSign(fetch: SignFetch): Promise<OssSignBean | null> {
    const sign = await fetch();
    if (!sign) return null;
    void SpUtil.putObject(sign);
    return sign;
  }

  /** Whether a policy can be sent: all its parts present and not past its end. */
  static isUsable(sign: OssSignBean | null, nowMs: number = Date.now()): sign is OssSignBean {
    if (!sign || !sign.host || !sign.policy || !sign.signature || !sign.accessid) return false;
    const expire = Number(sign.expire);
    if (sign.expire && Number.isFinite(expire) && expire * 1000 <= nowMs + EXPIRY_MARGIN_MS) return false;
    return true;
  }

  /** The held policy when it can be sent; otherwise a fresh one (or the held one when the fetch fails). */
  static async ensureSign(held: OssSignBean | null, fetch: SignFetch): Promise<OssSignBean | null> {
    if (OssUtil.isUsable(held)) return held;
    return (await OssUtil.fetchSign(fetch)) ?? held;
  }

  /** The most bytes the policy lets through (its content-length-range); null when it names none. */
  static sizeLimit(sign: OssSignBean | null): number | null {
    try {
      const policy: unknown = JSON.parse(atob(sign?.policy ?? ''));
      const conditions = (policy as { conditions?: unknown }).conditions;
      if (!Array.isArray(conditions)) return null;
      for (const c of conditions) {
        if (Array.isArray(c) && c[0] === 'content-length-range' && Number.isFinite(c[2])) return Number(c[2]);
      }
    } catch {
      // A policy the app cannot read: the store decides.
    }
    return null;
  }

  /**
   * Uploads under sign; when the store refuses a policy that was held rather than fetched just
   * now (the device clock is behind, or the service changed its key), a fresh one is fetched and
   * the upload tried once more. renewed: the fresh policy, before it is sent.
   */
  static async uploadRenewing(
    file: UploadFile,
    onProgress: UploadProgress,
    sign: OssSignBean,
    renew: { fetchedNow: boolean; fetch: SignFetch; renewed: (sign: OssSignBean) => void },
  ): Promise<string> {
    let outcome = await OssUtil.post(file, onProgress, sign);
    if ('status' in outcome && outcome.status === POLICY_REFUSED && !renew.fetchedNow) {
      logDebug('policy refused by the store; fetching a fresh one');
      const fresh = await OssUtil.fetchSign(renew.fetch);
      if (fresh) {
        renew.renewed(fresh);
        outcome = await OssUtil.post(file, onProgress, fresh);
      }
    }
    return 'url' in outcome ? outcome.url : UPLOAD_ERROR;
  }

  /** One post of the file under the policy. Throws before sending when there is no file to read. */
  static async post(
    file: UploadFile,
    onProgress: UploadProgress,
    sign: OssSignBean,
    { millis: nextMillis = uploadMillis }: PostOptions = {},
  ): Promise<PostOutcome> {
    if (!file.file && !file.path) throw new Error('no file to upload');
    const millis = nextMillis();
    const fileName = OssUtil.fileNameOf(file);
    const key = OssUtil.objectKey(sign.dir ?? '', millis, fileName);
    const host = sign.host ?? '';

    const form = new FormData();
    form.append('key', key);
    form.append('policy', sign.policy ?? '');
    form.append('OSSAccessKeyId', sign.accessid ?? '');
    form.append('success_action_status', '200');
    form.append('signature', sign.signature ?? '');
    form.append('contentType', 'multipart/form-data');
    if (file.file) {
      // A slice re-labels the File without reading it.
      const part = file.file.slice(0, file.file.size, 'application/octet-stream');
      form.append('file', part, fileName);
    } else {
      // React Native streams a part given by its URI from the file itself.
      form.append('file', {
        uri: file.path,
        name: fileName,
        type: 'application/octet-stream',
      } as unknown as Blob);
    }

    // None of the service's headers, and no time-out for a large photo on a slow line; only an
    // upload that stops moving is given up.
    const abort = new AbortController();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(), STALL_MS);
    };
    try {
      if (!host) throw new Error('the policy names no host');
      watch();
      await postForm(host, form, {
        signal: abort.signal,
        onProgress: (sent, total) => {
          watch();
          onProgress(sent, total);
        },
      });
      return { url: `${host}/${key}` };
    } catch (error) {
      logDebug('upload failed', abort.signal.aborted ? 'no progress' : String(error));
      return { status: error instanceof HttpError ? error.status : null };
    } finally {
      clearTimeout(stall);
    }
  }
}
