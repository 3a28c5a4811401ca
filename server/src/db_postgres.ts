import pg from 'pg';
import type { Database, Param, Sql } from './db_types.ts';
import { schemaOf } from './schema.ts';

/** Columns added since a table was first made: [table, column, definition]. */
const ADDED_COLUMNS: [string, string, string][] = [
  ['looks', 'active', 'INTEGER NOT NULL DEFAULT 1'],
  ['users', 'served_at', 'BIGINT NOT NULL DEFAULT 0'],
];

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
function dialect(text: string): string {
  let out = converted.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    converted.set(text, out);
  }
  return out;
}

function sqlOf(q: (text: string, params: Param[]) => Promise<pg.QueryResult>): Sql {
  return {
    all: async (text, params = []) => (await q(dialect(text), params)).rows,
    get: async (text, params = []) => (await q(dialect(text), params)).rows[0],
    run: async (text, params = []) => (await q(dialect(text), params)).rowCount ?? 0,
  };
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres';
  readonly shared = true;
  // NO KEY UPDATE: a picture queued meanwhile (whose insert shares its user's key) is not in the way
  skipLocked(tables: string[] = []): string {
    return `FOR NO KEY UPDATE${tables.length ? ` OF ${tables.join(', ')}` : ''} SKIP LOCKED`;
  }
  private readonly plain: Sql;
  private listener: pg.Client | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.plain = sqlOf((text, params) => pool.query(text, params));
    // a connection the server ends while idle must not end the process
    pool.on('error', (e) => console.error('a database connection failed:', e.message));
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

  async tx<T>(fn: (sql: Sql) => Promise<T>, serial?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // a connection lost between statements is told here, not as an error nobody hears
    const lost = (e: Error) => {
      broken = true;
      console.error('a database connection failed in a transaction:', e.message);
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
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, '']);
  }

  async listen(channel: string, onNotice: () => void): Promise<void> {
    const list = this.listeners.get(channel) ?? [];
    list.push(onNotice);
    this.listeners.set(channel, list);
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
      console.error('the database connection for notices failed:', e.message);
      this.listener = null;
      void client.end().catch(() => undefined);
      this.reconnectListener();
    });
    await client.connect();
    for (const channel of this.listeners.keys()) await client.query(`LISTEN "${channel.replace(/"/g, '')}"`);
    this.listener = client;
  }

  private reconnectListener(): void {
    const retry = setTimeout(() => {
      if (!this.closed) this.connectListener().catch(() => this.reconnectListener());
    }, 1000);
    retry.unref();
  }

  async close(): Promise<void> {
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
      for (const [table, column, definition] of ADDED_COLUMNS)
        await sql.run(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${definition}`);
    }, 'schema');
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return db;
}
