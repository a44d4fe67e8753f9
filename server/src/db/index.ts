import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Dialect } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  kind: DbKind
  close(): Promise<void>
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
    dialect = new SqliteDialect({ database: sqlite })
    kind = 'sqlite'
  }
  const db = new Kysely<Database>({ dialect })
  return { db, kind, close: () => db.destroy() }
}

/** Whether a statement failed on a unique or primary-key constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
