/** A value bound to a `?` of a statement. */
export type Param = string | number | null;

/**
 * Statements in the SQL both databases understand: `?` for each parameter, aliases quoted
 * ("userId") so they keep their case, `RETURNING` for what an insert or update made.
 */
export interface Sql {
  all<T>(text: string, params?: Param[]): Promise<T[]>;
  get<T>(text: string, params?: Param[]): Promise<T | undefined>;
  /** The number of rows changed. */
  run(text: string, params?: Param[]): Promise<number>;
}

/** Error codes of a database that cannot be reached now, as opposed to a statement it refused. */
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL's: shutting down, starting up, the database gone, the login refused
  '57P01',
  '57P02',
  '57P03',
  '3D000',
  '28000',
  '28P01',
]);

/** Whether e means the database cannot be reached (restarting, stopped, the network), not a fault of a statement. */
export function isOutage(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (OUTAGE_CODES.has(code) || code.startsWith('08')) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

export type DatabaseKind = 'sqlite' | 'postgres';

/** Where the service keeps its state: the embedded SQLite file, or a PostgreSQL shared by many processes. */
export interface Database extends Sql {
  readonly kind: DatabaseKind;
  /** Whether other processes may use the same database at the same time. */
  readonly shared: boolean;
  /**
   * Added to a SELECT whose rows (of the tables named, all without) a transaction takes for itself:
   * other takers pass them by.
   */
  skipLocked(tables?: string[]): string;
  /**
   * fn's statements commit together or not at all. Transactions that name the same `serial`
   * run one after another, in every process of the database.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>, serial?: string): Promise<T>;
  /** Wakes every process that listens on the channel (a fixed name, never outside input). */
  notify(channel: string): Promise<void>;
  /** fn is also told when the database answers again after an outage: notices may have been missed. */
  listen(channel: string, onNotice: () => void): Promise<void>;
  /** How long the database has been out of reach; 0 while it answers. */
  downForMs(): number;
  close(): Promise<void>;
}
