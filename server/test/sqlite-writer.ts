// Child process of sqlite-processes.test.ts: adds 1 to the counter row TIMES times, each in a transaction
// that reads the counter, yields, and writes it back, as a request handler's transaction does.
//   node --import tsx test/sqlite-writer.ts DATA_DIR TIMES START_AT_MS
import { sql } from 'kysely'
import { inTransaction, openDb } from '../src/db/index.ts'

const [dataDir, times, startAt] = process.argv.slice(2)
const dbh = await openDb({ dataDir: dataDir! })
// Both writers begin at the same moment, so their transactions overlap from the first one.
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())))
try {
  for (let i = 0; i < Number(times); i++) {
    await inTransaction(dbh.db, async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from race_counter where id = 1`.execute(trx)
      await new Promise((r) => setTimeout(r, 1))
      await sql`update race_counter set n = ${rows[0]!.n + 1} where id = 1`.execute(trx)
    })
  }
  console.log('done')
} finally {
  await dbh.close()
}
