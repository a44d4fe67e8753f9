import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type App, type BuildOptions } from '../src/app.ts'
import { loadConfig, type ServerConfig } from '../src/config.ts'
import { migrateToLatest, openDb, type Db, type DbHandle } from '../src/db/index.ts'
import { sessionCacheOf } from '../src/sessions/cache.ts'

/**
 * A built client in a fresh folder, removed after the file's tests: the page and one hashed
 * script (`/assets/index-abc123.js`, whose text is `script`) with its .br and .gz copies.
 */
export function builtClient(script: string): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="zh-CN"><head><title>Tevaro</title></head><body></body></html>')
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script))
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))
  return dist
}

export interface TestContext {
  app: App
  db: Db
  config: ServerConfig
  dbh: DbHandle
  /** The log lines written so far, parsed, when the app was built with `captureLog`. */
  logLines(): Array<Record<string, unknown>>
}

/** The databases every server test file runs against: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dbKinds: Array<'sqlite' | 'postgres'> = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!
  const pg = (await import('pg')).default
  const name = 't_' + randomBytes(6).toString('hex')
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  const u = new URL(admin)
  u.pathname = '/' + name
  return {
    url: u.toString(),
    drop: async () => {
      const c2 = new pg.Client({ connectionString: admin })
      await c2.connect()
      // The app's pool has been closed, but its server processes may not have exited yet; forcing
      // the drop while they linger kills them mid-goodbye and the pool reports an uncaught error.
      for (let i = 0; i < 50; i++) {
        const { rows } = await c2.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
        if (rows[0].n === 0) break
        await new Promise((r) => setTimeout(r, 50))
      }
      await c2.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c2.end()
    },
  }
}

export interface EmptyDatabase {
  dataDir: string
  /** Set on PostgreSQL; on SQLite the database is the file in `dataDir`. */
  databaseUrl: string | undefined
  /** A new handle on the database (several may be open at once, as several servers would). */
  open(): Promise<DbHandle>
  /** Deletes the database and the data folder; the handles must be closed first. */
  drop(): Promise<void>
}

/** A fresh database of `kind` with nothing in it, not even the migrations. */
export async function emptyDatabase(kind: 'sqlite' | 'postgres'): Promise<EmptyDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-test-'))
  const fresh = kind === 'postgres' ? await freshPostgres() : null
  const databaseUrl = fresh?.url
  return {
    dataDir,
    databaseUrl,
    open: () => openDb({ databaseUrl, dataDir }),
    drop: async () => {
      await fresh?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Builds the app once for a test file on a fresh, migrated database (no demo data unless `seed`)
 * and closes it afterwards. Use inside a `describe` so each database kind gets its own app.
 */
export function build(
  kind: 'sqlite' | 'postgres' = 'sqlite',
  opts: {
    seed?: boolean
    config?: Partial<ServerConfig>
    /** Keep the app's log lines in memory (see `logLines`) instead of switching logging off. */
    captureLog?: boolean
    smsProvider?: BuildOptions['smsProvider']
    smsDelivery?: BuildOptions['smsDelivery']
  } = {},
): TestContext {
  const lines: string[] = []
  const ctx = {
    logLines: () =>
      lines
        .flatMap((l) => l.split('\n'))
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  } as TestContext
  let empty: EmptyDatabase | null = null
  beforeAll(async () => {
    empty = await emptyDatabase(kind)
    const { dataDir, databaseUrl } = empty
    const config = loadConfig({ dataDir, databaseUrl, seedDemo: !!opts.seed, ...opts.config })
    const dbh = await empty.open()
    await migrateToLatest(dbh.db)
    if (opts.seed) {
      const { seedDemo } = await import('../src/seed/index.ts')
      await seedDemo({ db: dbh.db, config })
    }
    const app = await buildApp({
      config,
      dbh,
      logger: opts.captureLog ? { write: (line: string) => void lines.push(line) } : false,
      smsProvider: opts.smsProvider,
      smsDelivery: opts.smsDelivery,
    })
    await app.ready()
    Object.assign(ctx, { app, db: dbh.db, config, dbh })
  })
  afterAll(async () => {
    await ctx.app?.close()
    await ctx.dbh?.close()
    await empty?.drop()
  })
  return ctx
}

/**
 * Several servers on one database (and one Redis when the settings name it), as hosts behind a
 * balancer; their log lines in `lines`. `routes` may add routes of a test's own before each is ready.
 */
export function hosts(
  kind: 'sqlite' | 'postgres',
  count: number,
  config: () => Partial<ServerConfig>,
  more: Partial<BuildOptions> = {},
  routes?: (app: App) => void,
) {
  const ctx = { apps: [] as App[], handles: [] as DbHandle[], lines: [] as string[] }
  let empty: EmptyDatabase | null = null
  beforeAll(async () => {
    empty = await emptyDatabase(kind)
    for (let i = 0; i < count; i++) {
      const dbh = await empty.open()
      if (i === 0) await migrateToLatest(dbh.db)
      ctx.handles.push(dbh)
      const app = await buildApp({
        config: loadConfig({ dataDir: empty.dataDir, databaseUrl: empty.databaseUrl, seedDemo: false, ...config() }),
        dbh,
        logger: { write: (line: string) => void ctx.lines.push(line) },
        ...more,
      })
      routes?.(app)
      await app.ready()
      ctx.apps.push(app)
    }
  })
  afterAll(async () => {
    for (const app of ctx.apps) await app.close()
    for (const dbh of ctx.handles) await dbh.close()
    await empty?.drop()
  })
  return ctx
}

/** A multipart/form-data body for `app.inject`, as a browser's FormData would send it. */
export function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>): {
  payload: Buffer
  headers: Record<string, string>
} {
  const boundary = '----tevaro' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * A test that writes sessions or users straight into the database, past the repositories, drops
 * the server's kept sign-ins as the repositories' own writes do.
 */
export function forgetKeptSessions(db: Db): void {
  sessionCacheOf(db)?.drop({ all: true })
}
