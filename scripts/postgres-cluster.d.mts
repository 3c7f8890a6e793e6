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
export function startPostgres(options?: {
  durable?: boolean;
  maxConnections?: number;
  /** the address it listens on (default 127.0.0.1) */
  host?: string;
  /** a command the postmaster runs under, which then also picks its user */
  prefix?: string[];
  /** a network (CIDR) whose clients may log in with the password */
  allow?: string;
}): Promise<PostgresCluster>;
export function databaseUrl(adminUrl: string, database: string): string;
