import fs from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** Addresses remembered at most; the longest unseen are forgotten first. */
const MAX_TRACKED = 10_000;

/** A token bucket per client address: `burst` at once, refilled at `perMinute`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for the address; false when it has none left. */
  take(address: string): boolean {
    const now = this.now();
    const prev = this.buckets.get(address);
    let tokens = prev
      ? Math.min(this.burst, prev.tokens + ((now - prev.at) * this.perMinute) / 60_000)
      : this.burst;
    const ok = tokens >= 1;
    if (ok) tokens -= 1;
    // re-inserted, so the map's order is the order of last use
    this.buckets.delete(address);
    this.buckets.set(address, { tokens, at: now });
    if (this.buckets.size > MAX_TRACKED) this.buckets.delete(this.buckets.keys().next().value!);
    return ok;
  }
}

/** Bytes that many holders together may keep in memory. */
export class MemoryBudget {
  private used = 0;

  constructor(readonly bytes: number) {}

  /** Counts n more bytes against the budget; false (and nothing counted) when they do not fit. */
  take(n: number): boolean {
    if (this.used + n > this.bytes) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/**
 * Caps the open connections of a server, per client address and in all. A connection over the
 * address's cap is closed at once, before anything of it is read. When all are taken, a
 * connection from an address that holds fewer than another takes the place of that one's oldest,
 * so a few addresses cannot lock the others out.
 */
/** The time-outs of a listening server, the same for the service and the store process. */
export function serverTimeouts(cfg: {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
}): ServerOptions {
  const headersTimeout = Math.min(cfg.headersTimeoutMs, cfg.requestTimeoutMs);
  return {
    requestTimeout: cfg.requestTimeoutMs,
    headersTimeout,
    keepAliveTimeout: cfg.keepAliveTimeoutMs,
    // how often the time-outs above are checked
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))),
  };
}

export function capConnections(server: Server, total: number, perAddress: number): void {
  const open = new Map<string, Set<Socket>>();
  let count = 0;
  const forget = (address: string, socket: Socket) => {
    const mine = open.get(address);
    if (!mine?.delete(socket)) return;
    count--;
    if (mine.size === 0) open.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address)?.size ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    if (count >= total) {
      let top: [string, Set<Socket>] | undefined;
      for (const entry of open) if (!top || entry[1].size > top[1].size) top = entry;
      const oldest = top?.[1].values().next().value;
      if (!top || !oldest || top[1].size <= held + 1) {
        socket.destroy();
        return;
      }
      forget(top[0], oldest);
      oldest.destroy();
    }
    let mine = open.get(address);
    if (!mine) open.set(address, (mine = new Set()));
    mine.add(socket);
    count++;
    socket.once('close', () => forget(address, socket));
  });
}

/** The process's limit of open files (Linux); null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m?.[1] ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Connections the descriptors allow: each may hold a file besides its socket (a download, an
 * upload's file), and the database, the picture threads and the log keep some for themselves.
 */
export function connectionsForDescriptors(limit: number | null): number {
  if (limit === null) return 1000;
  return Math.max(16, Math.min(100_000, Math.floor((limit - 256) / 2)));
}
