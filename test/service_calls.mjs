// Calls to a running reference service, for the browser journeys and the scripts that drive it.

/** The test controls, the API (envelope code 200 or an error) and device logins of the service at base. */
export function serviceCalls(base) {
  async function control(path, body = {}) {
    const response = await fetch(`${base}/test-control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  }

  async function api(path, { token, method = 'GET', body, lang = 'en_us' } = {}) {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        lang,
        ...(token ? { 'server-token': token } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = await response.json();
    if (envelope.code !== 200) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
    return envelope.data;
  }

  /** The token of the installation whose stored device id is deviceId. */
  async function loginAs(deviceId) {
    const data = await api(`/api/user/app/login?deviceId=${encodeURIComponent(deviceId)}`, {
      method: 'POST',
    });
    return data.accessToken;
  }

  /** Polls the user's picture until it has the status; its record. */
  async function waitForStatus(token, id, status, timeout = 30000) {
    const end = Date.now() + timeout;
    for (;;) {
      const info = await api(`/api/image/get?id=${id}`, { token });
      if (info.status === status) return info;
      if (Date.now() >= end)
        throw new Error(`picture ${id} did not reach status ${status}; it is ${info.status}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  return { control, api, loginAs, waitForStatus };
}
