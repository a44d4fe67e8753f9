import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Migration,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import type { Database as SQLiteDatabase, Statement as SQLiteStatement } from 'better-sqlite3'
import { DEFAULT_DB_POOL, type DbPoolSettings } from '../config.ts'
import type { Database } from './schema.ts'
import { migrationsFor } from './migrations/index.ts'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

const kinds = new WeakMap<Db, DbKind>()
const dataDirs = new WeakMap<Db, string>()

/** Runs a compiled read straight on the driver; undefined where it must go through Kysely instead. */
type RawRead = (text: string, parameters: readonly unknown[]) => Promise<unknown[]> | unknown[] | undefined
const rawReads = new WeakMap<Db, RawRead>()

/**
 * A compiled read run on the driver itself, past Kysely's connection provider, mutex and result
 * plumbing, which cost a short indexed read about as much again as the read. On SQLite only while
 * no transaction is open on the connection: a read in the middle of another request's transaction
 * would see its uncommitted rows, so it waits its turn through Kysely as every statement does.
 * A transaction's own handle is not an `openDb` handle and always goes through Kysely.
 */
export async function runRead<R>(db: Db, query: { sql: string; parameters: readonly unknown[] }): Promise<R[]> {
  const rows = rawReads.get(db)?.(query.sql, query.parameters)
  if (rows) return (await rows) as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(query.sql, [...query.parameters]))).rows
}

/** Sends every read of the handle through Kysely again, where a test watches `executeQuery`. */
export function readThroughKysely(db: Db): void {
  rawReads.delete(db)
}

/** Which database a handle opened by `openDb` talks to (the statements that differ ask). */
export function kindOf(db: Db): DbKind {
  const kind = kinds.get(db)
  if (!kind) throw new Error('not a database handle opened by openDb')
  return kind
}

export interface DbHandle {
  db: Db
  kind: DbKind
  /** What operators know the database by: the SQLite file, or the PostgreSQL URL without its password. */
  label: string
  /** The embedded database's own handle (its backup API); absent on PostgreSQL. */
  sqlite?: SQLiteDatabase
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

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE). A deferred one that reads and
 * then writes fails at once, busy timeout or not, when another process (a second worker, an admin
 * command) wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await beginImmediate((text) => connection.executeQuery(CompiledQuery.raw(text)))
  }

  /**
   * SQLite rolls a transaction back by itself after some errors (a full disk, an I/O error); a
   * ROLLBACK then fails with "cannot rollback - no transaction is active", and that error would
   * take the place of the one that tells what happened.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'))
    } catch (err) {
      if (!isNoTransactionError(err)) throw err
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * BEGIN IMMEDIATE, waiting up to `maxWaitMs` for the write lock that another process holds. SQLite's
 * own busy wait would block the whole event loop meanwhile (every request of the process stalls
 * behind one waiting transaction), so the wait here asks again after short pauses instead.
 */
