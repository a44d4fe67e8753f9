import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type Dialect, type DialectAdapter, type Migration } from 'kysely'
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

/** Opens the database named by `databaseUrl` (postgres://…) or the embedded SQLite file in `dataDir`. */
export async function openDb(opts: { databaseUrl?: string; dataDir: string; sqliteFile?: string }): Promise<DbHandle> {
  let dialect: Dialect
  let kind: DbKind
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pg = await import('pg')
    // Keep bigint/numeric parsing predictable: counts come back as numbers, not strings.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    dialect = new PostgresDialect({ pool: new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 }) })
    kind = 'postgres'
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    const file = opts.sqliteFile ?? path.join(opts.dataDir, 'tevaro.sqlite')
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    dialect = new TevaroSqliteDialect({ database: sqlite })
    kind = 'sqlite'
  }
  const db = new Kysely<Database>({ dialect })
  kinds.set(db, kind)
  return { db, kind, close: () => db.destroy() }
}

/** Whether a statement failed on a unique or primary-key constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Runs the pending migrations (all of `list` by default) in one transaction on either database. */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = migrations): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
