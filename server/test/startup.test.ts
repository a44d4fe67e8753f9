import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { StartupError, assertOurDatabase, migrateToLatest, openDb, type DbHandle } from '../src/db/index.ts'
import { PG_BACKUP_ADVICE, backupTo } from '../src/db/backup.ts'
import { seedDemo } from '../src/seed/index.ts'
import { demoRefusal } from '../src/startup.ts'
import { hashPassword } from '../src/core/passwords.ts'
import { dbKinds } from './helpers.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-startup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))
const freshDir = () => path.join(tmp, randomBytes(4).toString('hex'))

/** A fresh, empty database of the kind, closed and dropped by the returned cleanup. */
async function emptyDb(kind: 'sqlite' | 'postgres'): Promise<{ dbh: DbHandle; done: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dbh = await openDb({ dataDir: freshDir() })
    return { dbh, done: () => dbh.close() }
  }
  const pg = (await import('pg')).default
  const admin = process.env.TEST_DATABASE_URL!
  const name = 't_' + randomBytes(6).toString('hex')
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  const u = new URL(admin)
  u.pathname = '/' + name
  const dbh = await openDb({ databaseUrl: u.toString(), dataDir: tmp })
  return {
    dbh,
    done: async () => {
      await dbh.close()
      // Let the closed pool's server processes exit first; killing them makes the pool report an error.
      for (let i = 0; i < 50; i++) {
        const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
        if (rows[0].n === 0) break
        await new Promise((r) => setTimeout(r, 50))
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

describe.each(dbKinds)('a database that is not ours (%s)', (kind) => {
  it('is refused with its name before any migration writes to it', async () => {
    const { dbh, done } = await emptyDb(kind)
    try {
      await sql`create table customers (id integer primary key, name text)`.execute(dbh.db)
      const err = await assertOurDatabase(dbh).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(StartupError)
      expect((err as Error).message).toContain(dbh.label)
      expect((err as Error).message).toContain('customers')
      expect((err as Error).message).not.toContain('\n')
      if (kind === 'postgres') expect(dbh.label).not.toMatch(/:[^/@]+@/)
    } finally {
      await done()
    }
  })

  it('lets an empty database and our own through', async () => {
    const { dbh, done } = await emptyDb(kind)
    try {
      await expect(assertOurDatabase(dbh)).resolves.toBeUndefined()
      await migrateToLatest(dbh.db)
      await expect(assertOurDatabase(dbh)).resolves.toBeUndefined()
    } finally {
      await done()
    }
  })
})

describe('a damaged SQLite file', () => {
  it.each([
    [
      'a file that is no database',
      (file: string) => fs.writeFileSync(file, 'these are not the bytes of a database, just text that is long enough to look like a header'.repeat(20)),
    ],
    [
      'a database with pages overwritten',
      (file: string) => {
        // Pages after the first hold the tables; garbage there fails the check, not the open.
        const fd = fs.openSync(file, 'r+')
        fs.writeSync(fd, randomBytes(4096 * 3), 0, 4096 * 3, 4096)
        fs.closeSync(fd)
      },
    ],
  ])('%s stops the start with one line naming the file and the backup', async (_name, damage) => {
    const dataDir = freshDir()
    const first = await openDb({ dataDir })
    await migrateToLatest(first.db)
    await seedDemo({ db: first.db, config: loadConfig({ dataDir }) })
    await first.close()
    const file = path.join(dataDir, 'tevaro.sqlite')
    damage(file)
    const err = await openDb({ dataDir }).then(
      async (dbh) => {
        await dbh.close()
        return null
      },
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(StartupError)
    expect((err as Error).message).toContain(file)
    expect((err as Error).message).toMatch(/backup/)
    expect((err as Error).message).not.toContain('\n')
  })
})

describe('a new data folder', () => {
  it('is made readable by the server’s account only, and so is the database', async () => {
    const dataDir = freshDir()
    const dbh = await openDb({ dataDir })
    await migrateToLatest(dbh.db)
    await dbh.close()
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700)
    expect(fs.statSync(path.join(dataDir, 'tevaro.sqlite')).mode & 0o777).toBe(0o600)
  })
})

describe.each(dbKinds)('demo accounts on a reachable host (%s)', (kind) => {
  const config = (over: Partial<ReturnType<typeof loadConfig>>) => ({ ...loadConfig({ dataDir: tmp }), demoPasswordSet: false, ...over })

  it.each([
    ['127.0.0.1', true, false, 'empty', false],
    ['0.0.0.0', true, false, 'empty', true],
    ['0.0.0.0', true, false, 'demo', true],
    ['192.168.1.20', true, false, 'demo', true],
    ['0.0.0.0', true, true, 'demo', false],
    ['0.0.0.0', false, false, 'demo', false],
    // The agent's password was changed: the demo data is still there, but not its password.
    ['0.0.0.0', true, false, 'changed', false],
  ] as const)('host %s, demo data %s, DEMO_PASSWORD set %s, database %s: refused %s', async (host, seedDemoOn, passwordSet, state, refused) => {
    const { dbh, done } = await emptyDb(kind)
    try {
      await migrateToLatest(dbh.db)
      if (state !== 'empty') await seedDemo({ db: dbh.db, config: loadConfig({ dataDir: tmp }) })
      if (state === 'changed')
        await dbh.db
          .updateTable('users')
          .set({ password_hash: await hashPassword('a-real-secret') })
          .where('phone', '=', '13800000001')
          .execute()
      const why = await demoRefusal(config({ host, seedDemo: seedDemoOn, demoPasswordSet: passwordSet }), dbh.db)
      expect(why !== null).toBe(refused)
      if (why) expect(why).toMatch(/^refusing to listen on .*DEMO_PASSWORD.*SEED_DEMO=0/)
    } finally {
      await done()
    }
  })
})

describe('backups', () => {
  it('copy the live SQLite database consistently while it is written, and refuse to overwrite', async () => {
    const dataDir = freshDir()
    const dbh = await openDb({ dataDir })
    await migrateToLatest(dbh.db)
    await seedDemo({ db: dbh.db, config: loadConfig({ dataDir }) })
    const file = path.join(tmp, `backup-${randomBytes(3).toString('hex')}.sqlite`)
    let writing = true
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await dbh.db
          .insertInto('ads')
          .values({ id: `ad${i}`, ad_cover: '/media/ad.svg', created_at: new Date().toISOString() })
          .execute()
        await new Promise((r) => setImmediate(r))
      }
    })()
    await backupTo(dbh, file)
    writing = false
    await writer
    await expect(backupTo(dbh, file)).rejects.toThrow(/exists already/)
    const livePhones = (await dbh.db.selectFrom('users').select('phone').orderBy('phone').execute()).map((u) => u.phone)
    await dbh.close()

    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const copy = await openDb({ dataDir, sqliteFile: file })
    try {
      const users = await copy.db.selectFrom('users').select('phone').orderBy('phone').execute()
      expect(users.map((u) => u.phone)).toEqual(livePhones)
      expect(livePhones).toContain('13800000001')
      const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(copy.db)
      expect(migrations.rows.length).toBeGreaterThan(0)
    } finally {
      await copy.close()
    }
  })

  it.runIf(dbKinds.includes('postgres'))('on PostgreSQL point to pg_dump', async () => {
    const { dbh, done } = await emptyDb('postgres')
    try {
      await expect(backupTo(dbh, path.join(tmp, 'pg.backup'))).rejects.toThrow(PG_BACKUP_ADVICE)
    } finally {
      await done()
    }
  })
})