export async function beginImmediate(exec: (text: string) => Promise<unknown>, maxWaitMs = SQLITE_BUSY_TIMEOUT_MS): Promise<void> {
  await exec('PRAGMA busy_timeout = 0')
  try {
    for (let waited = 0; ;) {
      try {
        await exec('BEGIN IMMEDIATE')
        return
      } catch (err) {
        if (!String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_BUSY') || waited >= maxWaitMs) throw err
        const ms = Math.min(5 + waited / 10, 50)
        await pause(ms)
        waited += ms
      }
    }
  } finally {
    await exec(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  }
}

/** SQLite's answer to a ROLLBACK or COMMIT when the transaction has already ended. */
export function isNoTransactionError(err: unknown): boolean {
  return /no transaction is active/.test((err as Error | null)?.message ?? '')
}

class TevaroSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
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
export async function openDb(opts: OpenOptions): Promise<DbHandle> {
  let dialect: Dialect
  let kind: DbKind
  let label: string
  let sqlite: SQLiteDatabase | undefined
  let rawRead: RawRead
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
      // Only the reusable statements are prepared (see reusePreparedStatements): their plans do not
      // depend on their values, and planning them anew each time cost more than running them.
      options: '-c plan_cache_mode=force_generic_plan',
      idle_in_transaction_session_timeout: settings.statementTimeoutMs,
    })
    // Without a listener, an unused connection that the database closes (a restart) is an
    // unhandled 'error' event that ends the process.
    const onError = opts.onPoolError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`))
    pool.on('error', (err) => onError(err))
    // A connection in use that breaks between two statements fails its next statement, which
    // reports it; the event itself must not end the process either.
    pool.on('connect', (client) => {
      client.on('error', () => undefined)
      reusePreparedStatements(client)
    })
    dialect = new PostgresDialect({ pool })
    rawRead = async (text, values) => (await pool.query(text, values as unknown[])).rows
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
    const opened = openSqlite(SQLite, file)
    sqlite = opened
    const statements = withStatementCache(opened)
    dialect = new TevaroSqliteDialect({ database: statements })
    rawRead = (text, values) => {
      if (opened.inTransaction) return undefined
      const statement = statements.prepare(text) as SQLiteStatement
      return statement.reader ? readAsObjects(statement, values) : undefined
    }
    kind = 'sqlite'
  }
  const db = new Kysely<Database>({ dialect })
  kinds.set(db, kind)
  dataDirs.set(db, opts.dataDir)
  rawReads.set(db, rawRead)
  return {
    db,
    kind,
    label,
    sqlite,
    close: async () => {
      await db.destroy()
      // Kysely only takes the connection over at its first statement; one never used is closed here.
      if (sqlite?.open) sqlite.close()
    },
  }
}

/** How many statement texts a PostgreSQL connection keeps prepared. */
export const PG_PREPARED_PER_CONNECTION = 300

interface QueryingClient {
  query: (...args: never[]) => unknown
}

/**
 * The texts worth preparing: statements whose plan does not depend on their values, run on most
 * requests (see ShapeCache). Any other statement is sent unnamed and planned for its own values.
 */
const reusableTexts = new Set<string>()

export function markReusable(text: string): void {
  reusableTexts.add(text)
  if (reusableTexts.size > 4 * PG_PREPARED_PER_CONNECTION) reusableTexts.delete(reusableTexts.values().next().value!)
}

/**
 * PostgreSQL plans a statement sent unnamed anew each time; for the agent's merged list, planning
 * takes longer than running it. So each connection prepares a reusable text (`markReusable`) the
 * first time (named by a hash of the text) and later runs it by name with the new values, on the
 * generic plan the connection is set to use for prepared statements. Past the limit, further
 * texts go unnamed, as before; so do all other texts, which keep plans made for their values.
 */
export function reusePreparedStatements(
  client: QueryingClient,
  max = PG_PREPARED_PER_CONNECTION,
  reusable: (text: string) => boolean = (t) => reusableTexts.has(t),
): void {
  const names = new Map<string, string>()
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && reusable(text)) {
      let name = names.get(text)
      if (!name && names.size < max) {
        name = `k${createHash('sha1').update(text).digest('hex').slice(0, 24)}`
        names.set(text, name)
      }
      if (name) return query({ name, text, values }, ...rest)
    }
    return query(text, values, ...rest)
  }) as QueryingClient['query']
}

/** How many prepared statements a SQLite connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500

const columnNames = new WeakMap<SQLiteStatement, string[]>()

/**
 * A read's rows as objects, made here from the driver's arrays: the driver builds an object a
 * property at a time through V8's API, a third of a list page's read (about 40 µs of a 20-row
 * page), where the same properties set in JavaScript cost a few. Same objects: one property per
 * column, in the statement's order, the last of two same-named columns winning.
 */
function readAsObjects(statement: SQLiteStatement, values: readonly unknown[]): Record<string, unknown>[] {
  let names = columnNames.get(statement)
  if (!names) columnNames.set(statement, (names = statement.columns().map((c) => c.name)))
  // Shared with Kysely's own runs of the same text, which want objects: arrays for this run only.
  statement.raw(true)
  let rows: unknown[][]
  try {
    rows = statement.all(values as unknown[]) as unknown[][]
  } finally {
    statement.raw(false)
  }
  const objects: Record<string, unknown>[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!
    const o: Record<string, unknown> = {}
    for (let c = 0; c < names.length; c++) o[names[c]!] = row[c]
    objects[r] = o
  }
  return objects
}

/**
 * Kysely prepares every statement anew; the server runs the same few hundred texts over and over,
 * so each prepared statement is kept (the least recently used go first) and reused. A statement
 * still being iterated is busy and is not handed out twice: a fresh one is prepared instead.
 */
export function withStatementCache(sqlite: SQLiteDatabase, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLiteStatement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads it around a failed statement to tell whether SQLite ended the transaction itself.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      const kept = cache.get(text)
      if (kept && !kept.busy) {
        cache.delete(text)
        cache.set(text, kept)
        return kept
      }
      const fresh = sqlite.prepare(text)
      if (!kept) {
        cache.set(text, fresh)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return fresh
    },
  }
}

/** Opens the SQLite file; a file that is no database, or a damaged one, stops the start with one line. */
function openSqlite(SQLite: typeof import('better-sqlite3'), file: string): SQLiteDatabase {
  let sqlite: SQLiteDatabase | undefined
  try {
    sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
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

/**
 * The one way a repository opens a transaction: runs `fn` in one, or in the caller's when `db`
 * already is one (the demo seed runs every step in one), since neither database nests BEGIN.
 *
 * On SQLite it begins IMMEDIATE, holding the write lock from the first statement, and waits for a
 * lock held by another process without blocking the event loop (`beginImmediate`); after an error
 * that made SQLite roll back by itself (a full disk) the error reported is that one. On PostgreSQL it
 * is a plain BEGIN at READ COMMITTED: the conditional UPDATEs (the state guards) decide races there,
 * with the row locks they take.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || rawTransactions.has(db)) return fn(db)
  return withCommitHooks(db, (run) => db.transaction().execute(run), fn)
}

type CommitHook = () => void | Promise<void>

/** What a transaction asked to run once its commit is visible (see `afterCommit`), by its handle. */
const commitHooks = new WeakMap<Db, CommitHook[]>()
/** The handle a transaction was opened from, so work after it reaches the same server's state. */
const transactionRoots = new WeakMap<Db, Db>()

/**
 * Runs `fn` in the transaction `begin` opens, then the work it left for after the commit. A
 * transaction that fails runs none of it: nothing it wrote is there to act on.
 */
export async function withCommitHooks<T>(root: Db, begin: (run: (trx: Db) => Promise<T>) => Promise<T>, fn: (trx: Db) => Promise<T>): Promise<T> {
  const hooks: CommitHook[] = []
  const result = await begin(async (trx) => {
    commitHooks.set(trx, hooks)
    transactionRoots.set(trx, rootOf(root))
    return fn(trx)
  })
  for (const hook of hooks) await hook()
  return result
}

/** The handle opened by `openDb` behind `db`, which may be a transaction of it. */
export function rootOf(db: Db): Db {
  return transactionRoots.get(db) ?? db
}

/**
 * Runs `hook` once what `db` wrote is visible to every other connection: at once outside a
 * transaction, after the commit inside one. Another connection reading before that still sees the
 * old rows, so work that must follow the change (dropping cached copies) cannot run earlier.
 */
export async function afterCommit(db: Db, hook: CommitHook): Promise<void> {
  if (!db.isTransaction && !rawTransactions.has(db)) return hook()
  const hooks = commitHooks.get(db)
  // A transaction not opened through inTransaction would lose the hook: better loud than stale.
  if (!hooks) throw new Error('afterCommit inside a transaction that inTransaction did not open')
  hooks.push(hook)
}

/** Connections inside a transaction begun by hand (BEGIN IMMEDIATE), which Kysely does not know of. */
export const rawTransactions = new WeakSet<Db>()

/** Network errors of a database connection that cannot be made or was cut. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])

/**
 * Whether a statement failed because the database cannot be reached just now, so the same request
 * may well succeed in a moment: PostgreSQL down, restarting, out of connections or cut off, the
 * pool waiting in vain for a connection, or SQLite's write lock held past the busy timeout by
 * another process.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (!e) return false
  const code = typeof e.code === 'string' ? e.code : ''
  // 08: connection exceptions; 57P01-57P03: shut down or starting up; 53300: too many connections.
  if (UNREACHABLE_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300') return true
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
  const message = typeof e.message === 'string' ? e.message : ''
  return /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED/.test(message)
}

/** Whether a statement failed on a unique or primary-key constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Runs the pending migrations (all of them by default) in one transaction on either database, then
 * gathers the planner's statistics: without them SQLite cannot tell a technician's few hundred
 * orders from a state's tens of thousands and may pick the wrong index. On PostgreSQL they run
 * without the pool's statement timeout: building an index on a large table may take longer than
 * any request should.
 */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = migrationsFor(dataDirs.get(db) ?? null)): Promise<void> {
  const run = async (conn: Db) => {
    const migrator = new Migrator({ db: conn, provider: { getMigrations: async () => list } })
    const { error, results } = await migrator.migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) {
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
    }
    return (results ?? []).length > 0
  }
  if (kindOf(db) !== 'postgres') {
    const ran = await run(db)
    await refreshStatistics(db, ran)
    return
  }
  await db.connection().execute(async (conn) => {
    await sql`SET statement_timeout = 0`.execute(conn)
    try {
      if (await run(conn)) await sql`ANALYZE`.execute(conn)
    } finally {
      await sql`RESET statement_timeout`.execute(conn)
    }
  })
}

/**
 * Keeps SQLite's statistics fresh: a full ANALYZE after a schema change, otherwise PRAGMA
 * optimize, which analyses only the tables whose size changed much since (the server runs it at
 * start and hourly). `analysis_limit` bounds the rows each index is sampled by, so a large table
 * takes milliseconds rather than seconds. PostgreSQL's autovacuum does the same on its own.
 */
export async function refreshStatistics(db: Db, full = false): Promise<void> {
  if (kindOf(db) !== 'sqlite') return
  await sql`PRAGMA analysis_limit = 1000`.execute(db)
  await sql.raw(full ? 'ANALYZE' : 'PRAGMA optimize').execute(db)
}
