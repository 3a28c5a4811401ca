import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { checkOf } from './checks.ts';
import { header, type ApiContext, type Call } from './context.ts';
import { ApiError } from './envelope.ts';

const MAX_TOKENS_PER_USER = 20;

export const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/** An opaque name for a user's upload folder: it says nothing about the user and cannot be guessed. */
const newFolder = () => randomBytes(12).toString('hex');

/** The user of the request's token; null without a token, or with one that is unknown. */
export async function userOf(c: ApiContext, req: IncomingMessage): Promise<number | null> {
  const token = header(req, 'server-token');
  if (!token || token.length > 512) return null;
  const row = await c.db.get<{ userId: number }>('SELECT user_id AS "userId" FROM tokens WHERE hash = ?', [
    sha256(token),
  ]);
  return row?.userId ?? null;
}

export async function requireUser(c: ApiContext, req: IncomingMessage): Promise<number> {
  const user = await userOf(c, req);
  if (user === null) throw new ApiError(401, 'unauthorized');
  return user;
}

/** The folder a user's uploads go to, e.g. "user/3f9c…/"; users from before folders get one now. */
export async function uploadDirOf(c: ApiContext, user: number): Promise<string> {
  const get = 'SELECT folder FROM users WHERE id = ?';
  let { folder } = (await c.db.get<{ folder: string | null }>(get, [user]))!;
  if (!folder) {
    await c.db.run('UPDATE users SET folder = ? WHERE id = ? AND folder IS NULL', [newFolder(), user]);
    ({ folder } = (await c.db.get<{ folder: string }>(get, [user]))!);
  }
  return `${c.cfg.uploadDir}${folder}/`;
}

/** Counted before anything of the request is read: a refused login costs nothing more. */
export function loginRate(c: ApiContext, req: IncomingMessage): void {
  if (!c.logins.take(req.socket.remoteAddress ?? '')) throw new ApiError(400, 'tooManyLogins');
  if (!c.allLogins.take('')) throw new ApiError(400, 'loginsBusy');
}

interface LoginQuery {
  deviceId: string;
}

export const loginQuery = checkOf<LoginQuery>({
  type: 'object',
  properties: {
    deviceId: {
      type: 'string',
      refusal: 'deviceRequired',
      allOf: [
        // blank as String.trim sees it
        { type: 'string', pattern: '\\S', refusal: 'deviceRequired' },
        { type: 'string', pattern: '^[\\s\\S]{0,256}$', refusal: 'deviceTooLong' },
      ],
    },
  },
  required: ['deviceId'],
});

export async function login(c: ApiContext, { query }: Call<LoginQuery, undefined, null>) {
  const deviceId = query.deviceId;
  const token = randomBytes(32).toString('base64url');
  const tokenHash = sha256(token);
  await c.db.tx(async (sql) => {
    const now = Date.now();
    const hash = sha256(`device:${deviceId}`);
    await sql.run(
      'INSERT INTO users (device_hash, created_at, folder) VALUES (?, ?, ?) ON CONFLICT(device_hash) DO NOTHING',
      [hash, now, newFolder()],
    );
    const { id } = (await sql.get<{ id: number }>('SELECT id FROM users WHERE device_hash = ?', [hash]))!;
    await sql.run('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash, id, now]);
    // every login adds a session; keep only the newest few, this one always among them
    await sql.run(
      `DELETE FROM tokens WHERE user_id = ? AND hash <> ? AND hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = ? AND hash <> ? ORDER BY created_at DESC, hash LIMIT ?)`,
      [id, tokenHash, id, tokenHash, MAX_TOKENS_PER_USER - 1],
    );
  });
  return { accessToken: token };
}
