import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionsForDescriptors, descriptorLimit } from './limits.ts';
import { loadPushConfig, type PushConfig } from './push/settings.ts';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a process does: answer requests, make pictures, or both; or be the object store of the others. */
export type Role = 'api' | 'worker' | 'all' | 'store';

/**
 * An entry of the engine list: its address without the user and password (the name it goes by in
 * the database, the log and the metrics), and those as HTTP Basic authentication, which the web
 * UI's API login takes. Null when it is no http(s) address.
 */
export function engineAddress(
  entry: string,
): { url: string; authorization: string | null; password: string } | null {
  let u: URL;
  try {
    u = new URL(entry);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.host) return null;
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  u.search = '';
  u.hash = '';
  const url = u.toString().replace(/\/+$/, '');
  const authorization =
    user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : null;
  return { url, authorization, password };
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** postgres://… for a database shared by many processes; SQLite in the data folder without. */
  databaseUrl?: string | null;
  role?: Role;
  /** The bucket's objects: a folder every process of the service reaches. */
  bucketDir?: string;
  /** How long a worker's claim on a picture holds without renewal. */
  leaseMs?: number;
  /** How often a worker looks at the queue without being told. */
  pollMs?: number;
  /** A worker that has not reached the database for this long exits (code 1), for its supervisor to see. */
  databaseOutageMs?: number;
  /**
   * Image-generation servers speaking the Stable Diffusion web UI's API, separated by commas or
   * spaces; the built-in looks without.
   */
  engineUrl?: string | null;
  /** The long side of the pictures the engine is asked for. */
  engineSize?: number;
  engineTimeoutMs?: number;
  /** A picture fails when the engine shows no progress for this long. */
  engineStallMs?: number;
  /** What the first job after an idle period may spend loading a model before it starts. */
  engineLoadMs?: number;
  /** How long an engine that failed or stopped answering is left alone before it is checked again. */
  engineSetAsideMs?: number;
  webDir?: string;
  /** Origin the app reaches this service at; default http://127.0.0.1:<port>. */
  publicUrl?: string;
  cdnUrl?: string;
  /** The object store's endpoint (http(s)://host[:port]); the bucket folder of this machine without. */
  ossEndpoint?: string | null;
  /** The CDN origin in front of the object store's bucket, written into object addresses. */
  ossCdnHost?: string | null;
  bucket?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
  uploadDir?: string;
  uploadMaxBytes?: number;
  policyTtlSeconds?: number;
  regionId?: number;
  workers?: number;
  extraWaitMs?: number;
  maxPendingPerUser?: number;
  /** Pictures queued or being made, of all users together. */
  maxQueued?: number;
  /** A picture taking longer than this to make fails. */
  pictureTimeoutMs?: number;
  /** Wait before a result that could not be recorded is written again. */
  retryMs?: number;
  /** Largest JSON body of an API call (and of a test control). */
  apiMaxBodyBytes?: number;
  /** A whole request, body included, must arrive within this. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  /** A request body that sends nothing for this long fails. */
  bodyIdleTimeoutMs?: number;
  /** After refusing a body part-way, at most this much more is read so the client sees the answer. */
  drainBytes?: number;
  drainMs?: number;
  /** An answer the client takes nothing of for this long is cut. */
  sendStallMs?: number;
  /** What the form fields of all uploads together may take in memory before their policies are checked. */
  uploadMemoryBytes?: number;
  /** Bytes of uploads one user may keep. */
  userStorageBytes?: number;
  /** Uploads are refused while the bucket's disk has less free than this. */
  minFreeDiskBytes?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  maxRequestsPerSocket?: number;
  /** Device logins one client address may make at once, refilled at loginsPerMinute. */
  loginBurst?: number;
  loginsPerMinute?: number;
  /** Device logins of all addresses together at once, refilled at allLoginsPerMinute. */
  allLoginBurst?: number;
  allLoginsPerMinute?: number;
  testControls?: boolean;
  /** Log one line per request answered. */
  logRequests?: boolean;
  /** Lets /metrics be read from elsewhere than this machine (Authorization: Bearer …). */
  metricsToken?: string | null;
  /** A port of its own for /metrics, /healthz and /readyz: the one a worker has. */
  metricsPort?: number | null;
  /** On a stop, how long requests and pictures under way may take to finish. */
  stopGraceMs?: number;
  /** Notices through the platforms' push services. */
  push?: Partial<PushConfig>;
}

