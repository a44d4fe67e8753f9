import type { FastifyInstance } from 'fastify'
import { adminApi, checkHouseType, checkMaterial, checkSituation, type AdminHouseType, type AdminMaterial, type AdminSituation } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, notFound } from '../core/errors.ts'
import { newId, nowIso } from '../core/ids.ts'
import { inTransaction } from '../db/index.ts'
import type { HouseTypesTable } from '../regions/tables.ts'
import type { FieldSituationsTable, MaterialsTable } from '../forms/tables.ts'
import { adPage, currentAd, insertAd, newestAdOf } from '../ads/repo.ts'
import { findHouseType, toHouseTypeDetail } from '../regions/repo.ts'
import { houseTypePage, insertHouseType, nextHouseTypeSort, updateHouseType } from '../regions/admin.ts'
import { toMaterialEntry } from '../catalog/repo.ts'
import {
  findAnyMaterial,
  findAnySituation,
  insertMaterial,
  insertSituation,
  materialPage,
  nextMaterialSort,
  nextSituationSort,
  situationPage,
  updateMaterial,
  updateSituation,
} from '../catalog/admin.ts'
import { audit } from './audit.ts'
import { containing, paged } from './repo.ts'

const toHouseType = (r: HouseTypesTable): AdminHouseType => ({ ...toHouseTypeDetail(r), sort: r.sort, retired: !!r.retired_at })

const toMaterial = (r: MaterialsTable): AdminMaterial => ({ ...toMaterialEntry(r), sort: r.sort, retired: !!r.retired_at })

const toSituation = (r: FieldSituationsTable): AdminSituation => ({ _id: r.id, name: r.name, point: r.point, sort: r.sort, retired: !!r.retired_at })

/** `retired` true keeps the first retirement's time; false brings the entry back. */
function retiredAt(retired: boolean | undefined, was: string | null | undefined): string | null | undefined {
  if (retired === undefined) return undefined
  return retired ? (was ?? nowIso()) : null
}

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  // Each list: search by name, retired ones included unless asked otherwise, in catalogue order.
  function query(q: { q?: string; retired?: boolean; page?: number; limit?: number }) {
    const p = paged(q)
    return { p, query: { like: q.q?.trim() ? containing(q.q) : null, retired: q.retired, limit: p.limit, offset: p.offset } }
  }
  const pageOf = <T, R>(p: { page: number; limit: number }, found: { rows: T[]; total: number }, map: (r: T) => R) => ({
    docs: found.rows.map(map),
    total: found.total,
    page: p.page,
    limit: p.limit,
  })

  serve(app, adminApi.houseTypes, async (request) => {
    const { p, query: cq } = query(request.query)
    return pageOf(p, await houseTypePage(db, cq), toHouseType)
  })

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
        sort: b.sort ?? (await nextHouseTypeSort(trx)),
        retired_at: b.retired ? nowIso() : null,
      }
      await insertHouseType(trx, row)
      await audit(trx, { action: 'houseType.create', target: 'house_type', targetId: row.id, after: toHouseType(row) })
      return toHouseType(row)
    })
  })

  serve(app, adminApi.updateHouseType, async (request) => {
    const b = request.body
    const refusal = checkHouseType(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await findHouseType(trx, request.params._id)
      if (!before) throw notFound('户型不存在')
      const set: Partial<HouseTypesTable> = {}
      if (b.type_name !== undefined) set.type_name = b.type_name.trim()
      if (b.waterMaterialList !== undefined) set.water_materials = JSON.stringify(b.waterMaterialList)
      if (b.elecMaterialList !== undefined) set.elec_materials = JSON.stringify(b.elecMaterialList)
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      await updateHouseType(trx, before.id, set)
      const after = { ...before, ...set }
      await audit(trx, { action: 'houseType.update', target: 'house_type', targetId: before.id, before: toHouseType(before), after: toHouseType(after) })
      return toHouseType(after)
    })
  })

  serve(app, adminApi.materials, async (request) => {
    const { p, query: cq } = query(request.query)
    return pageOf(p, await materialPage(db, { ...cq, type: request.query.type }), toMaterial)
  })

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
        sort: b.sort ?? (await nextMaterialSort(trx)),
        retired_at: b.retired ? nowIso() : null,
      }
      await insertMaterial(trx, row)
      await audit(trx, { action: 'material.create', target: 'material', targetId: row.id, after: toMaterial(row) })
      return toMaterial(row)
    })
  })

  serve(app, adminApi.updateMaterial, async (request) => {
    const b = request.body
    const refusal = checkMaterial(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await findAnyMaterial(trx, request.params._id)
      if (!before) throw notFound('材料不存在')
      const set: Partial<MaterialsTable> = {}
      if (b.type !== undefined) set.type = b.type
      if (b.name !== undefined) set.name = b.name.trim()
      if (b.unit !== undefined) set.unit = b.unit.trim()
      if (b.spec !== undefined) set.spec = JSON.stringify(b.spec.map((s) => s.trim()))
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      await updateMaterial(trx, before.id, set)
      const after = { ...before, ...set }
      await audit(trx, { action: 'material.update', target: 'material', targetId: before.id, before: toMaterial(before), after: toMaterial(after) })
      return toMaterial(after)
    })
  })

  serve(app, adminApi.situations, async (request) => {
    const { p, query: cq } = query(request.query)
    return pageOf(p, await situationPage(db, cq), toSituation)
  })

  serve(app, adminApi.createSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, true)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const row: FieldSituationsTable = {
        id: newId(),
        name: b.name.trim(),
        point: b.point,
        sort: b.sort ?? (await nextSituationSort(trx)),
        retired_at: b.retired ? nowIso() : null,
      }
      await insertSituation(trx, row)
      await audit(trx, { action: 'situation.create', target: 'field_situation', targetId: row.id, after: toSituation(row) })
      return toSituation(row)
    })
  })

  serve(app, adminApi.updateSituation, async (request) => {
    const b = request.body
    const refusal = checkSituation(b, false)
    if (refusal) throw badRequest(refusal)
    return inTransaction(db, async (trx) => {
      const before = await findAnySituation(trx, request.params._id)
      if (!before) throw notFound('现场情况不存在')
      const set: Partial<FieldSituationsTable> = {}
      if (b.name !== undefined) set.name = b.name.trim()
      if (b.point !== undefined) set.point = b.point
      if (b.sort !== undefined) set.sort = b.sort
      const r = retiredAt(b.retired, before.retired_at)
      if (r !== undefined) set.retired_at = r
      await updateSituation(trx, before.id, set)
      const after = { ...before, ...set }
      await audit(trx, { action: 'situation.update', target: 'field_situation', targetId: before.id, before: toSituation(before), after: toSituation(after) })
      return toSituation(after)
    })
  })

  serve(app, adminApi.banners, async (request) => {
    const p = paged(request.query)
    return pageOf(p, await adPage(db, p), (r) => ({ _id: r.id, ad_cover: r.ad_cover, createdAt: r.created_at }))
  })

  serve(app, adminApi.setBanner, async (request) => {
    const cover = request.body.ad_cover.trim()
    if (!cover) throw badRequest('请上传图片')
    return inTransaction(db, async (trx) => {
      const before = await currentAd(trx)
      await insertAd(trx, cover)
      const row = (await newestAdOf(trx, cover))!
      await audit(trx, {
        action: 'banner.set',
        target: 'banner',
        targetId: row.id,
        before: before ? { ad_cover: before.ad_cover } : null,
        after: { ad_cover: cover },
      })
      return { _id: row.id, ad_cover: row.ad_cover, createdAt: row.created_at }
    })
  })
}
