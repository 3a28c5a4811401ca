import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { start } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connections from a loopback address of its own that send half a request head and hold. */
async function holders(url: string, from: string, n: number): Promise<net.Socket[]> {
  const u = new URL(url);
  const out: net.Socket[] = [];
  for (let i = 0; i < n; i++) {
    const socket = net.connect({ port: Number(u.port), host: u.hostname, localAddress: from });
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    socket.write('GET /healthz HTTP/1.1\r\n');
    out.push(socket);
  }
  return out;
}

/** One call on a fresh connection: its status, or 0 when the connection was refused or cut. */
function call(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/api/region/get`, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

test('a few addresses holding every connection do not lock another address out', async () => {
  // each holder may have more than its share of the total, as the defaults allowed before
  const s = await start({ maxConnections: 12, maxConnectionsPerAddress: 8 });
  const held: net.Socket[] = [];
  try {
    for (const from of ['127.0.0.2', '127.0.0.3']) held.push(...(await holders(s.url, from, 8)));
    await sleep(100);
    for (let i = 0; i < 3; i++) assert.equal(await call(s.url), 200, `call ${i}`);
    // the holders were brought to their shares, not shut out
    assert.ok(held.filter((c) => !c.destroyed && c.readyState === 'open').length >= 8);
  } finally {
    for (const c of held) c.destroy();
    await s.close();
  }
});
