import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { withDeadline } from './deadline.ts';
import { signJwt } from './jwt.ts';
import { codeOf, retryAfterMs, type Notice, type PushSender, type SendOutcome } from './types.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** An access token is given up this long before the expiry it was issued with. */
const EXPIRY_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 15_000;

export interface FcmSettings {
  /** The service-account key file (JSON) of the project the app's Android build belongs to. */
  keyFile: string;
  /** Origin of the send call, e.g. https://fcm.googleapis.com. */
  url: string;
  /** Where the signed JWT is exchanged for an access token; the key file's own when null. */
  tokenUrl: string | null;
  now?: () => number;
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  tokenUri: string;
}

/** Reads and checks the key file; its errors name the file, never its contents. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(
      `the service-account key file ${file} cannot be read as JSON (${(e as NodeJS.ErrnoException).code ?? 'bad JSON'})`,
    );
  }
  const { project_id: projectId, client_email: clientEmail, private_key: pem, token_uri: tokenUri } = raw;
  if (typeof projectId !== 'string' || !/^[a-z0-9-]{1,64}$/.test(projectId))
    throw new Error(`the service-account key file ${file} has no valid project_id`);
  if (typeof clientEmail !== 'string' || !clientEmail.includes('@'))
    throw new Error(`the service-account key file ${file} has no client_email`);
  let key: KeyObject;
  try {
    key = createPrivateKey(String(pem));
  } catch {
    throw new Error(`the service-account key file ${file} holds no usable private_key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`the private_key of ${file} is not an RSA key`);
  return {
    projectId,
    clientEmail,
    key,
    tokenUri: typeof tokenUri === 'string' ? tokenUri : 'https://oauth2.googleapis.com/token',
  };
}

/**
 * Android notices through the HTTP v1 send call. The OAuth 2 access token comes from a JWT signed
 * with the service account's key, and is kept until shortly before it expires.
 */
export class FcmSender implements PushSender {
  private readonly account: ServiceAccount;
  private readonly tokenUrl: string;
  private readonly sendUrl: string;
  private readonly now: () => number;
  private access: { token: string; until: number } | null = null;
  /** The exchange under way, shared by the sends that wait for it. */
  private exchanging: Promise<string> | null = null;

  constructor(s: FcmSettings) {
    this.account = readServiceAccount(s.keyFile);
    this.tokenUrl = s.tokenUrl ?? this.account.tokenUri;
    this.sendUrl = `${s.url.replace(/\/+$/, '')}/v1/projects/${this.account.projectId}/messages:send`;
    this.now = s.now ?? Date.now;
  }

  private async accessToken(signal: AbortSignal): Promise<string> {
    if (this.access && this.now() < this.access.until) return this.access.token;
    this.exchanging ??= this.exchange(signal).finally(() => (this.exchanging = null));
    return this.exchanging;
  }

  private async exchange(signal: AbortSignal): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      'RS256',
      this.account.key,
      {},
      { iss: this.account.clientEmail, scope: SCOPE, aud: this.tokenUrl, iat, exp: iat + 3600 },
    );
    // the deadline covers the answer's body too
    const deadline = withDeadline(signal, REQUEST_TIMEOUT_MS);
    let res: Response;
    let body: Record<string, unknown>;
    try {
      res = await fetch(this.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
        signal: deadline.signal,
      });
      body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    } finally {
      deadline.done();
    }
    if (!res.ok || typeof body.access_token !== 'string')
      throw new TokenError(res.status, codeOf(body.error));
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3_600_000;
    this.access = {
      token: body.access_token,
      until: this.now() + Math.max(0, lifetime - EXPIRY_MARGIN_MS),
    };
    return body.access_token;
  }

  async send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken(signal);
    } catch (e) {
      if (signal.aborted) throw e;
      // the token address failing for a moment is tried again; a refused key is not
      if (e instanceof TokenError && !(e.status === 429 || e.status >= 500))
        return { kind: 'refused', why: `token exchange ${e.status} ${e.code}` };
      return {
        kind: 'later',
        why: e instanceof TokenError ? `token exchange ${e.status}` : 'token exchange unreachable',
      };
    }
    const message = {
      token,
      notification: { title: notice.title, body: notice.body },
      // as the app's own notice of a work has them (data values are strings in this API)
      data: { picId: String(notice.pictureId), outcome: notice.state },
      // the tag of the app's own notice: one takes the other's place in the tray
      android: {
        priority: 'high',
        notification: { tag: `work-${notice.pictureId}`, channel_id: 'pictures' },
      },
    };
    const deadline = withDeadline(signal, REQUEST_TIMEOUT_MS);
    let res: Response;
    let body: { error?: Record<string, unknown> };
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: deadline.signal,
      });
      if (res.ok) {
        await res.arrayBuffer().catch(() => undefined);
        return { kind: 'sent' };
      }
      body = (await res.json().catch(() => ({}))) as { error?: Record<string, unknown> };
    } catch (e) {
      if (signal.aborted) throw e;
      return { kind: 'later', why: 'unreachable' };
    } finally {
      deadline.done();
    }
    const status = res.status;
    const code = fcmCode(body.error);
    if (status === 401) {
      // the access token was revoked or ran out early: the next try gets another
      this.access = null;
      return { kind: 'later', why: `401 ${code}`, afterMs: 0 };
    }
    // the message is always of the same form: a token refused as invalid is the token's fault
    if (code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT' || status === 404)
      return { kind: 'gone', why: `${status} ${code}` };
    if (status === 429 || status >= 500)
      return {
        kind: 'later',
        why: `${status} ${code}`,
        afterMs: retryAfterMs(res.headers.get('retry-after')),
      };
    return { kind: 'refused', why: `${status} ${code}` };
  }

  async close(): Promise<void> {}
}

class TokenError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`the token exchange answered ${status} ${code}`);
  }
}

/** The send call's error code: the FCM one in the details, else the general status. */
function fcmCode(error: Record<string, unknown> | undefined): string {
  const details = Array.isArray(error?.details) ? (error.details as Record<string, unknown>[]) : [];
  const fcm = details.find((d) => typeof d?.errorCode === 'string');
  return codeOf(fcm?.errorCode ?? error?.status);
}
