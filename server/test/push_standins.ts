/*
 * Two local servers that play the Android and iOS push services. Each checks a send's credentials
 * and payload with assertions, records it, and gives the next answer scripted for that device
 * token, or 200 when none is left. A failed check does not fail the test by itself: it goes into
 * faults and is answered with an error status, so a test has to look at faults. start() must come
 * before url is used, as the system picks the port. The Android key file is written there too,
 * because it contains the address, while the iOS one is written by the constructor.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** An answer a stand-in gives one send; the next ones are taken in turn, then 200. */
export interface Scripted {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A send as a stand-in took it: checked for its keys and headers before it is recorded. */
export interface Received {
  token: string;
  payload: any;
  /**
   * The status answered, by which delivered() picks the 200s out of all sends.
   */
  status: number;
}

/** A JWT's parts, its signature checked with the key; the assertion names what is wrong. */
function checkedJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const parts = jwt.split('.');
  assert.equal(parts.length, 3, 'a JWT has three parts');
  const [h, c, sig] = parts as [string, string, string];
  // A part that is not JSON throws here and ends in the caller's catch, just like a failed
  // assertion.
  const header = JSON.parse(Buffer.from(h, 'base64url').toString());
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
  // The caller sets the algorithm; the token's own header has to agree and never chooses how it is
  // checked.
  assert.equal(header.alg, alg);
  // The signature covers the two encoded parts and their dot exactly as sent, not the decoded
  // JSON. ES256 in a JWT is the bare r and s, 64 bytes together, whereas verify expects DER unless
  // told ieee-p1363.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(sig, 'base64url'),
  );
  assert.ok(ok, 'the JWT signature holds for the configured key');
  return { header, claims };
}

async function bodyOf(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Decoded only after joining, since a chunk may end in the middle of a UTF-8 character.
  return Buffer.concat(chunks).toString('utf8');
}

const listening = (server: http.Server | http2.Http2Server) =>
  new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));

/**
 * The Android push service: the OAuth 2 token address (a JWT-bearer grant signed RS256 by the
 * service account) and the HTTP v1 send call, which takes only the access tokens it issued.
 */
export class FcmStandIn {
  /**
   * The path is fixed by the constructor, but the file exists only after start().
   */
  readonly keyFile: string;
  readonly project = 'nuvori-test';
  readonly email = 'sender@nuvori-test.iam.example.com';
  readonly received: Received[] = [];
  readonly issued: string[] = [];
  /** What went wrong with a request, for the test to show. */
  readonly faults: string[] = [];
  /**
   * Answers by device token; each send takes the first one off its list.
   */
  readonly script = new Map<string, Scripted[]>();
  url = '';
  private readonly publicKey: KeyObject;
  private readonly server = http.createServer((req, res) => void this.answer(req, res));

  constructor(dir: string) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.keyFile = path.join(dir, 'service-account.json');
    this.privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  /**
   * Carried from the constructor to start(), which writes it into the key file.
   */
  private readonly privatePem: string;

