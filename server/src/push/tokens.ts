import type { Database } from '../db.ts';
import type { Platform } from './types.ts';

/** Devices one user keeps push addresses for; the oldest go first. */
const MAX_TOKENS_PER_USER = 10;

export interface PushToken {
  id: number;
  platform: Platform;
  token: string;
}

/**
 * A push address as the app sent it, in the form it is kept in; null when it is not one. An
 * Android token is the push service's opaque string (letters, digits and `-_:.`); an iOS device
 * token is hex, 32 bytes today and perhaps longer later.
 */
export function pushTokenOf(platform: unknown, token: unknown): { platform: Platform; token: string } | null {
  if (typeof token !== 'string') return null;
  if (platform === 'android' && /^[A-Za-z0-9_:.-]{32,2048}$/.test(token)) return { platform, token };
  if (platform === 'ios' && /^(?:[0-9a-fA-F]{2}){32,128}$/.test(token))
    return { platform, token: token.toLowerCase() };
  return null;
}

export class PushTokens {
  constructor(private readonly db: Database) {}

  /**
   * Keeps the address for the user. An address belongs to one device: one sent by another user
   * (the device signed in anew) moves to this one.
   */
  async register(userId: number, platform: Platform, token: string): Promise<void> {
    await this.db.tx(async (sql) => {
      const now = Date.now();
      await sql.run(
        `INSERT INTO push_tokens (user_id, platform, token, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (platform, token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
        [userId, platform, token, now],
      );
      await sql.run(
        `DELETE FROM push_tokens WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_tokens WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
        [userId, userId, MAX_TOKENS_PER_USER],
      );
    });
  }

  of(userId: number): Promise<PushToken[]> {
    return this.db.all<PushToken>(
      'SELECT id, platform, token FROM push_tokens WHERE user_id = ? ORDER BY id',
      [userId],
    );
  }

  /** Drops an address the push service no longer knows. */
  async drop(t: PushToken): Promise<void> {
    await this.db.run('DELETE FROM push_tokens WHERE id = ? AND token = ?', [t.id, t.token]);
  }
}
