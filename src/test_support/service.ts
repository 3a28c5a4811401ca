// Reaches the reference service that the jest run started (see test/jest_global_setup.mjs).

export const serviceUrl = (): string => {
  const url = process.env.NUVORI_TEST_SERVICE_URL;
  if (!url) throw new Error('the reference service was not started');
  return url;
};

/**
 * The body goes out as JSON with POST only; GET and DELETE drop it. Returns the parsed JSON, or
 * the raw text when it does not parse.
 */
export async function control(path: string, body: unknown = {}, method: 'POST' | 'GET' | 'DELETE' = 'POST') {
  const response = await fetch(`${serviceUrl()}/test-control/${path}`, {
    method,
    ...(method === 'POST'
      ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }
      : {}),
  });
  // Read before the status check so the error can quote it.
  const text = await response.text();
  if (!response.ok) throw new Error(`test control ${path}: HTTP ${response.status} ${text}`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export type FaultKind = 'drop' | 'http500' | 'code' | 'notJson' | 'delay';

export function fault(endpoint: string, kind: FaultKind, extra: Record<string, unknown> = {}) {
  // extra is spread last, so an endpoint or kind inside it would win.
  return control('faults', { endpoint, kind, ...extra });
}
