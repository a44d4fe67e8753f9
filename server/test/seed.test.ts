import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loadConfig } from '../src/config.ts'
import { SQLITE_BUSY_TIMEOUT_MS, migrateToLatest, type Db, type DbHandle } from '../src/db/index.ts'
import { DEMO_ACCOUNTS, DEMO_STEPS, seedDemo, type SeedStep } from '../src/seed/index.ts'
import { attachmentsDir } from '../src/attachments/files.ts'
import { dbKinds, emptyDatabase, type EmptyDatabase } from './helpers.ts'

/** Rows in every table of the app (the migrator's own tables aside). */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of await db.introspection.getTables()) {
    if (t.name.startsWith('kysely_')) continue
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t.name)}`.execute(db)
    counts[t.name] = Number(rows[0]!.n)
  }
  return counts
}

const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : [])

describe.each(dbKinds)('demo seed (%s)', (kind) => {
  let empty: EmptyDatabase
  const handles: DbHandle[] = []
  afterEach(async () => {
    for (const h of handles.splice(0)) await h.close()
    await empty?.drop()
  })
  async function migrated(): Promise<DbHandle> {
    const dbh = await empty.open()
    handles.push(dbh)
    await migrateToLatest(dbh.db)
    return dbh
  }

  const boom: SeedStep = async () => {
    throw new Error('disk full')
  }

  it.each([
    ['after the people, catalogues, house types and orders', 4],
    ['after the forms and their pictures', DEMO_STEPS.length],
  ])('a failure %s leaves an empty database and no picture, and the next start seeds it', async (_n, at) => {
    empty = await emptyDatabase(kind)
    const { db } = await migrated()
    const config = loadConfig({ dataDir: empty.dataDir, databaseUrl: empty.databaseUrl })
    const steps = [...DEMO_STEPS.slice(0, at), boom, ...DEMO_STEPS.slice(at)]

    await expect(seedDemo({ db, config }, steps)).rejects.toThrow('disk full')
    const counts = await rowCounts(db)
    expect(Object.keys(counts)).toEqual(expect.arrayContaining(['users', 'work_orders', 'attachments', 'materials']))
    expect(Object.values(counts).every((n) => n === 0)).toBe(true)
    expect(files(attachmentsDir(empty.dataDir))).toEqual([])

    expect(await seedDemo({ db, config })).toBe(true)
    const after = await rowCounts(db)
    expect(after).toMatchObject({ users: 9, ads: 1 })
    // As many password hashes made ahead as accounts take.
    expect(DEMO_ACCOUNTS).toBe(after.users)
    expect(after.work_orders).toBeGreaterThan(10)
    expect(files(attachmentsDir(empty.dataDir))).toHaveLength(after.attachments!)
    expect(after.attachments).toBeGreaterThan(0)
  })

  it('two servers starting together on one empty database seed it once', async () => {
    empty = await emptyDatabase(kind)
    const a = await migrated()
    const b = await empty.open()
    handles.push(b)
    const config = loadConfig({ dataDir: empty.dataDir, databaseUrl: empty.databaseUrl })

    const results = await Promise.all([seedDemo({ db: a.db, config }), seedDemo({ db: b.db, config })])
    expect(results.sort()).toEqual([false, true])
    const counts = await rowCounts(b.db)
    expect(counts).toMatchObject({ users: 9, ads: 1, field_situations: 7 })
    expect(files(attachmentsDir(empty.dataDir))).toHaveLength(counts.attachments!)
    // A later start finds the users and leaves everything as it is.
    expect(await seedDemo({ db: b.db, config })).toBe(false)
    expect(await rowCounts(b.db)).toEqual(counts)
    // The SQLite seed waits for the write lock without SQLite's busy wait; the app's wait is back afterwards.
    if (kind === 'sqlite') expect((await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(a.db)).rows[0]!.timeout).toBe(SQLITE_BUSY_TIMEOUT_MS)
  })
})
