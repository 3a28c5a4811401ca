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
  listen(channel: string, onNotice: () => void): Promise<void>;
  close(): Promise<void>;
}
