// Fills a fresh database with the volume a company reaches in a year or two: the demo accounts,
// then technicians of the demo agent's company up to BENCH_TECHNICIANS (200), each with
// BENCH_ORDERS_PER_TECHNICIAN (500) orders (the second demo technician BENCH_LONG_LIST_ORDERS, 10,000, for deep
// pages), 80 % of them finished and carrying both signatures
// as the client saves them (PNG data URLs of about 10 kB each, 20 kB an order). BENCH_BUSY_DAYS
// ("phone:days from today:tasks", comma-separated) gives a technician a day with exactly that many
// tasks, topped up with open orders (assigned, accepted, at work) booked across the day.
//
//   npx tsx bench/seed.ts <data folder>             SQLite file in that folder
//   DATABASE_URL=postgres://… npx tsx bench/seed.ts  PostgreSQL
//
// Rows go in directly, in batches inside one transaction: the API would take hours for this.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { deflateSync, crc32 } from 'node:zlib'
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest, openDb, type Db } from '../server/src/db/index.ts'
import { seedDemo } from '../server/src/seed/index.ts'
import { DEMO_PHONES } from '../server/src/users/seed.ts'
import { dayOf, dayStartIso, addDays } from '../server/src/core/days.ts'
import type { WorkOrdersTable } from '../server/src/workorders/tables.ts'
import type { OrderState } from '@tevaro/contract'
import { storePicture } from '../server/src/attachments/store.ts'
import { diskPictures } from '../server/src/attachments/objects.ts'

export interface VolumeOptions {
  technicians?: number
  ordersPerTechnician?: number
  finishedShare?: number
  /** Orders of the second demo technician: a long list, for its deep pages. */
  longListOrders?: number
  /** The data folder: signatures are stored there as pictures, as the server stores them. */
  dataDir?: string
  /** Days with exactly `tasks` tasks of the technician with that phone, `offset` days from today. */
  busyDays?: BusyDay[]
}

export interface BusyDay {
  phone: string
  offset: number
  tasks: number
}

/** BENCH_BUSY_DAYS: "phone:offset:tasks" items, comma-separated. */
export function parseBusyDays(text: string | undefined): BusyDay[] {
  return (text ?? '')
    .split(',')
    .filter((item) => item.trim() !== '')
    .map((item) => {
      const [phone, offset, tasks] = item.trim().split(':')
      const day = { phone: phone ?? '', offset: Number(offset), tasks: Number(tasks) }
      if (!/^\d{11}$/.test(day.phone) || !Number.isInteger(day.offset) || !Number.isInteger(day.tasks) || day.tasks < 0) {
        throw new Error(`BENCH_BUSY_DAYS: "${item}" is not phone:offset:tasks`)
      }
      return day
    })
}

