import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, sql, PostgresDialect, SqliteAdapter, SqliteDialect, type Dialect, type DialectAdapter, type Migration } from 'kysely'
import { DEFAULT_DB_POOL, type DbPoolSettings } from '../config.ts'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

const kinds = new WeakMap<Db, DbKind>()

/** Which database a handle opened by `openDb` talks to (the statements that differ ask). */
export function kindOf(db: Db): DbKind {
  const kind = kinds.get(db)
  if (!kind) throw new Error('not a database handle opened by openDb')
  return kind
}

export interface DbHandle {
  db: Db
  kind: DbKind
  close(): Promise<void>
}

/**
 * SQLite runs DDL inside transactions, but Kysely's adapter says it does not, so its migrator
 * would run each migration's statements one by one: a failure half-way would leave tables that
 * the rerun then refuses to create again. With this adapter the pending migrations run in one
 * transaction and a failure leaves the database as it was.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class TevaroSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

export interface OpenOptions {
  databaseUrl?: string
  dataDir: string
  sqliteFile?: string
  pool?: DbPoolSettings
  /**
   * Told when the PostgreSQL pool loses an unused connection (a database restart, a dropped
   * network link). The pool drops that connection and opens a new one at the next statement.
   */
  onPoolError?: (err: Error) => void
}

/** SQLite's wait for a lock held by another connection. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000

/** Opens the database named by `databaseUrl` (postgres://…) or the embedded SQLite file in `dataDir`. */
export async function openDb(opts: OpenOptions): Promise<DbHandle> {
  let dialect: Dialect
  let kind: DbKind
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pg = await import('pg')
    // Keep bigint/numeric parsing predictable: counts come back as numbers, not strings.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    const settings = opts.pool ?? DEFAULT_DB_POOL
    const pool = new pg.default.Pool({
      connectionString: opts.databaseUrl,
      max: settings.max,
      idleTimeoutMillis: settings.idleTimeoutMs,
      connectionTimeoutMillis: settings.connectTimeoutMs,
      statement_timeout: settings.statementTimeoutMs,
      idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    })
    // Without a listener, an unused connection that the database closes (a restart) is an
    // unhandled 'error' event that ends the process.
    const onError = opts.onPoolError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`))
    pool.on('error', (err) => onError(err))
    // A connection in use that breaks between two statements fails its next statement, which
    // reports it; the event itself must not end the process either.
    pool.on('connect', (client) => client.on('error', () => undefined))
    dialect = new PostgresDialect({ pool })
    kind = 'postgres'
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    const file = opts.sqliteFile ?? path.join(opts.dataDir, 'tevaro.sqlite')
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
    dialect = new TevaroSqliteDialect({ database: sqlite })
    kind = 'sqlite'
  }
  const db = new Kysely<Database>({ dialect })
  kinds.set(db, kind)
  return { db, kind, close: () => db.destroy() }
}

/** Whether a statement failed on a unique or primary-key constraint, on either database. */
/**
 * Runs `fn` in a transaction, or in the caller's when `db` already is one (the demo seed runs
 * every step in one), since neither database nests BEGIN.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction || rawTransactions.has(db) ? fn(db) : db.transaction().execute(fn)
}

/** Connections inside a transaction begun by hand (BEGIN IMMEDIATE), which Kysely does not know of. */
export const rawTransactions = new WeakSet<Db>()

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Runs the pending migrations (all of `list` by default) in one transaction on either database.
 * On PostgreSQL they run without the pool's statement timeout: building an index on a large table
 * may take longer than any request should.
 */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = migrations): Promise<void> {
  const run = async (conn: Db) => {
    const migrator = new Migrator({ db: conn, provider: { getMigrations: async () => list } })
    const { error, results } = await migrator.migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
    }
  }
  if (kindOf(db) !== 'postgres') return run(db)
  await db.connection().execute(async (conn) => {
    await sql`SET statement_timeout = 0`.execute(conn)
    try {
      await run(conn)
    } finally {
      await sql`RESET statement_timeout`.execute(conn)
    }
  })
}
