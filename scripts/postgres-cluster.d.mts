export interface PostgresCluster {
  /** the administrator's address on the `postgres` database, password included */
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export function postgresBinDir(): string;
export function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<PostgresCluster>;
export function databaseUrl(adminUrl: string, database: string): string;
