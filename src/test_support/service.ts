// Reaches the reference service that the jest run started (see test/jest_global_setup.mjs).
import axios from 'axios';

export const serviceUrl = (): string => {
  // Read on each call, not at import, so the variable need only be set before the first request.
  const url = process.env.NUVORI_TEST_SERVICE_URL;
  if (!url) throw new Error('the reference service was not started');
  return url;
};

export async function control(path: string, body: unknown = {}, method: 'POST' | 'GET' | 'DELETE' = 'POST') {
  // A body passed with GET or DELETE is dropped. By default axios rejects on a status outside 2xx.
  const response = await axios.request({
    url: `${serviceUrl()}/test-control/${path}`,
    method,
    data: method === 'POST' ? body : undefined,
  });
  return response.data;
}

export type FaultKind = 'drop' | 'http500' | 'code' | 'notJson' | 'delay';

export function fault(endpoint: string, kind: FaultKind, extra: Record<string, unknown> = {}) {
  // extra is spread last, so its keys win over endpoint and kind.
  return control('faults', { endpoint, kind, ...extra });
}
