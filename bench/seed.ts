// Fills a fresh database with the volume a company reaches in a year or two: the demo accounts,
// then technicians of the demo agent's company up to BENCH_TECHNICIANS (200), each with
// BENCH_ORDERS_PER_TECHNICIAN (500) orders (the second demo technician BENCH_LONG_LIST_ORDERS, 10,000, for deep
// pages), 80 % of them finished and carrying both signatures
// as the client saves them (PNG data URLs of about 10 kB each, 20 kB an order).
//
//   npx tsx bench/seed.ts <data folder>             SQLite file in that folder
//   DATABASE_URL=postgres://… npx tsx bench/seed.ts  PostgreSQL
//
// Rows go in directly, in batches inside one transaction: the API would take hours for this.
import { randomBytes } from 'node:crypto'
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
        orderNo++
        batch.push({
          id: randomBytes(16).toString('hex'),
          order_id: `B${String(orderNo).padStart(12, '0')}`,
          order_state: state,
          order_type: k % 4 === 0 ? '试压服务' : '安装服务',
          name: `业主${orderNo % 997}`,
          phone: `158${String(orderNo).padStart(8, '0').slice(-8)}`,
          address: `上海市浦东新区张杨路${orderNo % 2000}号${(orderNo % 30) + 1}栋${(orderNo % 20) + 1}01室`,
          region: '上海市/浦东新区',
          work_date: dayStartIso(day),
          start_time: TIMES[k % TIMES.length]!,
          house_type: JSON.stringify({ _id: 'ht', type_name: '三室两厅' }),
          worker_id: worker.id,
          worker_company: worker.company_id ?? agent.id,
          special_user: null,
          qaid: `QA${orderNo}`,
          water_materials: JSON.stringify([{ name: 'PP-R 冷水管 dn20', amount: 40, unit: '米' }]),
          elec_materials: JSON.stringify([{ name: 'PVC 电工套管 φ20', amount: 60, unit: '米' }]),
          starting: state === '已指派' ? 0 : 1,
          work_address: state === '已指派' || state === '已接单' ? null : '上海市浦东新区张江路88号',
          pipe_check_form: done ? `pc${orderNo}` : null,
          qa_check_form: done ? `qa${orderNo}` : null,
          material_forms: done ? `mf${orderNo}` : null,
          staff_sign: done ? sig[0] : null,
          owner_sign: done ? sig[1] : null,
          leak: done ? 0 : null,
          has_owner: done ? 1 : null,
          real_phone: done ? '13917263548' : null,
          reject_reason: null,
          audit_date: finished ? created : null,
          comment: null,
          created_at: created,
          updated_at: created,
        })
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
      dataDir,
    })
    console.log(`seeded ${r.orders} orders over ${r.technicians} technicians (${dbh.kind}) in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  } finally {
    await dbh.close()
  }
}
