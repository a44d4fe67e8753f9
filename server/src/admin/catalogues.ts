import type { FastifyInstance } from 'fastify'
import {
  adminApi,
  checkHouseType,
  checkMaterial,
  checkSituation,
  type AdminHouseType,
  type AdminMaterial,
  type AdminSituation,
} from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, notFound } from '../core/errors.ts'
import { newId, nowIso } from '../core/ids.ts'
import { inTransaction, type Db } from '../db/index.ts'
import type { HouseTypesTable } from '../regions/tables.ts'
import type { FieldSituationsTable, MaterialsTable } from '../forms/tables.ts'
import { insertAd } from '../ads/repo.ts'
import { toHouseTypeDetail } from '../regions/repo.ts'
import { toMaterialEntry } from '../catalog/repo.ts'
import { audit } from './audit.ts'
import { containing, paged } from './repo.ts'

const toHouseType = (r: HouseTypesTable): AdminHouseType => ({ ...toHouseTypeDetail(r), sort: r.sort, retired: !!r.retired_at })

const toMaterial = (r: MaterialsTable): AdminMaterial => ({ ...toMaterialEntry(r), sort: r.sort, retired: !!r.retired_at })

const toSituation = (r: FieldSituationsTable): AdminSituation => ({ _id: r.id, name: r.name, point: r.point, sort: r.sort, retired: !!r.retired_at })

type CatalogueTable = 'house_types' | 'materials' | 'field_situations'

/** The next position at the end of a catalogue. */
async function nextSort(db: Db, table: CatalogueTable): Promise<number> {
  const last = await db.selectFrom(table).select((eb) => eb.fn.max('sort').as('m')).executeTakeFirst()
  return Number(last?.m ?? 0) + 1
}

