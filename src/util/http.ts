// HTTP on the platform's own fetch, and XMLHttpRequest for a form whose upload progress is shown:
// fetch reports none. Phones, browsers and node all have both.

/** A request that brought no body: no answer (status null), a time-out, or a status outside 200–299. */
export class HttpError extends Error {
  name = 'HttpError';

  constructor(
    message: string,
    readonly status: number | null,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface TextRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent in the address; the body then stays empty. */
  query?: Record<string, unknown>;
  /** Sent as a JSON body (a POST without a query). */
  json?: unknown;
  /** Given up after this long without the whole answer. */
  timeoutMs: number;
}

/** The address with its query appended; empty values are left out, a list's items repeat the name. */
export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) params.append(`${name}[]`, textOf(item));
    else params.append(name, textOf(value));
  }
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

function textOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const ACCEPT = 'application/json, text/plain, */*';

/**
 * Sends one request and reads its body as text; throws HttpError when there is none to read (also
 * when the time-out passes before the whole body is in).
 */
export async function requestText(request: TextRequest): Promise<string> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeoutMs);
  const headers: Record<string, string> = { Accept: ACCEPT, ...request.headers };
  let body: string | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  try {
    const response = await fetch(withQuery(request.url, request.query), {
      method: request.method,
      headers,
      body,
      signal: abort.signal,
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`Request failed with status code ${response.status}`, response.status);
    }
    return text;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut) throw new HttpError(`timeout of ${request.timeoutMs}ms exceeded`, null, true);
    throw new HttpError(`Network Error: ${String(error)}`, null);
  } finally {
    clearTimeout(timer);
  }
}

export interface FormPost {
  signal: AbortSignal;
  /** Bytes of the body sent so far, of total. */
  onProgress: (sent: number, total: number) => void;
}

/** Posts a form with upload progress; resolves once answered 200–299, else throws HttpError. */
export function postForm(url: string, form: FormData, { signal, onProgress }: FormPost): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new HttpError('Request aborted', null));
      return;
    }
    const xhr = new XMLHttpRequest();
    const stop = () => xhr.abort();
    const settle = (error: HttpError | null) => {
      signal.removeEventListener('abort', stop);
      if (error) reject(error);
      else resolve();
    };
    xhr.open('POST', url);
    xhr.setRequestHeader('Accept', ACCEPT);
    xhr.upload.onprogress = (event) =>
      onProgress(event.loaded, event.lengthComputable ? event.total : event.loaded);
    xhr.onload = () =>
      settle(
        xhr.status >= 200 && xhr.status <= 299
          ? null
          : new HttpError(`Request failed with status code ${xhr.status}`, xhr.status || null),
      );
    xhr.onerror = () => settle(new HttpError('Network Error', null));
    xhr.onabort = () => settle(new HttpError('Request aborted', null));
    xhr.ontimeout = () => settle(new HttpError('timeout exceeded', null, true));
    signal.addEventListener('abort', stop);
    xhr.send(form);
  });
}
