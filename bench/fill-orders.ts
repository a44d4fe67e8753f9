// Fills a data folder for the reports load test: the demo data, then BENCH_ORDERS more orders
// (100,000 by default) of the demo agent's companies, spread over the last 400 days: the older ones
// audited (a few rejected), those of the last week in every state.
//
//   DATA_DIR=<folder> tsx bench/fill-orders.ts
import { loadConfig } from '../server/src/config.ts'
import { sql } from 'kysely'
import { migrateToLatest, openDb, refreshStatistics } from '../server/src/db/index.ts'
import { newId } from '../server/src/core/ids.ts'
import { seedDemo } from '../server/src/seed/index.ts'
import { DEMO_PHONES } from '../server/src/users/seed.ts'
import { companiesOf } from '../server/src/users/repo.ts'
import { ORDER_STATES } from '../server/src/workorders/states.ts'
import { findByPhones } from '../server/src/users/repo.ts'
import type { WorkOrdersTable } from '../server/src/workorders/tables.ts'

const total = Number(process.env.BENCH_ORDERS ?? 100_000)
const config = loadConfig()
const dbh = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
await migrateToLatest(dbh.db)
await seedDemo({ db: dbh.db, config })

const agent = (await findByPhones(dbh.db, [DEMO_PHONES.agent])).get(DEMO_PHONES.agent)!
const companies = await companiesOf(dbh.db, agent)
const staff = await dbh.db.selectFrom('users').select(['id', 'company_id']).where('user_type', '=', 'staff').where('company_id', 'in', companies).execute()
const now = Date.now()
const day = 86_400_000

let batch: WorkOrdersTable[] = []
const flush = async () => {
  if (batch.length) await dbh.db.insertInto('work_orders').values(batch).execute()
  batch = []
}
for (let i = 0; i < total; i++) {
  const age = i % 400
  const state = age > 7 ? (i % 20 === 0 ? '审核未通过' : '已完成') : ORDER_STATES[i % ORDER_STATES.length]!
  const worker = staff[i % staff.length]!
  const created = new Date(now - age * day - (i % 24) * 3_600_000).toISOString()
  const done = ['待审核', '审核未通过', '已完成'].includes(state)
  batch.push({
    id: newId(),
    order_id: `B${String(i).padStart(12, '0')}`,
    order_state: state,
    order_type: '安装服务',
    name: '压测业主',
    phone: '13900000000',
    address: '上海市浦东新区压测路1号',
    region: '浦东新区',
    work_date: new Date(Date.parse(created) + 2 * day).toISOString(),
    start_time: '09:00',
    house_type: null,
    worker_id: state === '待指派' ? null : worker.id,
    worker_company: worker.company_id,
    special_user: null,
    qaid: null,
    water_materials: '[]',
    elec_materials: '[]',
    starting: state === '待指派' || state === '已指派' ? 0 : 1,
    work_address: null,
    pipe_check_form: null,
    qa_check_form: null,
    material_forms: null,
    staff_sign: null,
    owner_sign: null,
    leak: null,
    has_owner: null,
    real_phone: null,
    reject_reason: null,
    audit_date: done && state !== '待审核' ? new Date(Date.parse(created) + 3 * day).toISOString() : null,
    comment: null,
    dispatched_at: state === '待指派' ? null : created,
    created_at: created,
    updated_at: created,
  })
  if (batch.length === 500) await flush()
}
await flush()
// The state a database reaches on its own within minutes (autovacuum, the server's hourly
// statistics), at once: otherwise the first measure runs on stale statistics and, on PostgreSQL,
// without the visibility map that lets counts read the indexes alone, and the later ones not.
if (dbh.kind === 'postgres') await sql`VACUUM ANALYZE`.execute(dbh.db)
else await refreshStatistics(dbh.db, true)
await dbh.close()
console.log(`${total} orders of ${companies.length} companies added`)