/** `retired` true keeps the first retirement's time; false brings the entry back. */
function retiredAt(retired: boolean | undefined, was: string | null | undefined): string | null | undefined {
  if (retired === undefined) return undefined
  return retired ? (was ?? nowIso()) : null
}

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  // Each list: search by name, retired ones included unless asked otherwise, in catalogue order.
  async function page<T extends CatalogueTable, R>(
    table: T,
    nameColumn: 'type_name' | 'name',
    q: { q?: string; retired?: boolean; page?: number; limit?: number },
    map: (r: never) => R,
    narrow?: (b: any) => any,
  ) {
    const p = paged(q)
    let base: any = db.selectFrom(table as CatalogueTable)
    if (q.q?.trim()) base = base.where(nameColumn, 'like', containing(q.q))
    if (q.retired !== undefined) base = base.where('retired_at', q.retired ? 'is not' : 'is', null)
    if (narrow) base = narrow(base)
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      base.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ])
    return { docs: (rows as never[]).map(map), total: Number(count?.n ?? 0), page: p.page, limit: p.limit }
  }

  serve(app, adminApi.houseTypes, (request) => page('house_types', 'type_name', request.query, toHouseType))

  serve(app, adminApi.createHouseType, async (request) => {
    const b = request.body
    const refusal = checkHouseType(b, true)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const row: HouseTypesTable = {
        id: newId(),
        type_name: b.type_name.trim(),
        water_materials: JSON.stringify(b.waterMaterialList),
        elec_materials: JSON.stringify(b.elecMaterialList),
        sort: b.sort ?? (await nextSort(trx, 'house_types')),
        retired_at: b.retired ? nowIso() : null,
      }
      await trx.insertInto('house_types').values(row).execute()
      await audit(trx, { action: 'houseType.create', target: 'house_type', targetId: row.id, after: toHouseType(row) })
      return toHouseType(row)
    })
  })

  serve(app, adminApi.updateHouseType, async (request) => {
    const b = request.body
    const refusal = checkHouseType(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('house_types').selectAll().where('id', '=', request.params._id).executeTakeFirst()
      if (!before) throw notFound('户型不存在')
      const set: Partial<HouseTypesTable> = {}
      if (b.type_name !== undefined) set.type_name = b.type_name.trim()
      if (b.waterMaterialList !== undefined) set.water_materials = JSON.stringify(b.waterMaterialList)
      if (b.elecMaterialList !== undefined) set.elec_materials = JSON.stringify(b.elecMaterialList)
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      if (Object.keys(set).length) await trx.updateTable('house_types').set(set).where('id', '=', before.id).execute()
      const after = { ...before, ...set }
      await audit(trx, { action: 'houseType.update', target: 'house_type', targetId: before.id, before: toHouseType(before), after: toHouseType(after) })
      return toHouseType(after)
    })
  })

  serve(app, adminApi.materials, (request) =>
    page('materials', 'name', request.query, toMaterial, request.query.type ? (b) => b.where('type', '=', request.query.type) : undefined),
  )

  serve(app, adminApi.createMaterial, async (request) => {
    const b = request.body
    const refusal = checkMaterial(b, true)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const row: MaterialsTable = {
        id: newId(),
        type: b.type,
        name: b.name.trim(),
        unit: b.unit.trim(),
        spec: JSON.stringify(b.spec.map((s) => s.trim())),
        sort: b.sort ?? (await nextSort(trx, 'materials')),
        retired_at: b.retired ? nowIso() : null,
      }
      await trx.insertInto('materials').values(row).execute()
      await audit(trx, { action: 'material.create', target: 'material', targetId: row.id, after: toMaterial(row) })
      return toMaterial(row)
    })
  })

  serve(app, adminApi.updateMaterial, async (request) => {
    const b = request.body
    const refusal = checkMaterial(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('materials').selectAll().where('id', '=', request.params._id).executeTakeFirst()
      if (!before) throw notFound('材料不存在')
      const set: Partial<MaterialsTable> = {}
      if (b.type !== undefined) set.type = b.type
      if (b.name !== undefined) set.name = b.name.trim()
      if (b.unit !== undefined) set.unit = b.unit.trim()
      if (b.spec !== undefined) set.spec = JSON.stringify(b.spec.map((s) => s.trim()))
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      if (Object.keys(set).length) await trx.updateTable('materials').set(set).where('id', '=', before.id).execute()
      const after = { ...before, ...set }
      await audit(trx, { action: 'material.update', target: 'material', targetId: before.id, before: toMaterial(before), after: toMaterial(after) })
      return toMaterial(after)
    })
  })

  serve(app, adminApi.situations, (request) => page('field_situations', 'name', request.query, toSituation))

  serve(app, adminApi.createSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, true)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const row: FieldSituationsTable = {
        id: newId(),
        name: b.name.trim(),
        point: b.point,
        sort: b.sort ?? (await nextSort(trx, 'field_situations')),
        retired_at: b.retired ? nowIso() : null,
      }
      await trx.insertInto('field_situations').values(row).execute()
      await audit(trx, { action: 'situation.create', target: 'field_situation', targetId: row.id, after: toSituation(row) })
      return toSituation(row)
    })
  })

  serve(app, adminApi.updateSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('field_situations').selectAll().where('id', '=', request.params._id).executeTakeFirst()
      if (!before) throw notFound('现场情况不存在')
      const set: Partial<FieldSituationsTable> = {}
      if (b.name !== undefined) set.name = b.name.trim()
      if (b.point !== undefined) set.point = b.point
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      if (Object.keys(set).length) await trx.updateTable('field_situations').set(set).where('id', '=', before.id).execute()
      const after = { ...before, ...set }
      await audit(trx, { action: 'situation.update', target: 'field_situation', targetId: before.id, before: toSituation(before), after: toSituation(after) })
      return toSituation(after)
    })
  })

  serve(app, adminApi.banners, async (request) => {
    const p = paged(request.query)
    const [rows, count] = await Promise.all([
      db.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(p.limit).offset(p.offset).execute(),
      db.selectFrom('ads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    return { docs: rows.map((r) => ({ _id: r.id, ad_cover: r.ad_cover, createdAt: r.created_at })), total: Number(count?.n ?? 0), page: p.page, limit: p.limit }
  })

  serve(app, adminApi.setBanner, async (request) => {
    const cover = request.body.ad_cover.trim()
    if (!cover) throw badRequest('请上传图片')
    return inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('ads').selectAll().orderBy('created_at', 'desc').orderBy('id').limit(1).executeTakeFirst()
      await insertAd(trx, cover)
      const row = (await trx.selectFrom('ads').selectAll().where('ad_cover', '=', cover).orderBy('created_at', 'desc').limit(1).executeTakeFirst())!
      await audit(trx, { action: 'banner.set', target: 'banner', targetId: row.id, before: before ? { ad_cover: before.ad_cover } : null, after: { ad_cover: cover } })
      return { _id: row.id, ad_cover: row.ad_cover, createdAt: row.created_at }
    })
  })
}
