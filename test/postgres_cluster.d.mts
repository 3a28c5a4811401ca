export function findPostgres(): string | null;

export interface PostgresCluster {
  port: number;
  /** The address of a database of the cluster (`postgres` without a name). */
  url(database?: string): string;
  /** Makes a database; its address. */
  createDatabase(name: string): Promise<string>;
  /** `pg_ctl restart -m fast`: every connection is cut; it answers again on the same port. */
  restart(): void;
  /** Stops the server and keeps its files (stop still removes them). */
  pause(): void;
  stop(): void;
}

export function startPostgres(options?: { bin?: string | null }): Promise<PostgresCluster>;
