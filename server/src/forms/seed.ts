import fsp from 'node:fs/promises'
import path from 'node:path'
import { SERVER_DIR } from '../config.ts'
import type {
  ElectricPipePhotos,
  MaterialLine,
  PipeCheckRecord,
  QualityRecord,
  MaterialFormRecord,
  StoredMaterialFormEntry,
  WaterPipePhotos,
} from '@tevaro/contract'
import { ELECTRIC_PIPE_PLACES, WATER_PIPE_PLACES } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import type { SeedContext, SeedStep } from '../seed/index.ts'
import { newId } from '../core/ids.ts'
import { attachmentUrl } from '../attachments/files.ts'
import { insertAttachment } from '../attachments/repo.ts'
import { insertFieldSituations, insertMaterials, listFieldSituations } from '../catalog/repo.ts'
import { addDays, dayOf, dayStartIso } from '../core/days.ts'
import { findByIds } from '../users/repo.ts'
import { ordersInStates, updateOrderRow } from '../workorders/repo.ts'
import { insertFormRow } from './repo.ts'

// Pictures drawn once by make-demo-pictures.mjs beside this file: stamped site photos and signatures.
const DEMO_DIR = path.join(SERVER_DIR, 'media', 'demo')

const FIELD_SITUATIONS = [
  { name: '金属件', point: 1 },
  { name: '全塑件', point: 1 },
  { name: '前置过滤器', point: 5 },
  { name: '净水器', point: 5 },
  { name: '软水机', point: 8 },
  { name: '热水器', point: 3 },
  { name: '地暖分水器', point: 6 },
]

const PIPE_SIZES = ['20', '25', '32']

/** The materials catalogue; the demo orders' planned lines use these names. */
const WATER_MATERIALS = [
  { name: 'PP-R 冷水管 dn20', unit: '米', spec: PIPE_SIZES },
  { name: 'PP-R 热水管 dn25', unit: '米', spec: PIPE_SIZES },
  { name: '等径弯头', unit: '个', spec: PIPE_SIZES },
  { name: '异径弯头', unit: '个', spec: PIPE_SIZES },
  { name: '等径三通', unit: '个', spec: PIPE_SIZES },
  { name: '内丝直接', unit: '个', spec: PIPE_SIZES },
  { name: '外丝弯头', unit: '个', spec: PIPE_SIZES },
  { name: '截止阀', unit: '个', spec: PIPE_SIZES },
  { name: '管卡', unit: '个', spec: PIPE_SIZES },
  { name: '堵头', unit: '个', spec: PIPE_SIZES },
]
const ELEC_MATERIALS = [
  { name: 'PVC 电工套管 φ20', unit: '米', spec: PIPE_SIZES },
  { name: 'PVC 电工套管 φ25', unit: '米', spec: PIPE_SIZES },
  { name: '线盒', unit: '个', spec: PIPE_SIZES },
  { name: '锁扣', unit: '个', spec: PIPE_SIZES },
  { name: '电工弯头', unit: '个', spec: PIPE_SIZES },
  { name: '电工直接', unit: '个', spec: PIPE_SIZES },
  { name: '电工管卡', unit: '个', spec: PIPE_SIZES },
]

/** The site-situation catalogue and the two materials catalogues. Runs before the work orders. */
export const seedCatalogues: SeedStep = async (db) => {
  await insertFieldSituations(db, FIELD_SITUATIONS)
  await insertMaterials(db, '水', WATER_MATERIALS)
  await insertMaterials(db, '电', ELEC_MATERIALS)
}

/** Stores a demo picture as an attachment, the way the upload does, and returns its URL. */
async function storePicture(db: Db, ctx: SeedContext, file: string): Promise<string> {
  const bytes = await fsp.readFile(path.join(DEMO_DIR, file))
  const name = `${newId()}.png`
  await ctx.writePicture(name, bytes, 'image/png')
  await insertAttachment(db, { name, mime: 'image/png', size: bytes.length })
  return attachmentUrl(name)
}

/**
 * Every promise's value, or the first failure once all of them have ended: a failed seed removes
 * the pictures it wrote, so none may still be on its way to the disk when it does.
 */
async function allSettledOrThrow<T>(promises: Array<Promise<T>>): Promise<T[]> {
  const results = await Promise.allSettled(promises)
  const failed = results.find((r) => r.status === 'rejected')
  if (failed) throw failed.reason
  return results.map((r) => (r as PromiseFulfilledResult<T>).value)
}

function emptyPlaces<K extends string>(keys: readonly K[]): Record<K, string[]> {
  return Object.fromEntries(keys.map((k) => [k, [] as string[]])) as Record<K, string[]>
}

const INSTALL_STATES = ['装修中', '毛坯房', '精装修'] as const
const LAY_TYPES = ['天花板', '地面', '明装'] as const
const BUY_WAYS = ['门店购买', '电商平台', '装修公司代购'] as const

