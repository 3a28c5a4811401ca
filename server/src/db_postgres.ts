import pg from 'pg';
import { isOutage, type Database, type Param, type Sql } from './db_types.ts';
import { log } from './log.ts';
import { schemaOf } from './schema.ts';

/** Columns added since a table was first made: [table, column, definition]. */
const ADDED_COLUMNS: [string, string, string][] = [
  ['looks', 'active', 'INTEGER NOT NULL DEFAULT 1'],
  ['pictures', 'lang', "TEXT NOT NULL DEFAULT 'en'"],
  ['users', 'served_at', 'BIGINT NOT NULL DEFAULT 0'],
];

/** The notice connection lost is made again after this, doubling up to the most. */
const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 2000;

/**
 * pg hands both of these types over as strings by default; left so, adding 1 to a count of 5 would
 * give "51".
 */
const INT8 = 20;
const NUMERIC = 1700;
// ids, counts and millisecond times are far below 2^53: numbers, as SQLite gives them
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders become PostgreSQL's `$1, $2, …` (the statements hold no `?` of their own). */
const converted = new Map<string, string>();
/**
 * Turns "a = ? AND b = ?" into "a = $1 AND b = $2". The map keeps one entry per distinct text for
 * the life of the process, so values belong in params, not in the text.
 */
function dialect(text: string): string {
  let out = converted.get(text);
  if (out === undefined) {
    let n = 0;
    // A replacer function's result is inserted literally, whereas in a replacement string `$` has
    // a meaning of its own.
    out = text.replace(/\?/g, () => `$${++n}`);
    converted.set(text, out);
  }
  return out;
}

function sqlOf(q: (text: string, params: Param[]) => Promise<pg.QueryResult>): Sql {
  return {
    all: async (text, params = []) => (await q(dialect(text), params)).rows,
    get: async (text, params = []) => (await q(dialect(text), params)).rows[0],
    // rowCount is null for commands that count no rows, such as the schema statements; those
    // report 0.
    run: async (text, params = []) => (await q(dialect(text), params)).rowCount ?? 0,
  };
}

/**
 * PostgreSQL shared by the processes of the service. When it cannot be reached (a restart, the
 * network), that is logged once; the connection for notices is made again at a growing interval,
 * and the first statement that gets through, or that connection coming back, ends the outage,
 * which is logged once too. Statements meanwhile fail as they come; nothing else stops.
 */
class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  readonly shared = true;
  private readonly plain: Sql;
  private listener: pg.Client | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();
  private closed = false;
  /** When the outage began; 0 while the database answers. */
  private downSince = 0;
  private downReason = '';
  private reconnecting = false;
  /** The tables are made: from now on an outage is one to tell. */
  opened = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.plain = sqlOf((text, params) => this.attempt(() => pool.query(text, params)));
    // a connection the server ends while idle must not end the process
    pool.on('error', (e) => this.noted(e));
  }

  // NO KEY UPDATE: a picture queued meanwhile (whose insert shares its user's key) is not in the way
  skipLocked(tables: string[] = []): string {
    return `FOR NO KEY UPDATE${tables.length ? ` OF ${tables.join(', ')}` : ''} SKIP LOCKED`;
  }

  downForMs(): number {
    return this.downSince ? Date.now() - this.downSince : 0;
  }

  /** A failure: the start of an outage when it is one; otherwise the database answered. */
  private noted(e: unknown): void {
    if (!isOutage(e)) return this.answered();
    // a start that cannot reach it says so itself, in one line
    if (this.closed || this.downSince || !this.opened) return;
    this.downSince = Date.now();
    this.downReason = String((e as Error).message ?? e).slice(0, 200);
    log.info({ err: this.downReason }, 'the database cannot be reached: trying again');
  }

  private answered(): void {
    if (!this.downSince) return;
    const s = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = 0;
    log.info(`the database answers again, after ${s} s`);
    // notices sent meanwhile were lost: whoever listens looks now
    for (const list of this.listeners.values()) for (const cb of list) cb();
  }

  private async attempt<T>(fn: () => Promise<T>): Promise<T> {
    try {
      const value = await fn();
      this.answered();
      return value;
    } catch (e) {
      this.noted(e);
      throw e;
    }
  }

  all<T>(text: string, params?: Param[]): Promise<T[]> {
    return this.plain.all<T>(text, params);
  }

  get<T>(text: string, params?: Param[]): Promise<T | undefined> {
    return this.plain.get<T>(text, params);
  }

  run(text: string, params?: Param[]): Promise<number> {
    return this.plain.run(text, params);
  }

  tx<T>(fn: (sql: Sql) => Promise<T>, serial?: string): Promise<T> {
    return this.attempt(() => this.inTransaction(fn, serial));
  }

  private async inTransaction<T>(fn: (sql: Sql) => Promise<T>, serial?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // a connection lost between statements is told here, not as an error nobody hears
    const lost = (e: Error) => {
      broken = true;
      this.noted(e);
    };
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      // one of PostgreSQL's advisory locks, held until the transaction ends
      if (serial) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`nuvori:${serial}`]);
      const value = await fn(sqlOf((text, params) => client.query(text, params)));
      await client.query('COMMIT');
      return value;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  async notify(channel: string): Promise<void> {
    await this.run('SELECT pg_notify(?, ?)', [channel, '']);
  }

  async listen(channel: string, onNotice: () => void): Promise<void> {
    const list = this.listeners.get(channel) ?? [];
    list.push(onNotice);
    this.listeners.set(channel, list);
    // The callback is already in the map, so connectListener subscribes to this channel along with
    // the others.
    if (this.listener) await this.listener.query(`LISTEN "${channel.replace(/"/g, '')}"`);
    else await this.connectListener();
  }

  /** One connection of its own hears the notices; when it breaks, another takes its place. */
  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('notification', (n) => {
      for (const cb of this.listeners.get(n.channel) ?? []) cb();
    });
    client.on('error', (e) => {
      if (this.closed) return;
      this.noted(e);
      if (this.listener === client) this.listener = null;
      void client.end().catch(() => undefined);
      this.reconnectListener(RETRY_FIRST_MS);
    });
    try {
      await client.connect();
      for (const channel of this.listeners.keys())
        await client.query(`LISTEN "${channel.replace(/"/g, '')}"`);
    } catch (e) {
      void client.end().catch(() => undefined);
      throw e;
    }
    this.listener = client;
    this.answered();
  }

  private reconnectListener(ms: number): void {
    if (this.reconnecting) return;
    this.reconnecting = true;
    const retry = setTimeout(() => {
      this.reconnecting = false;
      if (this.closed || this.listener) return;
      this.connectListener().catch((e: unknown) => {
        this.noted(e);
        this.reconnectListener(Math.min(RETRY_MOST_MS, ms * 2));
      });
    }, ms);
    retry.unref();
  }

  async close(): Promise<void> {
    // Set first, so an error while the connections end does not start a reconnect.
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 10_000 });
  const db = new PostgresDatabase(pool, url);
  try {
    // every process starting at once makes the tables: one at a time
    await db.tx(async (sql) => {
      for (const statement of schemaOf('postgres')
        .split(';')
        .map((s) => s.trim()))
        if (statement) await sql.run(statement);
      // altered only when the column is missing: an ALTER takes the table from the processes at
      // work on it, even when it changes nothing
      for (const [table, column, definition] of ADDED_COLUMNS) {
        const have = await sql.get(
          'SELECT 1 AS found FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? AND column_name = ?',
          [table, column],
        );
        if (!have) await sql.run(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
      }
    }, 'schema');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  db.opened = true;
  return db;
}
