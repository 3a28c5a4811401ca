import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { signJwt } from './jwt.ts';
import { codeOf, retryAfterMs, type Notice, type PushSender, type SendOutcome } from './types.ts';

/** A provider token is made anew this often: the service takes one up to an hour old. */
export const PROVIDER_TOKEN_AGE_MS = 50 * 60_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** An idle connection is closed after this; the next notice opens another. */
const IDLE_MS = 5 * 60_000;

export interface ApnsSettings {
  /** The .p8 signing key file. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Origin of the HTTP/2 API, e.g. https://api.push.apple.com. */
  url: string;
  now?: () => number;
}

/** Reads and checks the signing key; its errors name the file, never its contents. */
export function readSigningKey(file: string): KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`the signing key file ${file} cannot be read (${(e as NodeJS.ErrnoException).code})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`the signing key file ${file} holds no usable private key`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`the signing key of ${file} is not a P-256 key`);
  return key;
}

/** Reasons whose token is no longer the device's (or never was this app's). */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken', 'DeviceTokenNotForTopic']);
/** Reasons of the provider token: a fresh one is made for the next try. */
const STALE = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

/**
 * iOS notices through the HTTP/2 provider API, on one connection kept open while it is used, with
 * an ES256 provider token made from the signing key and renewed before it is an hour old.
 */
export class ApnsSender implements PushSender {
  private readonly key: KeyObject;
  private readonly now: () => number;
  private provider: { jwt: string; at: number } | null = null;
  private session: http2.ClientHttp2Session | null = null;
  private closed = false;

  constructor(private readonly s: ApnsSettings) {
    this.key = readSigningKey(s.keyFile);
    this.now = s.now ?? Date.now;
  }

  private providerToken(): string {
    const now = this.now();
    if (!this.provider || now - this.provider.at >= PROVIDER_TOKEN_AGE_MS) {
      const jwt = signJwt(
        'ES256',
        this.key,
        { kid: this.s.keyId },
        { iss: this.s.teamId, iat: Math.floor(now / 1000) },
      );
      this.provider = { jwt, at: now };
    }
    return this.provider.jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.s.url);
    // a failed or ended connection is dropped; the next send opens another
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', forget).on('close', forget).on('goaway', forget);
    session.setTimeout(IDLE_MS, () => session.close());
    this.session = session;
    return session;
  }

  send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome> {
    if (this.closed) return Promise.resolve({ kind: 'later', why: 'closed' });
    const payload = JSON.stringify({
      aps: { alert: { title: notice.title, body: notice.body }, sound: 'default', 'thread-id': 'pictures' },
      // as the app's own notice of a work has them
      picId: String(notice.pictureId),
      outcome: notice.state,
    });
    return new Promise<SendOutcome>((resolve, reject) => {
      let req: http2.ClientHttp2Stream;
      try {
        req = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.s.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          // the identifier of the app's own notice: one takes the other's place
          'apns-collapse-id': `work-${notice.pictureId}`,
          'content-type': 'application/json',
        });
      } catch {
        resolve({ kind: 'later', why: 'unreachable' });
        return;
      }
      const timer = setTimeout(() => req.close(http2.constants.NGHTTP2_CANCEL), REQUEST_TIMEOUT_MS);
      const onAbort = () => req.close(http2.constants.NGHTTP2_CANCEL);
      signal.addEventListener('abort', onAbort, { once: true });
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[':status']);
        retryAfter = h['retry-after'] as string | undefined;
      });
      req.on('data', (c: Buffer) => chunks.length < 16 && chunks.push(c));
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      req.on('error', () => undefined);
      req.on('close', () => {
        done();
        if (signal.aborted) return reject(signal.reason);
        if (status === 0) return resolve({ kind: 'later', why: 'no answer' });
        resolve(this.outcome(status, Buffer.concat(chunks).toString('utf8'), retryAfter));
      });
      req.end(payload);
    });
  }

  private outcome(status: number, text: string, retryAfter: string | undefined): SendOutcome {
    if (status === 200) return { kind: 'sent' };
    let reason = 'unknown';
    try {
      reason = codeOf((JSON.parse(text) as { reason?: unknown }).reason);
    } catch {
      // no body, or not JSON
    }
    const why = `${status} ${reason}`;
    if (status === 410 || GONE.has(reason)) return { kind: 'gone', why };
    if (status === 403 && STALE.has(reason)) {
      this.provider = null;
      return { kind: 'later', why, afterMs: 0 };
    }
    if (status === 429 || status >= 500) return { kind: 'later', why, afterMs: retryAfterMs(retryAfter) };
    return { kind: 'refused', why };
  }

  async close(): Promise<void> {
    this.closed = true;
    const s = this.session;
    this.session = null;
    if (!s || s.closed) return;
    await new Promise<void>((r) => {
      const cut = setTimeout(() => s.destroy(), 2000);
      s.close(() => {
        clearTimeout(cut);
        r();
      });
    });
  }
}