export interface Config {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  role: Role;
  bucketDir: string;
  leaseMs: number;
  pollMs: number;
  databaseOutageMs: number;
  engineUrl: string | null;
  engineSize: number;
  engineTimeoutMs: number;
  engineStallMs: number;
  engineLoadMs: number;
  engineSetAsideMs: number;
  /** engineUrl as a list, each once, without the user and password an entry may carry. */
  engineUrls: string[];
  /** The `Authorization` header (HTTP Basic) of each engine whose entry named a user and password. */
  engineAuth: Record<string, string>;
  webDir: string;
  publicUrl: string | null;
  cdnUrl: string | null;
  ossEndpoint: string | null;
  ossCdnHost: string | null;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string | null;
  uploadDir: string;
  uploadMaxBytes: number;
  policyTtlSeconds: number;
  regionId: number;
  workers: number;
  extraWaitMs: number;
  maxPendingPerUser: number;
  maxQueued: number;
  pictureTimeoutMs: number;
  retryMs: number;
  apiMaxBodyBytes: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  bodyIdleTimeoutMs: number;
  drainBytes: number;
  drainMs: number;
  sendStallMs: number;
  uploadMemoryBytes: number;
  userStorageBytes: number;
  minFreeDiskBytes: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRequestsPerSocket: number;
  loginBurst: number;
  loginsPerMinute: number;
  allLoginBurst: number;
  allLoginsPerMinute: number;
  testControls: boolean;
  logRequests: boolean;
  metricsToken: string | null;
  metricsPort: number | null;
  stopGraceMs: number;
  push: PushConfig;
}

/** How much of a refused body is still read, from the settings. */
export function drainOf(cfg: Config): { bytes: number; ms: number } {
  return { bytes: cfg.drainBytes, ms: cfg.drainMs };
}

