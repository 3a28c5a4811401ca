import { create, isAxiosError, type AxiosInstance, type RawAxiosRequestHeaders } from 'axios';

import { requestLanguage } from '../internationalization/language_rule';
import { logDebug, setLogSecrets } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';
import { showToast } from '../util/toast';
import { isJsonObject, type CallResult, type Json, type NetAnswer } from './net_answer';

export type { NetAnswer } from './net_answer';

/** Path parameters, a body or a query as the caller hands them in. */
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
}

const TIMEOUT_MS = 33000;
/** Codes whose message the frame shows as a toast. */
export const TOAST_CODES: ReadonlySet<number> = new Set([400, 401, 0, 1001]);

export class ServiceFormatError extends Error {
  name = 'ServiceFormatError';
}

/** Replaces ":key" by the value's text for every key of data that the URL contains. */
export function applyPathParameters(url: string, data: JsonMap): string {
  let result = url;
  for (const [key, value] of Object.entries(data)) {
    try {
      if (result.includes(key)) result = result.split(`:${key}`).join(String(value));
    } catch (error) {
      logDebug('path parameter', key, String(error));
    }
  }
  return result;
}

export class NetUtil {
  static dio: AxiosInstance | null = null;
  private static login: Promise<CallResult<null>> | null = null;

  /** The shared client, made on first use; its default headers become the given ones. */
  static createInstance(headers: RawAxiosRequestHeaders): AxiosInstance {
    if (!NetUtil.dio) {
      NetUtil.dio = create({
        timeout: TIMEOUT_MS,
        responseType: 'text',
        // The frame decodes the body itself.
        transformResponse: [(body: unknown) => body],
        validateStatus: (status) => status >= 200 && status <= 299,
        maxRedirects: 5,
      });
    }
    NetUtil.dio.defaults.headers.common = { ...headers };
    return NetUtil.dio;
  }

  /**
   * A device login under way: requests that start meanwhile wait for it (at most its time-out),
   * so they carry the token it brings.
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
   * Sends one request to the service. Throws ServiceFormatError for a body that is not JSON and
   * for a toast code without a message; every other outcome is an answer.
   */
  static async request(
    url: string,
    method: 'get' | 'post',
    options: RequestOptions = {},
  ): Promise<NetAnswer> {
    const data = options.data ?? {};
    const isH5 = options.isH5 ?? false;
    if (!options.isLogin) await NetUtil.waitForLogin();

    const token = SpUtil.getString(SpKeys.token);
    setLogSecrets([token]);
    const headers = {
      'server-token': token,
      lang: requestLanguage(),
      regionId: SpUtil.getString(SpKeys.regionId),
    };
    const target = applyPathParameters(url, data);
    const client = NetUtil.createInstance(headers);
    logDebug('request', method, target, data, options.query ?? null);

    let body: string;
    try {
      const response = await client.request<string>({
        url: target,
        method: method.toUpperCase(),
        headers,
        ...(options.query ? { params: options.query } : method === 'post' ? { data } : {}),
      });
      body = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    } catch (error) {
      logDebug('request failed', target, String(error));
      const status = isAxiosError(error) ? (error.response?.status ?? null) : null;
      const timedOut = isAxiosError(error) && (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT');
      return { kind: 'transport', status, reason: String(error), ...(timedOut ? { timedOut } : {}) };
    }

    return readAnswer(body, isH5, options.quiet);
  }
}

/**
 * What an answer's body comes to: in raw mode the whole decoded value, otherwise its envelope
 * read. Throws ServiceFormatError, and nothing else, for a body it cannot read.
 */
export function readAnswer(body: string, isH5: boolean, quiet = false): NetAnswer {
  const decoded = decode(body);
  return isH5 ? { kind: 'ok', data: decoded } : readEnvelope(decoded, quiet);
}

/**
 * Reads the envelope (code, message, data) of a decoded answer, showing the service's message for
 * the toast codes unless quiet. Throws ServiceFormatError for a toast code without a message.
 */
export function readEnvelope(decoded: Json, quiet = false): NetAnswer {
  if (!isJsonObject(decoded)) return { kind: 'badData', reason: 'answer is not an envelope' };
  const { code, message } = decoded;
  if (typeof code === 'number' && TOAST_CODES.has(code)) {
    if (typeof message !== 'string') throw new ServiceFormatError(`answer with code ${code} has no message`);
    if (!quiet) showToast(message);
    return { kind: 'refused', code, message, shown: !quiet };
  }
  if (code === 200) return { kind: 'ok', data: decoded.data ?? null };
  return {
    kind: 'refused',
    code: typeof code === 'number' ? code : null,
    message: typeof message === 'string' ? message : null,
    shown: false,
  };
}

function decode(body: string): Json {
  try {
    return JSON.parse(body) as Json;
  } catch {
    throw new ServiceFormatError('answer is not JSON');
  }
}
