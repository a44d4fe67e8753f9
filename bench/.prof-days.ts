/*
 * Splits the cost of a day's task list into query, mapping with JSON, and compression, working
 * directly on the SQLite database in the folder given as first argument. Each figure is the mean
 * of 200 runs. The block at the end takes the day 21 days ahead and compares two compressors, then
 * the same query with an extra index.
 */
import { openDb } from '../server/src/db/index.ts'
import { dayTasksStatement, toDayTask } from '../server/src/workorders/day-tasks.ts'
import { dayRange, dayOf, addDays } from '../server/src/core/days.ts'
const h = await openDb({ dataDir: process.argv[2]! })
const db = h.db
const u = await db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
// Days counted from today; bench/api.bench.mjs has 5 and 200 tasks seeded on these two for the
// same phone, which gives a short and a long list to compare.
for (const off of [20, 21]) {
  const { from, to } = dayRange(addDays(dayOf(new Date()), off))
  const st = dayTasksStatement(db, { workerId: u.id }, from, to)
  // Prepared outside the timed loop, so the SQL figure covers running the statement and fetching
  // its rows, not compiling it.
  const raw = h.sqlite!.prepare(st.sql)
  console.log(h.sqlite!.prepare('EXPLAIN QUERY PLAN ' + st.sql).all(...(st.parameters as unknown[])))
  let rows: any[] = []
  let t = performance.now()
  for (let i = 0; i < 200; i++) rows = raw.all(...(st.parameters as unknown[]))
  const sqlMs = (performance.now() - t) / 200
  t = performance.now()
  let json = ''
  for (let i = 0; i < 200; i++) json = JSON.stringify(rows.map(toDayTask))
  // `json.length` counts UTF-16 units, while the compressed sizes below are bytes; with Chinese
  // text in the rows the two are not directly comparable.
  console.log(off, rows.length, 'sql', sqlMs.toFixed(3), 'ms; map+json', ((performance.now() - t) / 200).toFixed(3), 'ms', json.length)
}
import zlib from 'node:zlib'
{
  const { from, to } = dayRange(addDays(dayOf(new Date()), 21))
  const st = dayTasksStatement(db, { workerId: u.id }, from, to)
  const rows = h.sqlite!.prepare(st.sql).all(...(st.parameters as unknown[]))
  const json = JSON.stringify(rows.map(toDayTask as any))
  let t = performance.now()
  let out: Buffer = Buffer.alloc(0)
  for (let i = 0; i < 200; i++) out = zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } })
  console.log('br2', ((performance.now() - t) / 200).toFixed(3), 'ms', out.length)
  t = performance.now()
  for (let i = 0; i < 200; i++) out = zlib.gzipSync(json)
  console.log('gzip', ((performance.now() - t) / 200).toFixed(3), 'ms', out.length)
  const sq = h.sqlite!
  // Built only now, so the timings above ran without it. It is written into the database itself,
  // hence the drop at the end, and `if not exists` lets a run start where an interrupted one left
  // the index behind.
  sq.exec('create index if not exists tmp_day on work_orders (worker_id, work_date, start_time, created_at, id)')
  const raw = sq.prepare(st.sql)
  // Shows whether the planner picks the new index; the timing below means little for it otherwise.
  console.log(sq.prepare('EXPLAIN QUERY PLAN ' + st.sql).all(...(st.parameters as unknown[])).map((r: any) => r.detail))
  t = performance.now()
  for (let i = 0; i < 200; i++) raw.all(...(st.parameters as unknown[]))
  console.log('sql with ordered index', ((performance.now() - t) / 200).toFixed(3))
  sq.exec('drop index tmp_day')
}
