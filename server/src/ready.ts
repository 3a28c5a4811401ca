import type { ServerResponse } from 'node:http';
import type { Database } from './db.ts';
import { log } from './log.ts';

/** Longest one check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2000;
/** Answers within this of the last check reuse it: a flood of probes costs the database nothing. */
const REUSE_MS = 1000;

export interface ReadinessSources {
  db: Database;
  /** Where this process keeps the bucket's objects: its check throws when they cannot be written. */
  bucket: { check(): Promise<void> };
  /** Image-generation servers this process sends pictures to; none for the built-in looks or an API process. */
  engineUrls: string[];
  /** The `Authorization` header of each engine that has a login. */
  engineAuth?: Record<string, string>;
  /** True once the process has begun to stop. */
  stopping: () => boolean;
}

export interface Readiness {
  ready: boolean;
  /** 'ok' or the reason, per check. */
  checks: Record<string, string>;
}

function within<T>(ms: number, what: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([what, late]).finally(() => clearTimeout(timer));
}

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'the folder is gone',
  ECONNREFUSED: 'connection refused',
};

/** A short reason without paths or addresses: the answer is for a balancer, the log has the rest. */
function reasonOf(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException };
  const code = err.code ?? err.cause?.code;
  if (code && CAUSES[code]) return CAUSES[code];
  return (err.message || String(e)).replace(/(\/[^\s:'"]+)+/g, '…').slice(0, 200);
}

async function checkDatabase(db: Database): Promise<void> {
  await db.get('SELECT 1 AS one');
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

async function checkEngine(
  url: string,
  authorization: string | undefined,
  signal: AbortSignal,
): Promise<void> {
  const res = await fetch(`${url.replace(/\/+$/, '')}/sdapi/v1/progress?skip_current_image=true`, {
    headers: authorization ? { authorization } : {},
    redirect: 'manual',
    signal,
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`the engine answered HTTP ${res.status}`);
}

/** Whether this process can do its work now; one check at a time, reused for a second. */
export class ReadinessProbe {
  private last: { at: number; result: Readiness } | null = null;
  private running: Promise<Readiness> | null = null;

  constructor(private readonly s: ReadinessSources) {}

  check(): Promise<Readiness> {
    if (this.s.stopping()) return Promise.resolve({ ready: false, checks: { process: 'stopping' } });
    if (this.last && Date.now() - this.last.at < REUSE_MS) return Promise.resolve(this.last.result);
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<Readiness> {
    const ctl = new AbortController();
    const checks: [string, () => Promise<void>][] = [
      ['database', () => checkDatabase(this.s.db)],
      ['bucket', () => this.s.bucket.check()],
      ...this.s.engineUrls.map((u): [string, () => Promise<void>] => [
        this.s.engineUrls.length === 1 ? 'engine' : `engine ${hostOf(u)}`,
        () => checkEngine(u, this.s.engineAuth?.[u], ctl.signal),
      ]),
    ];
    const results = await Promise.all(
      checks.map(async ([name, fn]) => {
        try {
          await within(CHECK_TIMEOUT_MS, fn());
          return [name, 'ok', undefined] as const;
        } catch (e) {
          return [name, reasonOf(e), e] as const;
        }
      }),
    );
    ctl.abort();
    // of several engines one that answers is enough: the others are set aside meanwhile
    const engines = results.filter(([n]) => n.startsWith('engine'));
    const result: Readiness = {
      ready:
        results.every(([n, r]) => r === 'ok' || n.startsWith('engine')) &&
        (engines.length === 0 || engines.some(([, r]) => r === 'ok')),
      checks: Object.fromEntries(results.map(([n, r]) => [n, r])),
    };
    // told once as it changes, not at every probe of a balancer
    const was = this.last?.result;
    if (JSON.stringify(was?.checks) !== JSON.stringify(result.checks)) {
      for (const [name, , e] of results)
        if (e !== undefined) log.warn({ err: e, check: name }, `not ready: the ${name} check failed`);
      if (result.ready && was) log.info('ready again');
    }
    this.last = { at: Date.now(), result };
    return result;
  }
}

export async function serveReadiness(res: ServerResponse, probe: ReadinessProbe): Promise<void> {
  const r = await probe.check();
  res
    .writeHead(r.ready ? 200 : 503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
    .end(JSON.stringify(r));
}
