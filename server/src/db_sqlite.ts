import BetterSqlite3, { type Statement } from 'better-sqlite3';
import type { Database, Param, Sql } from './db_types.ts';
import { LATE_INDEXES, schemaOf } from './schema.ts';

/** Columns added since a table was first made: [table, column, definition]. */
const ADDED_COLUMNS: [string, string, string][] = [
  // each user's uploads go to a folder of its own, named by an opaque id
  ['users', 'folder', 'TEXT'],
  // when the user's latest picture was taken from the queue: users are served in turn
  ['users', 'served_at', 'BIGINT NOT NULL DEFAULT 0'],
  ['looks', 'prompt', "TEXT NOT NULL DEFAULT ''"],
  // looks that left the catalogue stay, hidden, for the works that name them
  ['looks', 'active', 'INTEGER NOT NULL DEFAULT 1'],
  ['pictures', 'lease_owner', 'TEXT'],
  ['pictures', 'lease_until', 'INTEGER'],
  // the language of the make request, for the notice of its end
  ['pictures', 'lang', "TEXT NOT NULL DEFAULT 'en'"],
];

function migrate(db: BetterSqlite3.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const have = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!have.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * The embedded database: one file, one connection, used by this process alone. Its calls are
 * synchronous underneath; a transaction holds the connection until it ends, and statements from
 * outside it wait for that.
 */
class SqliteDatabase implements Database {
  readonly kind = 'sqlite';
  readonly shared = false;
  skipLocked(): string {
    return '';
  }
  private readonly statements = new Map<string, Statement>();
  /** The transaction in progress and those waiting behind it. */
  private queue: Promise<unknown> = Promise.resolve();
  private held = 0;
  private readonly inside: Sql;

  constructor(private readonly db: BetterSqlite3.Database) {
    this.inside = {
      all: async (text, params) => this.exec(text, params).rows as never,
      get: async (text, params) => this.exec(text, params).rows[0] as never,
      run: async (text, params) => this.exec(text, params).changes,
    };
  }

  /** Prepared once and reused: preparing costs more than running these small queries. */
  private statement(text: string): Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  private exec(text: string, params: Param[] = []): { rows: unknown[]; changes: number } {
    const st = this.statement(text);
    if (st.reader) {
      const rows = st.all(...params);
      // an UPDATE … RETURNING reads and writes: its rows are the changes
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: st.run(...params).changes };
  }

  /** Runs fn once no transaction holds the connection. */
  private outside<T>(fn: () => T): Promise<T> {
    if (this.held === 0) return Promise.resolve().then(fn);
    return this.queue.then(fn);
  }

  all<T>(text: string, params?: Param[]): Promise<T[]> {
    return this.outside(() => this.exec(text, params).rows as T[]);
  }

  get<T>(text: string, params?: Param[]): Promise<T | undefined> {
    return this.outside(() => this.exec(text, params).rows[0] as T | undefined);
  }

  run(text: string, params?: Param[]): Promise<number> {
    return this.outside(() => this.exec(text, params).changes);
  }

  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    this.held++;
    const result = this.queue.then(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(this.inside);
        this.db.exec('COMMIT');
        return value;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
    this.queue = result.then(
      () => this.held--,
      () => this.held--,
    );
    return result;
  }

  // one process alone: its own worker is told directly
  async notify(): Promise<void> {}
  async listen(): Promise<void> {}
  downForMs(): number {
    return 0;
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }
}

export function openSqlite(file: string): Database {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // the tables first, then what older files lack, then indexes on what they gained
    db.exec(schemaOf('sqlite', { late: false }));
    migrate(db);
    db.exec(LATE_INDEXES);
  } catch (e) {
    db.close();
    throw e;
  }
  return new SqliteDatabase(db);
}
