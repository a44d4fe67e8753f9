// What the reports' version costs a write: the same order-state changes, one statement each as the
// routes make them, with the version triggers and then with them dropped. Run by
// reports.bench.mjs on its filled store, last, since it drops the triggers of that store.
//
//   DATA_DIR=… [DATABASE_URL=…] BENCH_WRITES=2000 tsx bench/report-writes.ts   prints one JSON line
import { sql } from 'kysely'
import { openDb } from '../server/src/db/index.ts'

const writes = Number(process.env.BENCH_WRITES ?? 2000)
const dbh = await openDb({ dataDir: process.env.DATA_DIR!, databaseUrl: process.env.DATABASE_URL || undefined })
const db = dbh.db
const ids = (await db.selectFrom('work_orders').select('id').where('worker_company', 'is not', null).limit(200).execute()).map((r) => r.id)

async function perWrite(): Promise<number> {
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < writes; i++) {
    // Each pass over the orders flips their state, so every write changes a column the reports count.
    const flip = Math.floor(i / ids.length) % 2 === 1
    await db
      .updateTable('work_orders')
      .set({ order_state: flip ? '已接单' : '已指派', updated_at: new Date().toISOString() })
      .where('id', '=', ids[i % ids.length]!)
      .execute()
  }
  return Number(process.hrtime.bigint() - t0) / 1000 / writes
}

await perWrite() // warm-up: statement caches, pages in memory
const withTriggers = await perWrite()
if (dbh.kind === 'postgres') await sql`DROP TRIGGER work_orders_reports_update ON work_orders`.execute(db)
else await sql`DROP TRIGGER work_orders_reports_update`.execute(db)
await perWrite()
const without = await perWrite()
await dbh.close()
console.log(JSON.stringify({ writes, withTriggers, without }))