function entriesOf(lines: MaterialLine[], size: string): StoredMaterialFormEntry[] {
  return lines.map((l, i) => ({
    materia_name: l.name,
    count: l.amount,
    unit: l.unit,
    // Every third line stays without a size grade, as fittings often do.
    ...(i % 3 === 2 ? {} : { spec: size }),
  }))
}

const parse = <T>(text: string | null, fallback: T): T => (text ? (JSON.parse(text) as T) : fallback)

/**
 * The forms of every demo order that has been declared complete (awaiting audit, rejected and
 * finished): the three acceptance forms with stamped photos, both signatures, the two answers
 * and the homeowner's number. Orders still in progress keep theirs empty. Runs after the work orders.
 */
export const seedForms: SeedStep = async (db, ctx) => {
  const { config } = ctx
  const orders = await ordersInStates(db, ['待审核', '审核未通过', '已完成'])
  if (orders.length === 0) return
  // Signatures are picture files like the photos; the orders refer to them by URL. The pictures are
  // written side by side: each waits for the disk to flush it, which one after the other added up.
  const [ylb, wtag, cf, zw, etag, kt, staffSign, ownerSign] = await allSettledOrThrow(
    ['w-ylb.png', 'w-tag.png', 'w-cf.png', 'w-zw.png', 'e-tag.png', 'e-kt.png', 'sign-staff.png', 'sign-owner.png'].map((file) => storePicture(db, ctx, file)),
  )
  const photos = { ylb: ylb!, wtag: wtag!, cf: cf!, zw: zw!, etag: etag!, kt: kt! }
  const situations = await listFieldSituations(db)
  const workers = await findByIds(
    db,
    orders.flatMap((o) => (o.worker_id ? [o.worker_id] : [])),
  )
  const series = config.client.productSeries

  for (const [n, order] of orders.entries()) {
    const pressureOnly = order.order_type === '试压服务'
    const workDay = dayOf(new Date(order.work_date))
    const at = order.updated_at
    const water: WaterPipePhotos = { ...emptyPlaces(WATER_PIPE_PLACES), ylb: [photos.ylb], tag: [photos.wtag], cf: [photos.cf] }
    if (n % 2 === 0) water.zw = [photos.zw]
    const electric: ElectricPipePhotos = pressureOnly
      ? emptyPlaces(ELECTRIC_PIPE_PLACES)
      : { ...emptyPlaces(ELECTRIC_PIPE_PLACES), tag: [photos.etag], kt: [photos.kt] }

    const pipeCheck: Omit<PipeCheckRecord, '_id' | 'createdAt' | 'updatedAt'> = {
      installType: pressureOnly ? '水' : '水/电',
      installProp: series[n % Math.max(series.length, 1)] ?? '',
      matingPipe: true,
      t_and_f: true,
      layType: LAY_TYPES[n % LAY_TYPES.length]!,
      checkPressure: n % 2 === 0 ? 1 : 1.2,
      checkTime: 30,
      // Some results came from the pressure-test app (true), the others were picked.
      checkResult: n % 3 === 1 ? true : '无漏水（合格）',
      waterPipe: water,
      electricPipe: electric,
      field_situation: situations.map((s, i) => ({ name: s.name, point: s.point, count: i < 2 ? 6 + ((n + i) % 9) : (n + i) % 2 })),
      checkPressureUser: (order.worker_id && workers.get(order.worker_id)?.username) || '张师傅',
    }
    const houseType = parse<{ type_name?: string } | null>(order.house_type, null)
    const quality: Omit<QualityRecord, '_id' | 'createdAt' | 'updatedAt'> = {
      qACode: order.qaid ?? `8800${String(10_000_000 + n * 7_919).slice(-8)}`,
      buyedDate: dayStartIso(addDays(workDay, -12)),
      installDate: dayStartIso(workDay),
      testDate: dayStartIso(workDay),
      waterInfo: { meter: null, jsj: null, qsj: null, other: null, amount: null },
      elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
      house_type: houseType?.type_name ?? '三室两厅',
      install_type: INSTALL_STATES[n % INSTALL_STATES.length]!,
      buyWay: BUY_WAYS[n % BUY_WAYS.length]!,
      qqjc: true,
      jcls: true,
      xcps: true,
      txyh: n % 4 !== 3,
    }
    const material: Omit<MaterialFormRecord, '_id' | 'createdAt' | 'updatedAt'> = {
      waterList: entriesOf(parse<MaterialLine[]>(order.water_materials, []), n % 2 === 0 ? '20' : '25'),
      elecList: entriesOf(parse<MaterialLine[]>(order.elec_materials, []), '20'),
    }

    const pc = await insertFormRow(db, 'pipeCheck', order.id, pipeCheck, at)
    const qa = await insertFormRow(db, 'quality', order.id, quality, at)
    const mf = await insertFormRow(db, 'material', order.id, material, at)
    await updateOrderRow(db, order.id, {
      pipe_check_form: pc.id,
      qa_check_form: qa.id,
      material_forms: mf.id,
      staff_sign: staffSign,
      owner_sign: ownerSign,
      leak: 0,
      has_owner: 1,
      real_phone: order.real_phone ?? order.phone,
    })
  }
}
