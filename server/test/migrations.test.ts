import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely, type Migration } from 'kysely'
import { migrateToLatest, openDb, type DbHandle } from '../src/db/index.ts'
import { DEFAULT_DB_POOL } from '../src/config.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { dbKinds, emptyDatabase, type EmptyDatabase } from './helpers.ts'

/** A migration that creates a table and an index; `broken` names a column that does not exist, so it fails after the table is made. */
const addNotes = (broken: boolean): Migration => ({
  up: async (db: Kysely<any>) => {
    await db.schema
      .createTable('order_notes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('body', 'text')
      .execute()
    await db.schema
      .createIndex('order_notes_body')
      .on('order_notes')
      .column(broken ? 'no_such_column' : 'body')
      .execute()
  },
})

const tableNames = async (dbh: DbHandle) => (await dbh.db.introspection.getTables()).map((t) => t.name)

describe.each(dbKinds)('migrations (%s)', (kind) => {
  let empty: EmptyDatabase
  let dbh: DbHandle
  afterEach(async () => {
    await dbh?.close()
    await empty?.drop()
  })

  it.each([
    ['an empty database', false],
    ['a database already at the latest migration', true],
  ])('on %s, a migration failing half-way leaves nothing behind and the rerun succeeds', async (_n, migratedBefore) => {
    empty = await emptyDatabase(kind)
    dbh = await empty.open()
    if (migratedBefore) await migrateToLatest(dbh.db)
    const before = await tableNames(dbh)

    await expect(migrateToLatest(dbh.db, { ...migrations, '0099_notes': addNotes(true) })).rejects.toThrow(/0099_notes/)
    expect(await tableNames(dbh)).toEqual(before)

    await migrateToLatest(dbh.db, { ...migrations, '0099_notes': addNotes(false) })
    expect(await tableNames(dbh)).toEqual(expect.arrayContaining(['users', 'work_orders', 'pressure_reports', 'order_notes']))
  })
})

describe.skipIf(!dbKinds.includes('postgres'))('the statement timeout (postgres)', () => {
  let empty: EmptyDatabase
  let dbh: DbHandle
  afterEach(async () => {
    await dbh?.close()
    await empty?.drop()
  })

  it('cancels a statement that runs too long, but not a migration that does', async () => {
    empty = await emptyDatabase('postgres')
    dbh = await openDb({ dataDir: empty.dataDir, databaseUrl: empty.databaseUrl, pool: { ...DEFAULT_DB_POOL, max: 1, statementTimeoutMs: 100 } })
    const slow: Migration = { up: async (db: Kysely<any>) => void (await sql`SELECT pg_sleep(0.3)`.execute(db)) }
    await migrateToLatest(dbh.db, { ...migrations, '0099_slow': slow })
    // The one connection of the pool is the one the migration used: its timeout is back.
    await expect(sql`SELECT pg_sleep(0.3)`.execute(dbh.db)).rejects.toThrow(/statement timeout/)
    await expect(sql`SELECT 1`.execute(dbh.db)).resolves.toBeTruthy()
  })
})