function intEnv(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function strEnv(name: string): string | null {
  const v = process.env[name];
  return v === undefined || v === '' ? null : v;
}

/** Settings from the environment, overridden by explicit options. */
export function loadConfig(opts: ServerOptions = {}): Config {
  const dataDir = path.resolve(opts.dataDir ?? strEnv('NUVORI_DATA_DIR') ?? path.join(packageDir, 'data'));
  const role = opts.role ?? strEnv('NUVORI_ROLE') ?? 'all';
  if (role !== 'api' && role !== 'worker' && role !== 'all' && role !== 'store')
    throw new Error(`NUVORI_ROLE must be api, worker, all or store, got "${role}"`);
  const cfg: Config = {
    port: opts.port ?? intEnv('PORT', 8787, 0, 65535),
    dataDir,
    databaseUrl: opts.databaseUrl !== undefined ? opts.databaseUrl : strEnv('NUVORI_DATABASE_URL'),
    role,
    bucketDir: path.resolve(opts.bucketDir ?? strEnv('NUVORI_BUCKET_DIR') ?? path.join(dataDir, 'bucket')),
    leaseMs: opts.leaseMs ?? intEnv('NUVORI_LEASE_MS', 30_000, 100, 3_600_000),
    pollMs: opts.pollMs ?? intEnv('NUVORI_POLL_MS', 1000, 10, 600_000),
    databaseOutageMs: opts.databaseOutageMs ?? intEnv('NUVORI_DATABASE_OUTAGE_MS', 300_000, 100, 86_400_000),
    engineUrl: opts.engineUrl !== undefined ? opts.engineUrl : strEnv('NUVORI_ENGINE_URL'),
    engineSize: opts.engineSize ?? intEnv('NUVORI_ENGINE_SIZE', 512, 64, 4096),
    engineTimeoutMs: opts.engineTimeoutMs ?? intEnv('NUVORI_ENGINE_TIMEOUT_MS', 300_000, 100, 3_600_000),
    engineStallMs: opts.engineStallMs ?? intEnv('NUVORI_ENGINE_STALL_MS', 60_000, 50, 3_600_000),
    engineLoadMs: opts.engineLoadMs ?? intEnv('NUVORI_ENGINE_LOAD_MS', 600_000, 0, 3_600_000),
    engineSetAsideMs: opts.engineSetAsideMs ?? intEnv('NUVORI_ENGINE_SET_ASIDE_MS', 30_000, 10, 3_600_000),
    engineUrls: [],
    engineAuth: {},
    webDir: path.resolve(opts.webDir ?? strEnv('NUVORI_WEB_DIR') ?? path.join(packageDir, '..', 'dist')),
    publicUrl: opts.publicUrl ?? strEnv('NUVORI_PUBLIC_URL'),
    cdnUrl: opts.cdnUrl ?? strEnv('NUVORI_CDN_URL'),
    ossEndpoint:
      (opts.ossEndpoint !== undefined ? opts.ossEndpoint : strEnv('NUVORI_OSS_ENDPOINT'))?.replace(
        /\/+$/,
        '',
      ) ?? null,
    ossCdnHost:
      (opts.ossCdnHost !== undefined ? opts.ossCdnHost : strEnv('NUVORI_OSS_CDN_HOST'))?.replace(
        /\/+$/,
        '',
      ) ?? null,
    bucket: opts.bucket ?? strEnv('NUVORI_OSS_BUCKET') ?? strEnv('NUVORI_BUCKET') ?? 'nuvori',
    accessKeyId: opts.accessKeyId ?? strEnv('NUVORI_OSS_ACCESS_KEY_ID') ?? 'NUVORILOCALKEY',
    accessKeySecret: opts.accessKeySecret ?? strEnv('NUVORI_OSS_ACCESS_KEY_SECRET'),
    uploadDir: opts.uploadDir ?? strEnv('NUVORI_UPLOAD_DIR') ?? 'user/',
    uploadMaxBytes:
      opts.uploadMaxBytes ?? intEnv('NUVORI_UPLOAD_MAX_BYTES', 20 * 1024 * 1024, 1, 5 * 1024 ** 3),
    policyTtlSeconds: opts.policyTtlSeconds ?? intEnv('NUVORI_POLICY_TTL_SECONDS', 3600, 1, 7 * 24 * 3600),
    regionId: opts.regionId ?? intEnv('NUVORI_REGION_ID', 1, 1, 1_000_000),
    workers: opts.workers ?? intEnv('NUVORI_WORKERS', 2, 1, 64),
    extraWaitMs: opts.extraWaitMs ?? intEnv('NUVORI_EXTRA_WAIT_MS', 4000, 0, 600_000),
    maxPendingPerUser: opts.maxPendingPerUser ?? intEnv('NUVORI_MAX_PENDING_PER_USER', 20, 1, 100_000),
    maxQueued: opts.maxQueued ?? intEnv('NUVORI_MAX_QUEUED', 200, 1, 10_000_000),
    pictureTimeoutMs: opts.pictureTimeoutMs ?? intEnv('NUVORI_PICTURE_TIMEOUT_MS', 120_000, 100, 3_600_000),
    retryMs: opts.retryMs ?? intEnv('NUVORI_RETRY_MS', 5000, 1, 3_600_000),
    apiMaxBodyBytes:
      opts.apiMaxBodyBytes ?? intEnv('NUVORI_API_MAX_BODY_BYTES', 64 * 1024, 1024, 64 * 1024 ** 2),
    requestTimeoutMs: opts.requestTimeoutMs ?? intEnv('NUVORI_REQUEST_TIMEOUT_MS', 300_000, 100, 86_400_000),
    headersTimeoutMs: opts.headersTimeoutMs ?? intEnv('NUVORI_HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
    keepAliveTimeoutMs: opts.keepAliveTimeoutMs ?? intEnv('NUVORI_KEEP_ALIVE_TIMEOUT_MS', 5000, 1, 3_600_000),
    bodyIdleTimeoutMs: opts.bodyIdleTimeoutMs ?? intEnv('NUVORI_BODY_IDLE_TIMEOUT_MS', 30_000, 50, 3_600_000),
    drainBytes: opts.drainBytes ?? intEnv('NUVORI_DRAIN_BYTES', 1024 * 1024, 0, 1024 ** 3),
    drainMs: opts.drainMs ?? intEnv('NUVORI_DRAIN_MS', 2000, 0, 600_000),
    sendStallMs: opts.sendStallMs ?? intEnv('NUVORI_SEND_STALL_MS', 30_000, 50, 3_600_000),
    uploadMemoryBytes:
      opts.uploadMemoryBytes ?? intEnv('NUVORI_UPLOAD_MEMORY_BYTES', 32 * 1024 * 1024, 1024, 1024 ** 4),
    userStorageBytes:
      opts.userStorageBytes ?? intEnv('NUVORI_USER_STORAGE_BYTES', 1024 ** 3, 1, Number.MAX_SAFE_INTEGER),
    minFreeDiskBytes:
      opts.minFreeDiskBytes ??
      intEnv('NUVORI_MIN_FREE_DISK_BYTES', 256 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    maxConnections:
      opts.maxConnections ??
      intEnv('NUVORI_MAX_CONNECTIONS', connectionsForDescriptors(descriptorLimit()), 1, 1_000_000),
    maxConnectionsPerAddress:
      opts.maxConnectionsPerAddress ?? intEnv('NUVORI_MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    maxRequestsPerSocket:
      opts.maxRequestsPerSocket ?? intEnv('NUVORI_MAX_REQUESTS_PER_SOCKET', 1000, 1, 100_000_000),
    loginBurst: opts.loginBurst ?? intEnv('NUVORI_LOGIN_BURST', 30, 1, 1_000_000),
    loginsPerMinute: opts.loginsPerMinute ?? intEnv('NUVORI_LOGINS_PER_MINUTE', 60, 1, 1_000_000),
    allLoginBurst: opts.allLoginBurst ?? intEnv('NUVORI_ALL_LOGIN_BURST', 300, 1, 1_000_000),
    allLoginsPerMinute:
      opts.allLoginsPerMinute ?? intEnv('NUVORI_ALL_LOGINS_PER_MINUTE', 1200, 1, 100_000_000),
    testControls: opts.testControls ?? process.env.NUVORI_TEST_CONTROLS === '1',
    logRequests: opts.logRequests ?? process.env.NUVORI_LOG_REQUESTS === '1',
    metricsToken: opts.metricsToken !== undefined ? opts.metricsToken : strEnv('NUVORI_METRICS_TOKEN'),
    metricsPort:
      opts.metricsPort !== undefined
        ? opts.metricsPort
        : strEnv('NUVORI_METRICS_PORT') === null
          ? null
          : intEnv('NUVORI_METRICS_PORT', 0, 0, 65535),
    stopGraceMs: opts.stopGraceMs ?? intEnv('NUVORI_STOP_GRACE_MS', 10_000, 0, 3_600_000),
    push: loadPushConfig(opts.push),
  };
  if (cfg.metricsToken !== null && cfg.metricsToken.length < 16)
    throw new Error('NUVORI_METRICS_TOKEN must be at least 16 characters');
  if (cfg.databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(cfg.databaseUrl))
    throw new Error(
      'NUVORI_DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/nuvori',
    );
  if (cfg.role === 'store' && cfg.ossEndpoint !== null)
    throw new Error('NUVORI_ROLE=store is the object store itself: leave NUVORI_OSS_ENDPOINT unset for it');
  if (cfg.ossEndpoint !== null && !cfg.accessKeySecret)
    throw new Error(
      'NUVORI_OSS_ACCESS_KEY_SECRET must be set to reach the object store at NUVORI_OSS_ENDPOINT',
    );
  for (const [name, u] of [
    ['NUVORI_OSS_ENDPOINT', cfg.ossEndpoint],
    ['NUVORI_OSS_CDN_HOST', cfg.ossCdnHost],
  ] as const) {
    if (u !== null && !/^https?:\/\/[^/?#]+$/.test(u))
      throw new Error(`${name} must be an address such as https://oss-cn-hangzhou.aliyuncs.com (no path)`);
  }
  if (cfg.role !== 'all' && cfg.role !== 'store' && cfg.databaseUrl === null)
    throw new Error(
      `NUVORI_ROLE=${cfg.role} needs a database shared with the other processes: set NUVORI_DATABASE_URL`,
    );
  // every API process signs policies and checks uploads with the same secret
  if (cfg.databaseUrl !== null && cfg.role !== 'worker' && cfg.role !== 'store' && !cfg.accessKeySecret)
    throw new Error(
      'NUVORI_OSS_ACCESS_KEY_SECRET must be set when the database is shared: every process signs with it',
    );
  for (const entry of (cfg.engineUrl ?? '').split(/[\s,]+/).filter(Boolean)) {
    const engine = engineAddress(entry);
    if (!engine)
      throw new Error(
        'NUVORI_ENGINE_URL must be addresses such as http://127.0.0.1:7860, separated by commas',
      );
    if (cfg.engineUrls.includes(engine.url)) continue;
    cfg.engineUrls.push(engine.url);
    if (engine.authorization) cfg.engineAuth[engine.url] = engine.authorization;
  }
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(cfg.bucket)) {
    throw new Error('NUVORI_BUCKET must be 3-63 lower-case letters, digits or dashes');
  }
  if (cfg.uploadDir.startsWith('/') || cfg.uploadDir.includes('..') || cfg.uploadDir.includes('\\')) {
    throw new Error('NUVORI_UPLOAD_DIR must be a relative prefix such as "user/"');
  }
  for (const u of [cfg.publicUrl, cfg.cdnUrl]) {
    if (u !== null && !/^https?:\/\/[^/]+$/.test(u)) {
      throw new Error(
        'NUVORI_PUBLIC_URL and NUVORI_CDN_URL are origins such as https://pics.example.com (no path, no trailing slash)',
      );
    }
  }
  return cfg;
}
