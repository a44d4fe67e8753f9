import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Dialect } from 'kysely'
import type { Database as SQLiteDatabase } from 'better-sqlite3'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  kind: DbKind
  /** What operators know the database by: the SQLite file, or the PostgreSQL URL without its password. */
  label: string
  /** The embedded database's own handle (its backup API); absent on PostgreSQL. */
  sqlite?: SQLiteDatabase
  close(): Promise<void>
}

/** One line for the operator, printed instead of a stack when the server cannot start. */
export class StartupError extends Error {}

/** A postgres:// URL as it may be shown: without the password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'DATABASE_URL'
  }
}

/** Opens the database named by `databaseUrl` (postgres://…) or the embedded SQLite file in `dataDir`. */
export async function openDb(opts: { databaseUrl?: string; dataDir: string; sqliteFile?: string }): Promise<DbHandle> {
  let dialect: Dialect
  let kind: DbKind
  let label: string
  let sqlite: SQLiteDatabase | undefined
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pg = await import('pg')
    // Keep bigint/numeric parsing predictable: counts come back as numbers, not strings.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    dialect = new PostgresDialect({ pool: new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 }) })
    kind = 'postgres'
    label = safeUrl(opts.databaseUrl)
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    const file = opts.sqliteFile ?? path.join(opts.dataDir, 'tevaro.sqlite')
    label = file
    if (file !== ':memory:') {
      // Only the server's account may read the data folder and the database (hashes, codes, orders).
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
      if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600))
    }
    sqlite = openSqlite(SQLite, file)
    dialect = new SqliteDialect({ database: sqlite })
    kind = 'sqlite'
  }
  const db = new Kysely<Database>({ dialect })
  return { db, kind, label, sqlite, close: () => db.destroy() }
}

/** Opens the SQLite file; a file that is no database, or a damaged one, stops the start with one line. */
function openSqlite(SQLite: typeof import('better-sqlite3'), file: string): SQLiteDatabase {
  let sqlite: SQLiteDatabase | undefined
  try {
    sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    // quick_check reads every page but skips the index cross-checks: seconds even for a large file.
    const result: unknown = sqlite.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw Object.assign(new Error(String(result)), { code: 'SQLITE_CORRUPT' })
    return sqlite
  } catch (err) {
    sqlite?.close()
    const code = (err as { code?: string }).code ?? ''
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      const detail = (err as Error).message.split('\n')[0]!.slice(0, 160)
      throw new StartupError(`the database file ${file} is damaged (${detail}); stop here and restore it from your last backup (README, Backups)`)
    }
    throw err
  }
}

/**
 * Refuses a database that holds tables but not ours (no migration record): the settings point at
 * some other application's database, which the migrations must not write into.
 */
export async function assertOurDatabase(dbh: DbHandle): Promise<void> {
  const tables =
    dbh.kind === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(dbh.db)).rows
      : (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(dbh.db)).rows
  const names = tables.map((t) => t.name)
  if (names.length > 0 && !names.includes('kysely_migration')) {
    const shown = names.slice(0, 5).join(', ') + (names.length > 5 ? ', …' : '')
    throw new StartupError(
      `the database ${dbh.label} holds tables of another application (${shown}); point ${dbh.kind === 'sqlite' ? 'DATA_DIR' : 'DATABASE_URL'} at an empty database or at this server's own`,
    )
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
