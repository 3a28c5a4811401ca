import { requestLanguage } from '../internationalization/language_rule';
import { HttpError, requestText, type TextRequest } from '../util/http';
import { logDebug, setLogSecrets } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';
import { showToast } from '../util/toast';
import {
  badData,
  isJsonObject,
  refusalOf,
  type CallResult,
  type Json,
  type NetAnswer,
  type Problem,
} from './net_answer';

export type { NetAnswer } from './net_answer';

/** A body or a query as the caller hands them in. */
export type JsonMap = Record<string, unknown>;

export interface RequestOptions {
  data?: JsonMap;
  /** Raw mode: hand back the whole decoded answer, read no envelope. */
  isH5?: boolean;
  query?: JsonMap;
  /** The device login itself, which waits for no login. */
  isLogin?: boolean;
  /** A call the user did not ask for (a check in the background): the service's message is not shown. */
  quiet?: boolean;
  /** The service answers it only for a signed-in device: without a token the device logs in first. */
  needsToken?: boolean;
}

/** A request with no answer for this long is given up. */
const TIMEOUT_MS = 33000;
/** Codes whose message the frame shows as a toast. */
export const TOAST_CODES: ReadonlySet<number> = new Set([400, 401, 0, 1001]);

export class ServiceFormatError extends Error {
  name = 'ServiceFormatError';
}

/** The device login the frame runs when a call needs a token it lacks or the service asks for one. */
export type DeviceLogin = () => Promise<CallResult<null>>;

/** The shared client: the headers every request carries unless it names its own, and the time-out. */
export class HttpClient {
  readonly defaults: { headers: Record<string, string>; timeoutMs: number } = {
    headers: {},
    timeoutMs: TIMEOUT_MS,
  };

  /** The answer's body as text; throws HttpError when there is none (see transportProblem). */
  request(request: Omit<TextRequest, 'timeoutMs'>): Promise<string> {
    return requestText({
      ...request,
      headers: { ...this.defaults.headers, ...request.headers },
      timeoutMs: this.defaults.timeoutMs,
    });
  }
}

export class NetUtil {
  static dio: HttpClient | null = null;
  private static login: Promise<CallResult<null>> | null = null;
  private static deviceLogin: DeviceLogin | null = null;

  /** The shared client, made on first use; its default headers become the given ones. */
  static createInstance(headers: Record<string, string>): HttpClient {
    NetUtil.dio ??= new HttpClient();
    NetUtil.dio.defaults.headers = { ...headers };
    return NetUtil.dio;
  }

  /**
   * Runs the frame's own reading of an answer once with nothing sent: the first real request
   * (at start-up, the splash's region call, right after its wait) then finds that code warm.
   * Never fails.
   */
  static async warmUp(): Promise<void> {
    try {
      readAnswer('{"code":200,"data":null}', false);
      transportProblem(new HttpError('warm-up', null));
    } catch {
      // Nothing to warm.
    }
  }

  /** The login the frame starts by itself (the services hand it in; the frame cannot import them). */
  static setDeviceLogin(login: DeviceLogin | null): void {
    NetUtil.deviceLogin = login;
  }

  /**
   * A device login under way: requests that start meanwhile without a token wait for it (at most
   * its time-out), so they carry the token it brings. One that holds a token goes at once; should
   * the service no longer know it, the sign-in answer joins this login and the call is sent again.
   */
  static trackLogin(login: Promise<CallResult<null>>): Promise<CallResult<null>> {
    const tracked = login.finally(() => {
      if (NetUtil.login === tracked) NetUtil.login = null;
    });
    NetUtil.login = tracked;
    return tracked;
  }

  private static async waitForLogin(): Promise<void> {
    const login = NetUtil.login;
    if (!login) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      login.catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }

  /**
   * The login under way, or a new one: one at a time, shared by every caller. True when it
   * brought a token. A failed one is simply started again by the next call that needs it.
   */
  private static async relogin(): Promise<boolean> {
    const start = NetUtil.deviceLogin;
    if (!start) return false;
    const login = NetUtil.login ?? NetUtil.trackLogin(start());
    const result = await login.catch(() => null);
    return result?.kind === 'ok';
  }