  /**
   * Computed on each read, because url is not known until start() has run.
   */
  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  async start(): Promise<this> {
    this.url = `http://127.0.0.1:${await listening(this.server)}`;
    // token_uri points back to this server, so a sender given no token address of its own asks
    // here for its access token.
    const account = {
      type: 'service_account',
      project_id: this.project,
      private_key_id: 'k1',
      private_key: this.privatePem,
      client_email: this.email,
      token_uri: this.tokenUrl,
    };
    fs.writeFileSync(this.keyFile, JSON.stringify(account), { mode: 0o600 });
    return this;
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await bodyOf(req);
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      // Scripted headers come last, so they can add to the content type or replace it.
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    try {
      if (req.method === 'POST' && req.url === '/token') {
        assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
        const form = new URLSearchParams(text);
        assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
        // A missing assertion becomes an empty string and fails the three-part check, so it is
        // recorded as a fault.
        const { claims } = checkedJwt(form.get('assertion') ?? '', this.publicKey, 'RS256');
        assert.equal(claims.iss, this.email);
        assert.equal(claims.aud, this.tokenUrl);
        assert.equal(claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
        // Both claims are in seconds, so 3600 is one hour.
        assert.ok(claims.exp > claims.iat && claims.exp - claims.iat <= 3600, 'lives at most an hour');
        // Allows 300 s of clock difference ahead. An old iat passes, which the test with a clock
        // set 59.5 minutes back relies on.
        assert.ok(claims.iat <= Date.now() / 1000 + 300, 'not issued in the future');
        const token = `ya29.${randomBytes(24).toString('base64url')}`;
        this.issued.push(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${this.project}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        // An unknown access token gets 401 and enters neither received nor faults.
        if (!bearer || !this.issued.includes(bearer))
          return json(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad credentials' } });
        const { message } = JSON.parse(text);
        // These checks run before the script is touched, so a malformed send uses up no scripted
        // answer.
        assert.equal(typeof message.token, 'string');
        assert.equal(typeof message.notification.title, 'string');
        assert.equal(typeof message.data.picId, 'string', 'data values are strings');
        // No script and a used-up script both give undefined here, and so 200.
        const next = this.script.get(message.token)?.shift() ?? { status: 200 };
        // Recorded before the answer goes out, so whatever the service does upon the answer, the
        // send is already listed.
        this.received.push({ token: message.token, payload: message, status: next.status });
        return json(
          next.status,
          next.body ?? { name: `projects/${this.project}/messages/${this.received.length}` },
          next.headers,
        );
      }
      // An unknown path is answered 404 without a fault being recorded.
      json(404, { error: { code: 404, status: 'NOT_FOUND' } });
    } catch (e) {
      this.faults.push((e as Error).message);
      json(400, { error: { code: 400, status: 'FAILED_PRECONDITION', message: (e as Error).message } });
    }
  }

  delivered(token?: string): Received[] {
    return this.received.filter((r) => r.status === 200 && (token === undefined || r.token === token));
  }

  close(): Promise<void> {
    // Connections kept alive by the client would otherwise hold up the close below.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The iOS push service's HTTP/2 provider API (here without TLS): a provider token signed ES256
 * with the configured key, key id and team id, the app's topic and the push type on every send.
 */
export class ApnsStandIn {
  readonly keyFile: string;
  readonly keyId = 'ABCDE12345';
  readonly teamId = 'TEAM123456';
  readonly topic = 'com.nuvori.test';
  readonly received: Received[] = [];
  readonly faults: string[] = [];
  readonly script = new Map<string, Scripted[]>();
  /** The provider tokens seen, each once. */
  readonly providerTokens = new Set<string>();
  url = '';
  private readonly publicKey: KeyObject;
  /**
   * Plain HTTP/2 without TLS, so the client has to speak HTTP/2 from its first byte.
   */
  private readonly server = http2.createServer();
  /**
   * Open sessions, tracked so that close() can end them.
   */
  private readonly sessions = new Set<http2.ServerHttp2Session>();

  constructor(dir: string) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.publicKey = publicKey;
    this.keyFile = path.join(dir, `AuthKey_${this.keyId}.p8`);
    // Written at once, since this file holds only the key and no address.
    fs.writeFileSync(this.keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    this.server.on('session', (s) => {
      this.sessions.add(s);
      s.on('close', () => this.sessions.delete(s));
    });
    this.server.on('request', (req, res) => void this.answer(req, res));
  }

  async start(): Promise<this> {
    this.url = `http://127.0.0.1:${await listening(this.server)}`;
    return this;
  }

  private async answer(req: http2.Http2ServerRequest, res: http2.Http2ServerResponse): Promise<void> {
    const text = await bodyOf(req);
    const reply = (status: number, body?: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'apns-id': randomBytes(16).toString('hex'), ...headers });
      if (body === undefined) res.end();
      else res.end(JSON.stringify(body));
    };
    try {
      assert.equal(req.method, 'POST');
      // Only lowercase hex matches; any other path ends in the outer catch with 400.
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(req.url)?.[1];
      assert.ok(token, `a device path, got ${req.url}`);
      // Matches lowercase bearer only. A missing header turns into the text 'undefined', which
      // does not match either, so both cases end in the 403 below.
      const jwt = /^bearer (.+)$/.exec(String(req.headers.authorization))?.[1] ?? '';
      let header, claims;
      // Caught apart from the other checks, so that a token that fails to verify gets 403 rather
      // than the general 400.
      try {
        ({ header, claims } = checkedJwt(jwt, this.publicKey, 'ES256'));
      } catch (e) {
        this.faults.push((e as Error).message);
        return reply(403, { reason: 'InvalidProviderToken' });
      }
      assert.equal(header.kid, this.keyId);
      assert.equal(claims.iss, this.teamId);
      // Measured on the real clock, whatever clock the sender was given: a token made 59.5 minutes
      // ago is 3570 s old and still passes.
      assert.ok(Date.now() / 1000 - claims.iat < 3600, 'the provider token is less than an hour old');
      this.providerTokens.add(jwt);
      assert.equal(req.headers['apns-topic'], this.topic);
      assert.equal(req.headers['apns-push-type'], 'alert');
      const payload = JSON.parse(text);
      assert.equal(typeof payload.aps.alert.title, 'string');
      assert.match(payload.picId, /^\d+$/);
      const next = this.script.get(token)?.shift() ?? { status: 200 };
      this.received.push({ token, payload, status: next.status });
      reply(next.status, next.body, next.headers);
    } catch (e) {
      this.faults.push((e as Error).message);
      reply(400, { reason: 'BadPath' });
    }
  }

  delivered(token?: string): Received[] {
    return this.received.filter((r) => r.status === 200 && (token === undefined || r.token === token));
  }

  close(): Promise<void> {
    // The server's close waits for open sessions, and a client may keep its session for long, so
    // they are destroyed first.
    for (const s of this.sessions) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}
