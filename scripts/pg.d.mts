// Types of pg.mjs for the TypeScript tests that start their own throwaway PostgreSQL.
export interface ThrowawayPostgres {
  /** Admin URL (the postgres superuser, no password) on 127.0.0.1. */
  url: string
  port: number
  /** Folder of the cluster's data and log; removed by `stop()`. */
  dir: string
  /** Stops the server and deletes its data; safe to call twice. */
  stop(): void
  /** Stops the server, cutting its open connections, and starts it again on the same port. */
  restart(): void
}

export function findPostgresBin(): string | null
export function startPostgres(opts?: { quiet?: boolean }): Promise<ThrowawayPostgres>

/** Stops the cluster when this process exits, throws, rejects or gets SIGINT, SIGTERM or SIGHUP. */
export function stopOnExit(pg: ThrowawayPostgres): void
