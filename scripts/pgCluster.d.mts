export const CLUSTER_PREFIX: string;

export interface ThrowawayCluster {
  /** postgres://zelt@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** The temp folder: data, log and the unix socket. */
  dir: string;
  startMs: number;
  /** Stops the server and removes the folder; a second call does nothing. */
  stop(): Promise<void>;
  /** Stops the server only: its connections end, the port and data stay for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
}

export interface ClusterOptions {
  log?: (line: string) => void;
  /** Default true: no fsync (tests). false: PostgreSQL's durable defaults (benchmarks). */
  fast?: boolean;
}

export function findPostgresBinDir(env?: NodeJS.ProcessEnv): string | null;
export function startThrowawayCluster(options?: ClusterOptions): Promise<ThrowawayCluster>;
export function databaseFromEnvOrThrowaway(
  envVar: string,
  options?: ClusterOptions & { env?: NodeJS.ProcessEnv },
): Promise<{ url: string; external: boolean; stop(): Promise<void> }>;
export function redactUrl(url: string): string;