  /**
   * Sends one request to the service; never throws. A call that needs a token and holds none, or
   * that the service answers with "sign in again", runs one device login and is sent once more.
   */
  static async request(
    url: string,
    method: 'get' | 'post',
    options: RequestOptions = {},
  ): Promise<NetAnswer> {
    if (!options.isLogin && !SpUtil.getString(SpKeys.token)) await NetUtil.waitForLogin();
    let mayLogin = !options.isLogin && NetUtil.deviceLogin !== null;
    if (mayLogin && options.needsToken && !SpUtil.getString(SpKeys.token)) {
      mayLogin = false;
      await NetUtil.relogin();
    }
    let sent = await NetUtil.send(url, method, options);
    if (mayLogin && sent.signIn) {
      // A login of another call may have brought a token meanwhile: that one is used as it is.
      const renewed = SpUtil.getString(SpKeys.token) !== sent.token || (await NetUtil.relogin());
      if (renewed) sent = await NetUtil.send(url, method, options);
    }
    const answer = sent.answer;
    // Shown only now: a refusal that a login mended is not the user's business.
    if (answer.kind === 'refused' || answer.kind === 'signIn') {
      const code = answer.kind === 'signIn' ? 401 : answer.code;
      if (
        answer.message !== null &&
        code !== null &&
        TOAST_CODES.has(code) &&
        !options.quiet &&
        !options.isH5
      ) {
        showToast(answer.message);
        return { ...answer, shown: true };
      }
    }
    return answer;
  }

  /** One request on the wire, and whether the service asked for a sign-in (also in raw mode). */
  private static async send(
    url: string,
    method: 'get' | 'post',
    options: RequestOptions,
  ): Promise<{ answer: NetAnswer; signIn: boolean; token: string }> {
    const data = options.data ?? {};
    const isH5 = options.isH5 ?? false;
    const token = SpUtil.getString(SpKeys.token);
    setLogSecrets([token]);
    const headers = {
      'server-token': token,
      lang: requestLanguage(),
      regionId: SpUtil.getString(SpKeys.regionId),
    };
    const client = NetUtil.createInstance(headers);
    logDebug('request', method, url, data, options.query ?? null);

    let body: string;
    try {
      body = await client.request({
        url,
        method: method === 'post' ? 'POST' : 'GET',
        headers,
        ...(options.query ? { query: options.query } : method === 'post' ? { json: data } : {}),
      });
    } catch (error) {
      logDebug('request failed', url, String(error));
      const answer = transportProblem(error);
      return { answer, signIn: answer.kind === 'signIn', token };
    }

    try {
      const answer = readAnswer(body, isH5);
      const signIn = isH5
        ? answer.kind === 'ok' && isJsonObject(answer.data) && answer.data.code === 401
        : answer.kind === 'signIn';
      return { answer, signIn, token };
    } catch (error) {
      // The one place an unreadable answer is caught.
      if (!(error instanceof ServiceFormatError)) throw error;
      logDebug('answer unreadable', url, error.message);
      return { answer: badData(error.message), signIn: false, token };
    }
  }
}

/** A request that brought no body: no answer, a time-out, or an HTTP status outside 200–299. */
export function transportProblem(error: unknown): Problem {
  const status = error instanceof HttpError ? error.status : null;
  if (status === 401) return { kind: 'signIn', message: null, shown: false, temporary: false };
  if (status !== null && status >= 500) {
    return { kind: 'serviceFault', status, message: null, temporary: true };
  }
  const timedOut = error instanceof HttpError && error.timedOut;
  return {
    kind: 'transport',
    status,
    reason: String(error),
    ...(timedOut ? { timedOut } : {}),
    temporary: status === null,
  };
}

/**
 * What an answer's body comes to: in raw mode the whole decoded value, otherwise its envelope
 * read. Throws ServiceFormatError, and nothing else, for a body it cannot read.
 */
export function readAnswer(body: string, isH5: boolean): NetAnswer {
  const decoded = decode(body);
  return isH5 ? { kind: 'ok', data: decoded } : readEnvelope(decoded);
}

/**
 * Reads the envelope (code, message, data) of a decoded answer; shows nothing (the frame does,
 * once it knows the request is not sent again). Throws ServiceFormatError for a toast code
 * without a message.
 */
export function readEnvelope(decoded: Json): NetAnswer {
  if (!isJsonObject(decoded)) throw new ServiceFormatError('answer is not an envelope');
  const { code, message } = decoded;
  if (typeof code === 'number' && TOAST_CODES.has(code) && typeof message !== 'string') {
    throw new ServiceFormatError(`answer with code ${code} has no message`);
  }
  if (code === 200) return { kind: 'ok', data: decoded.data ?? null };
  return refusalOf(
    typeof code === 'number' ? code : null,
    typeof message === 'string' ? message : null,
    false,
  );
}

function decode(body: string): Json {
  try {
    return JSON.parse(body) as Json;
  } catch {
    throw new ServiceFormatError('answer is not JSON');
  }
}
