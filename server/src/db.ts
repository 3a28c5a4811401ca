import type { Database } from './db_types.ts';

export { isOutage } from './db_types.ts';
export type { Database, DatabaseKind, Param, Sql } from './db_types.ts';

/** The database address for logs: the password left out. */
export function describeDatabase(url: string | null, file: string): string {
  if (!url) return file;
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Opens (and creates or updates the tables of) PostgreSQL when a URL is given, else the SQLite file. */
export async function openDatabase(url: string | null, file: string): Promise<Database> {
  if (url) {
    const { openPostgres } = await import('./db_postgres.ts');
    return openPostgres(url);
  }
  const { openSqlite } = await import('./db_sqlite.ts');
  return openSqlite(file);
}
