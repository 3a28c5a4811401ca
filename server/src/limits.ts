import type { Server } from 'node:http';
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
 * Caps the open connections of a server, per client address and in all. A connection over a cap
 * is closed at once, before anything of it is read.
 */
export function capConnections(server: Server, total: number, perAddress: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
