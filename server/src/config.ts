import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  webDir?: string;
  /** Origin the app reaches this service at; default http://127.0.0.1:<port>. */
  publicUrl?: string;
  cdnUrl?: string;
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
  testControls?: boolean;
  /** Log each request line to stdout. */
  logRequests?: boolean;
}

export interface Config {
  port: number;
  dataDir: string;
  webDir: string;
  publicUrl: string | null;
  cdnUrl: string | null;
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
  testControls: boolean;
  logRequests: boolean;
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
  const cfg: Config = {
    port: opts.port ?? intEnv('PORT', 8787, 0, 65535),
    dataDir: path.resolve(opts.dataDir ?? strEnv('NUVORI_DATA_DIR') ?? path.join(packageDir, 'data')),
    webDir: path.resolve(opts.webDir ?? strEnv('NUVORI_WEB_DIR') ?? path.join(packageDir, '..', 'dist')),
    publicUrl: opts.publicUrl ?? strEnv('NUVORI_PUBLIC_URL'),
    cdnUrl: opts.cdnUrl ?? strEnv('NUVORI_CDN_URL'),
    bucket: opts.bucket ?? strEnv('NUVORI_BUCKET') ?? 'nuvori',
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
    testControls: opts.testControls ?? process.env.NUVORI_TEST_CONTROLS === '1',
    logRequests: opts.logRequests ?? process.env.NUVORI_LOG_REQUESTS === '1',
  };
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
