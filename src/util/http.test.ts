/*
 * Exercises requestText and withQuery, the former against real HTTP servers on the local machine,
 * so the platform's own fetch does the sending. One server serves most of the wire tests: it
 * replies with whatever answer holds at that moment and keeps the latest request in seen, so a
 * test sets answer, sends, then reads seen. The time-out test runs a silent server of its own, and
 * the last table calls withQuery without any network.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpError, requestText, withQuery, type TextRequest } from './http';

type Seen = { method?: string; url?: string; headers: IncomingHttpHeaders; body: string };

let server: Server;
let base = '';
let seen: Seen;
// What the next answer is: its status and body.
let answer = { status: 200, body: '{"code":200}' };

beforeAll(async () => {
  // The reply goes out only once the whole body is in, so seen is complete before requestText can
  // resolve.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// Without this reset, a status set by one test would carry over into the next.
beforeEach(() => (answer = { status: 200, body: '{"code":200}' }));

const headers = { 'server-token': 't0k', lang: 'en', regionId: '7' };

describe('a request on the wire', () => {
  it.each<[string, Omit<TextRequest, 'url' | 'headers' | 'timeoutMs'>, Partial<Seen>, object]>([
    [
      'a page asked for',
      { method: 'GET', query: { current: '2', pageSize: 10, skipped: null } },
      { method: 'GET', url: '/p?current=2&pageSize=10', body: '' },
      {},
    ],
    [
      'a body sent',
      { method: 'POST', json: { message: 'a cat', strength: 0.5 } },
      { method: 'POST', url: '/p', body: '{"message":"a cat","strength":0.5}' },
      { 'content-type': 'application/json' },
    ],
    [
      'a post by its query',
      { method: 'POST', query: { deviceId: 'd 1&x' } },
      { method: 'POST', url: '/p?deviceId=d+1%26x', body: '' },
      {},
    ],
  ])('%s carries the headers, the query and the body', async (_name, request, expected, more) => {
    const text = await requestText({ url: `${base}/p`, headers, timeoutMs: 5000, ...request });
    expect(text).toBe('{"code":200}');
    expect(seen).toMatchObject(expected);
    // Node lower-cases incoming header names, so regionId arrives as regionid.
    expect(seen.headers).toMatchObject({
      'server-token': 't0k',
      lang: 'en',
      regionid: '7',
      accept: 'application/json, text/plain, */*',
      ...more,
    });
  });

  it.each([401, 404, 503])('HTTP %d brings no body but its status', async (status) => {
    answer = { status, body: 'nope' };
    // Both expectations await this one promise, so a single request is sent and its rejection is
    // examined twice.
    const request = requestText({ url: `${base}/p`, method: 'GET', headers, timeoutMs: 5000 });
    await expect(request).rejects.toEqual(expect.objectContaining({ status, timedOut: false }));
    await expect(request).rejects.toBeInstanceOf(HttpError);
  });

  it('no answer within the time-out is a time-out, without a status', async () => {
    answer = { status: 200, body: '' };
    // The handler never replies, so only the 200 ms timer in requestText ends the wait.
    const slow = createServer(() => {});
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/p`;
      await expect(requestText({ url, method: 'GET', headers, timeoutMs: 200 })).rejects.toEqual(
        expect.objectContaining({ status: null, timedOut: true }),
      );
    } finally {
      // close calls back only when no connection remains, so any still open are dropped first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

// An empty query adds no question mark, and a list item's name gains brackets, which
// URLSearchParams encodes as %5B%5D.
it.each([
  ['http://h/a', undefined, 'http://h/a'],
  ['http://h/a', {}, 'http://h/a'],
  ['http://h/a?x=1', { y: 2 }, 'http://h/a?x=1&y=2'],
  ['http://h/a', { ids: [1, 2], on: true, gone: undefined }, 'http://h/a?ids%5B%5D=1&ids%5B%5D=2&on=true'],
])('%s with %j is %s', (url, query, full) => {
  expect(withQuery(url, query)).toBe(full);
});
