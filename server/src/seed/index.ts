import { sql } from 'kysely'
import type { ServerConfig } from '../config.ts'
import { picturesFor, type PictureStore } from '../attachments/objects.ts'
import { beginImmediate, isNoTransactionError, kindOf, rawTransactions, withCommitHooks, type Db } from '../db/index.ts'
import { useBusinessTimeZone } from '../core/days.ts'
import { seedPeople } from '../users/seed.ts'
import { seedWorkOrders } from '../workorders/seed.ts'
import { seedCatalogues, seedForms } from '../forms/seed.ts'
import { seedHouseTypes } from '../regions/seed.ts'
import { seedAgentDemo } from '../people/seed.ts'
import { seedPoints } from '../points/seed.ts'
import { seedOwners } from '../owners/seed.ts'
import { seedNews } from '../news/seed.ts'
import { anyUser } from '../users/repo.ts'
import { hashPasswordBeforeServing } from '../core/passwords.ts'

export interface SeedContext {
  config: ServerConfig
  /**
   * Writes a picture of the demo data into the picture store. Files come first and rows last: the
   * rows are committed only once every picture is written, and a seed that fails removes the
   * pictures it wrote.
   */
  writePicture(name: string, bytes: Uint8Array, mime: string): Promise<void>
  /**
   * A hash of the demo password for one account, with a salt of its own. The first ask starts the
   * hashes of every demo account at once, so the thread pool makes them (tens of milliseconds each)
   * while the steps write their rows instead of each account waiting for its own.
   */
  passwordHash(): Promise<string>
}

/** The accounts the demo data creates (the spine's four, the agent's five): the hashes made ahead. */
export const DEMO_ACCOUNTS = 9

/**
 * One step of the demo data. `db` is the seed's transaction: a step writes through it only and
 * opens no transaction of its own.
 */
export type SeedStep = (db: Db, ctx: SeedContext) => Promise<void>

// Demo data, in dependency order: people first, then catalogues and house types, orders (the
// spine's, then the agent's people and history), the forms of those orders, then points (whose
// credits follow the finished orders), bookings' cards and areas, and announcements.
export const DEMO_STEPS: readonly SeedStep[] = [
  seedPeople,
  seedCatalogues,
  seedHouseTypes,
  seedWorkOrders,
  seedAgentDemo,
  seedForms,
  seedPoints,
  seedOwners,
  seedNews,
]

// Any fixed number: the PostgreSQL advisory lock that one seeding server holds while it seeds.
const SEED_LOCK = 7_310_512_024

const hasUsers = anyUser

/**
 * Fills an empty database with the demo accounts and records; does nothing when users exist.
 * All steps run in one transaction taken under a lock, so a failure half-way leaves the database
 * empty (the next start seeds it), and of two servers starting on one empty database only one
 * seeds: the other waits for the lock and then finds the users. Returns whether it seeded.
 */
export async function seedDemo(
  { db, config, pictures = picturesFor(config) }: { db: Db; config: ServerConfig; pictures?: PictureStore },
  steps: readonly SeedStep[] = DEMO_STEPS,
): Promise<boolean> {
  useBusinessTimeZone(config.timeZone)
  const written: string[] = []
  let ahead: Array<Promise<string>> | undefined
  const ctx: SeedContext = {
    config,
    writePicture: async (name, bytes, mime) => {
      written.push(name)
      await pictures.put(name, bytes, mime)
    },
    passwordHash: () => {
      ahead ??= Array.from({ length: DEMO_ACCOUNTS }, () => {
        const hash = hashPasswordBeforeServing(config.demoPassword)
        // One that no account comes to take must not fail the process unheard.
        hash.catch(() => undefined)
        return hash
      })
      return ahead.shift() ?? hashPasswordBeforeServing(config.demoPassword)
    },
  }
  const seed = async (trx: Db) => {
    if (await hasUsers(trx)) return false
    for (const step of steps) await step(trx, ctx)
    return true
  }
  try {
    if (kindOf(db) === 'postgres') {
      return await withCommitHooks(
        db,
        (run) => db.transaction().execute(run),
        async (trx) => {
          await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
          return seed(trx)
        },
      )
    }
    return await db.connection().execute((conn) => withCommitHooks(db, (run) => immediateTransaction(conn, run), seed))
  } catch (err) {
    await Promise.all(written.map((name) => pictures.remove(name)))
    throw err
  }
}

/** Another server's seed may take this long; a second server starting at once waits for it. */
const SEED_LOCK_WAIT_MS = 120_000

/**
 * Runs `fn` in a SQLite transaction that holds the write lock from its start (BEGIN IMMEDIATE),
 * so a second server's seed waits here instead of both reading "no users". The wait polls
 * without blocking: SQLite's own busy wait would stall the whole process.
 */
async function immediateTransaction<T>(conn: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  await beginImmediate((text) => sql.raw(text).execute(conn), SEED_LOCK_WAIT_MS)
  rawTransactions.add(conn)
  try {
    const result = await fn(conn)
    await sql`COMMIT`.execute(conn)
    return result
  } catch (err) {
    // After a full disk SQLite has already rolled back; the error to report is the first one.
    await sql`ROLLBACK`.execute(conn).catch((e: unknown) => {
      if (!isNoTransactionError(e)) throw e
    })
    throw err
  } finally {
    rawTransactions.delete(conn)
  }
}
