// The one transaction helper of the repositories, on both databases, and SQLite's write lock held by
// another process (here: another connection to the same file, as a second server or an admin command).
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction, isDatabaseUnavailable, migrateToLatest, type DbHandle } from '../src/db/index.ts'
import { newId } from '../src/core/ids.ts'
import { dbKinds, emptyDatabase, type EmptyDatabase } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'

const newSession = (userId: string) => {
  const at = new Date().toISOString()
  return { token_hash: newId(), user_id: userId, expires_at: at, created_at: at, idle_expires_at: null }
}

async function aUser(dbh: DbHandle): Promise<string> {
  return (await aPerson(dbh.db, { user_type: 'staff' })).id
}

describe.each(dbKinds)('inTransaction (%s)', (kind) => {
  let empty: EmptyDatabase
  let dbh: DbHandle
  let userId: string
  beforeAll(async () => {
    empty = await emptyDatabase(kind)
    dbh = await empty.open()
    await migrateToLatest(dbh.db)
    userId = await aUser(dbh)
  })
  afterAll(async () => {
    await dbh?.close()
    await empty?.drop()
  })
  const count = async () =>
    Number(
      (
        await dbh.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('writes all or nothing, also when a nested call fails', async () => {
    const before = await count()
    await expect(
      inTransaction(dbh.db, async (trx) => {
        await trx.insertInto('sessions').values(newSession(userId)).execute()
        // A repository called inside joins the caller's transaction instead of beginning its own.
        await inTransaction(trx, async (inner) => {
          await inner.insertInto('sessions').values(newSession(userId)).execute()
          throw new Error('refused half-way')
        })
      }),
    ).rejects.toThrow('refused half-way')
    expect(await count()).toBe(before)

    await inTransaction(dbh.db, async (trx) => {
      await trx.insertInto('sessions').values(newSession(userId)).execute()
      await inTransaction(trx, (inner) => inner.insertInto('sessions').values(newSession(userId)).execute())
    })
    expect(await count()).toBe(before + 2)
  })
})

describe('a SQLite write lock held by another process', () => {
  let empty: EmptyDatabase
  let dbh: DbHandle
  let other: Database.Database
  let userId: string
  beforeAll(async () => {
    empty = await emptyDatabase('sqlite')
    dbh = await empty.open()
    await migrateToLatest(dbh.db)
    userId = await aUser(dbh)
    other = new Database(path.join(empty.dataDir, 'tevaro.sqlite'))
  })
  afterAll(async () => {
    other?.close()
    await dbh?.close()
    await empty?.drop()
  })

  it('is waited for without stopping the event loop, and the transaction then runs', async () => {
    other.exec('BEGIN IMMEDIATE')
    setTimeout(() => other.exec('COMMIT'), 300)
    let ticks = 0
    const ticker = setInterval(() => ticks++, 20)
    try {
      await inTransaction(dbh.db, (trx) => trx.insertInto('sessions').values(newSession(userId)).execute())
    } finally {
      clearInterval(ticker)
    }
    // SQLite's own busy wait would have held the thread: no timer, and so no COMMIT, could run.
    expect(ticks).toBeGreaterThanOrEqual(5)
  })

  it('gives up after the busy timeout with an error that answers 503', async () => {
    other.exec('BEGIN IMMEDIATE')
    try {
      const err = await inTransaction(dbh.db, (trx) => trx.insertInto('sessions').values(newSession(userId)).execute()).catch((e: unknown) => e)
      expect(err).toMatchObject({ code: 'SQLITE_BUSY' })
      expect(isDatabaseUnavailable(err)).toBe(true)
    } finally {
      other.exec('ROLLBACK')
    }
  })
})
