export type Platform = 'android' | 'ios';

/** What one notice says, in the user's language, and the picture a tap opens. */
export interface Notice {
  title: string;
  body: string;
  pictureId: number;
  state: 'done' | 'failed';
}

/**
 * How a push service answered a send. `gone`: the token is no longer the device's and is dropped;
 * `later`: a rate limit or a fault of the service, tried again after a wait (the one it asked for,
 * when it said); `refused`: anything else, given up. `why` is a short code of the service's own
 * (never its free text, which may quote the token).
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; why: string }
  | { kind: 'later'; why: string; afterMs?: number }
  | { kind: 'refused'; why: string };

export interface PushSender {
  send(token: string, notice: Notice, signal: AbortSignal): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** A service's reason code as it may go on a log line: a plain word, else a placeholder. */
export function codeOf(raw: unknown): string {
  return typeof raw === 'string' && /^[A-Za-z_]{1,64}$/.test(raw) ? raw : 'unknown';
}

/** A Retry-After of whole seconds, in ms; undefined when absent or not such a number. */
export function retryAfterMs(raw: string | string[] | null | undefined): number | undefined {
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (!v || !/^\d{1,6}$/.test(v.trim())) return undefined;
  return Number(v.trim()) * 1000;
}
