export interface PostgresCluster {
  /** the administrator's address on the `postgres` database, password included */
  url: string;
  port: number;
  pid: number;
  /** ends it and removes its folder */
  stop(): Promise<void>;
  /** ends the postmaster as a fast (SIGINT) or immediate (SIGQUIT) shutdown does, keeping the data */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** starts a halted cluster again on the same port and data */
  restart(): Promise<void>;
}

export function postgresBinDir(): string;
export function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<PostgresCluster>;
export function databaseUrl(adminUrl: string, database: string): string;