/** A PNG of noisy strokes, about `bytes` long: compresses like a real signature, not like blank paper. */
export function signaturePng(bytes: number, seed: number): Buffer {
  const width = 300
  const height = 150
  const raw = Buffer.alloc((width * 4 + 1) * height)
  const noise = randomBytes(raw.length)
  // Mostly transparent rows with a band of random ink: the share of ink sets the compressed size.
  const inkRows = Math.max(1, Math.round((bytes / (width * 4)) * 1.05))
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1)
    raw[row] = 0
    if ((y + seed) % height < inkRows) noise.copy(raw, row + 1, row + 1, row + 1 + width * 4)
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body) >>> 0)
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`

const UNFINISHED: OrderState[] = ['已指派', '已接单', '进行中', '待审核', '审核未通过']
const TIMES = ['08:00', '09:30', '11:00', '13:30', '15:00', '16:30']
/** A busy day's added tasks are all still to do: the banner keeps every one of them. */
const OPEN: OrderState[] = ['已指派', '已接单', '进行中']

export async function seedVolume(db: Db, opts: VolumeOptions = {}): Promise<{ orders: number; technicians: number }> {
  const technicians = opts.technicians ?? 200
  const perTechnician = opts.ordersPerTechnician ?? 500
  const finishedShare = opts.finishedShare ?? 0.8
  const demoTech = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONES.technician).executeTakeFirstOrThrow()
  const agent = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONES.agent).executeTakeFirstOrThrow()
  const existing = await db.selectFrom('users').selectAll().where('user_type', '=', 'staff').execute()
  const longList = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.technician2).executeTakeFirst()
  const longListOrders = opts.longListOrders ?? perTechnician

  const now = new Date().toISOString()
  const newPeople = Array.from({ length: Math.max(0, technicians - existing.length) }, (_, i) => ({
    ...demoTech,
    id: randomBytes(16).toString('hex'),
    phone: `139${String(10_000_000 + i).slice(-8)}`,
    username: `师傅${i + 1}`,
    created_at: now,
    updated_at: now,
  }))
  // Enough different pictures that no list repeats one: a compressor would otherwise fold the
  // repeats and make replies look far smaller than real signatures, each unique, allow.
  const pictures = Array.from({ length: 512 }, (_, i) => signaturePng(7_500, i))
  // The server keeps a saved signature as a picture file and the order its URL; without a data
  // folder the data URL stands in the row, as older servers kept it.
  const signatures = opts.dataDir
    ? await Promise.all(pictures.map((png) => storePicture(db, diskPictures(opts.dataDir!), png, 'png', { claimed: true })))
    : pictures.map(dataUrl)
  const today = dayOf(new Date())
  let orderNo = 0
  const busyDays = opts.busyDays ?? []
  const busyPeople = await Promise.all(busyDays.map((d) => db.selectFrom('users').select('id').where('phone', '=', d.phone).executeTakeFirstOrThrow()))
  /** Tasks per technician and day (the demo's own, then those added here), so a busy day is topped up to its count exactly. */
  const booked = new Map<string, number>()
  for (const [i, d] of busyDays.entries()) {
    const day = dayStartIso(addDays(today, d.offset))
    const { n } = await db
      .selectFrom('work_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('worker_id', '=', busyPeople[i]!.id)
      .where('work_date', '=', day)
      .where('order_state', '<>', '已取消')
      .executeTakeFirstOrThrow()
    booked.set(`${busyPeople[i]!.id}|${day}`, Number(n))
  }

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < newPeople.length; i += 100)
      await trx
        .insertInto('users')
        .values(newPeople.slice(i, i + 100))
        .execute()
    const people = [...existing, ...newPeople]
    let batch: WorkOrdersTable[] = []
    const flush = async () => {
      if (batch.length) await trx.insertInto('work_orders').values(batch).execute()
      batch = []
    }
    const order = (o: Omit<WorkOrdersTable, 'id' | 'order_id' | 'name' | 'phone' | 'address' | 'created_at' | 'updated_at'>, created: string) => {
      orderNo++
      const key = `${o.worker_id}|${o.work_date}`
      booked.set(key, (booked.get(key) ?? 0) + 1)
      return {
        id: randomBytes(16).toString('hex'),
        order_id: `B${String(orderNo).padStart(12, '0')}`,
        name: `业主${orderNo % 997}`,
        phone: `158${String(orderNo).padStart(8, '0').slice(-8)}`,
        address: `上海市浦东新区张杨路${orderNo % 2000}号${(orderNo % 30) + 1}栋${(orderNo % 20) + 1}01室`,
        created_at: created,
        updated_at: created,
        ...o,
      }
    }
    for (const [t, worker] of people.entries()) {
      const count = worker.id === longList?.id ? longListOrders : perTechnician
      for (let k = 0; k < count; k++) {
        const finished = k < count * finishedShare
        // Finished work lies in the past two years; open work around today, so calendars have days.
        const dayOffset = finished ? -1 - ((k * 7 + t) % 730) : ((k * 3 + t) % 29) - 14
        const day = addDays(today, dayOffset)
        const state: OrderState = finished ? '已完成' : UNFINISHED[k % UNFINISHED.length]!
        const created = new Date(Date.parse(dayStartIso(day)) - 3 * 86_400_000 + k * 1000).toISOString()
        const sig = [signatures[(t * 7 + k) % signatures.length]!, signatures[(t * 7 + k + 256) % signatures.length]!]
        const done = finished || state === '待审核'
        const no = orderNo + 1
        batch.push(
          order(
            {
              order_state: state,
              order_type: k % 4 === 0 ? '试压服务' : '安装服务',
              region: '上海市/浦东新区',
              work_date: dayStartIso(day),
              start_time: TIMES[k % TIMES.length]!,
              house_type: JSON.stringify({ _id: 'ht', type_name: '三室两厅' }),
              worker_id: worker.id,
              worker_company: worker.company_id ?? agent.id,
              special_user: null,
              qaid: `QA${no}`,
              water_materials: JSON.stringify([{ name: 'PP-R 冷水管 dn20', amount: 40, unit: '米' }]),
              elec_materials: JSON.stringify([{ name: 'PVC 电工套管 φ20', amount: 60, unit: '米' }]),
              starting: state === '已指派' ? 0 : 1,
              work_address: state === '已指派' || state === '已接单' ? null : '上海市浦东新区张江路88号',
              pipe_check_form: done ? `pc${no}` : null,
              qa_check_form: done ? `qa${no}` : null,
              material_forms: done ? `mf${no}` : null,
              staff_sign: done ? sig[0] : null,
              owner_sign: done ? sig[1] : null,
              leak: done ? 0 : null,
              has_owner: done ? 1 : null,
              real_phone: done ? '13917263548' : null,
              reject_reason: null,
              audit_date: finished ? created : null,
              comment: null,
            },
            created,
          ),
        )
        if (batch.length >= 400) await flush()
      }
    }
    for (const [i, d] of busyDays.entries()) {
      const worker = people.find((p) => p.id === busyPeople[i]!.id)
      if (!worker) throw new Error(`BENCH_BUSY_DAYS: ${d.phone} is no technician`)
      const day = dayStartIso(addDays(today, d.offset))
      const missing = d.tasks - (booked.get(`${worker.id}|${day}`) ?? 0)
      if (missing < 0) throw new Error(`BENCH_BUSY_DAYS: ${d.phone} has more than ${d.tasks} tasks ${d.offset} days from today`)
      for (let k = 0; k < missing; k++) {
        const state = OPEN[k % OPEN.length]!
        batch.push(
          order(
            {
              order_state: state,
              order_type: k % 4 === 0 ? '试压服务' : '安装服务',
              region: '上海市/浦东新区',
              work_date: day,
              // Every quarter of an hour from 07:00: a long day's appointments, in order.
              start_time: `${String(7 + Math.floor((k % 56) / 4)).padStart(2, '0')}:${String((k % 4) * 15).padStart(2, '0')}`,
              house_type: JSON.stringify({ _id: 'ht', type_name: '三室两厅' }),
              worker_id: worker.id,
              worker_company: worker.company_id ?? agent.id,
              special_user: null,
              qaid: `QA${orderNo + 1}`,
              water_materials: JSON.stringify([{ name: 'PP-R 冷水管 dn20', amount: 40, unit: '米' }]),
              elec_materials: JSON.stringify([{ name: 'PVC 电工套管 φ20', amount: 60, unit: '米' }]),
              starting: state === '已指派' ? 0 : 1,
              work_address: state === '进行中' ? '上海市浦东新区张江路88号' : null,
              pipe_check_form: null,
              qa_check_form: null,
              material_forms: null,
              staff_sign: null,
              owner_sign: null,
              leak: null,
              has_owner: null,
              real_phone: null,
              reject_reason: null,
              audit_date: null,
              comment: null,
            },
            new Date(Date.parse(dayStartIso(today)) - 2 * 86_400_000 + k * 1000).toISOString(),
          ),
        )
        if (batch.length >= 400) await flush()
      }
    }
    await flush()
  })
  return { orders: orderNo, technicians: existing.length + newPeople.length }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const dataDir = process.argv[2] ?? './data'
  const config = loadConfig({ dataDir })
  const dbh = await openDb({ databaseUrl: config.databaseUrl, dataDir })
  try {
    const t0 = Date.now()
    await migrateToLatest(dbh.db)
    await seedDemo({ db: dbh.db, config })
    const r = await seedVolume(dbh.db, {
      technicians: Number(process.env.BENCH_TECHNICIANS ?? 200),
      longListOrders: Number(process.env.BENCH_LONG_LIST_ORDERS ?? 10_000),
      ordersPerTechnician: Number(process.env.BENCH_ORDERS_PER_TECHNICIAN ?? 500),
      busyDays: parseBusyDays(process.env.BENCH_BUSY_DAYS),
      dataDir,
    })
    // A database just filled in bulk: PostgreSQL's autovacuum would get to its tables during the
    // first measures (and its index-only scans still visit the table): settled first, as a
    // database in use is.
    if (dbh.kind === 'postgres') await sql`VACUUM (ANALYZE)`.execute(dbh.db)
    console.log(`seeded ${r.orders} orders over ${r.technicians} technicians (${dbh.kind}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  } finally {
    await dbh.close()
  }
}
