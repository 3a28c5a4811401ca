export function findPostgres(): string | null;

export interface PostgresCluster {
  port: number;
  /** The address of a database of the cluster (`postgres` without a name). */
  url(database?: string): string;
  /** Makes a database; its address. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

export function startPostgres(options?: { bin?: string | null }): Promise<PostgresCluster>;
