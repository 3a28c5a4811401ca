// The service sends a push to this install when one of its pictures ends, so a phone that has
// suspended the app still hears of it. The install's push address goes to the service once the
// user has allowed notices, again whenever the system issues a new one and after each device
// login. A service that does not know the call is never asked again on this install; the watcher
// of ready notices goes on either way.
import type { Problem } from '../api/net_answer';
import { platform, type DevicePushToken } from '../platform';
import { logDebug } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';
import { UserService } from './user_service';

/** Set once the service has refused the call, or answered it in a way this app does not know. */
export const SP_PUSH_UNKNOWN = 'sp_push_unknown';

/** A refusal, or an answer of no known kind: not a fault of the moment or a sign-in. */
function unknownCall(problem: Problem): boolean {
  return (
    problem.kind === 'refused' ||
    problem.kind === 'badData' ||
    (problem.kind === 'transport' && !problem.temporary)
  );
}

/** A system that gives no address within this is asked again at the next login or new address. */
const TOKEN_WAIT_MS = 20_000;

function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no push address in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class PushRegistration {
  /** The session and address the service last took: the same pair is not sent twice. */
  private sent = '';
  private release: (() => void) | null = null;
  /** One registration at a time; one asked for meanwhile runs after it. */
  private running: Promise<void> = Promise.resolve();

  /** Listens for new addresses from the system. */
  start(): void {
    this.stop();
    this.release = platform().notifications.addPushTokenListener(
      (token) => void this.queue(() => this.send(token)),
    );
  }

  stop(): void {
    this.release?.();
    this.release = null;
    this.sent = '';
  }

  /**
   * Sends the install's address, when notices are allowed and the service may know the call:
   * after the permission was granted, and after a device login. Never throws.
   */
  register(): Promise<void> {
    return this.queue(async () => {
      if (SpUtil.getBool(SP_PUSH_UNKNOWN)) return;
      const { notifications } = platform();
      let token: DevicePushToken | null;
      try {
        if ((await notifications.permission()) !== 'granted') return;
        token = await withinTime(notifications.devicePushToken(), TOKEN_WAIT_MS);
      } catch (error) {
        logDebug('no push address', String(error));
        return;
      }
      if (token) await this.send(token);
    });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    this.running = this.running
      .then(step)
      .catch((error: unknown) => logDebug('push address not sent', String(error)));
    return this.running;
  }

  private async send(token: DevicePushToken): Promise<void> {
    if (SpUtil.getBool(SP_PUSH_UNKNOWN)) return;
    const key = () => `${SpUtil.getString(SpKeys.token)}\n${token.platform}\n${token.token}`;
    if (this.sent === key()) return;
    const result = await UserService.registerPushToken(token);
    if (result.kind === 'ok') {
      // the call may have logged the device in first: the session it went with
      this.sent = key();
    } else if (unknownCall(result)) {
      logDebug('the service takes no push address', result.kind);
      void SpUtil.putBool(SP_PUSH_UNKNOWN, true);
    }
    // a fault of the moment or a sign-in: the next login or new address tries again
  }
}

export const pushRegistration = new PushRegistration();
