import type { AdminHouseType, AdminMaterial, AdminSituation, HouseTypeBody, MaterialBody, SituationBody } from '@tevaro/contract'
import { notFound } from '../../core/errors.ts'
import { newId, nowIso } from '../../core/ids.ts'
import { inTransaction, type Db } from '../../db/index.ts'
import type { HouseTypesTable } from '../../regions/tables.ts'
import type { FieldSituationsTable, MaterialsTable } from '../../forms/tables.ts'
import { currentAd, insertAd, newestAdOf } from '../../ads/repo.ts'
import { findHouseType, toHouseTypeDetail } from '../../regions/repo.ts'
import { insertHouseType, nextHouseTypeSort, updateHouseType } from '../../regions/admin.ts'
import { toMaterialEntry } from '../../catalog/repo.ts'
import {
  findAnyMaterial,
  findAnySituation,
  insertMaterial,
  insertSituation,
  nextMaterialSort,
  nextSituationSort,
  updateMaterial,
  updateSituation,
} from '../../catalog/admin.ts'
import { audit } from '../audit.ts'

// The console's catalogue entries, each written with its audit entry in one transaction.

interface AdminBanner {
  _id: string
  ad_cover: string
  createdAt: string
}

export const toHouseType = (r: HouseTypesTable): AdminHouseType => ({ ...toHouseTypeDetail(r), sort: r.sort, retired: !!r.retired_at })

export const toMaterial = (r: MaterialsTable): AdminMaterial => ({ ...toMaterialEntry(r), sort: r.sort, retired: !!r.retired_at })

export const toSituation = (r: FieldSituationsTable): AdminSituation => ({ _id: r.id, name: r.name, point: r.point, sort: r.sort, retired: !!r.retired_at })

/** `retired` true keeps the first retirement's time; false brings the entry back. */
function retiredAt(retired: boolean | undefined, was: string | null | undefined): string | null | undefined {
  if (retired === undefined) return undefined
  return retired ? (was ?? nowIso()) : null
}

export function newHouseType(db: Db, b: HouseTypeBody): Promise<AdminHouseType> {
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
}

export function editHouseType(db: Db, id: string, b: Partial<HouseTypeBody>): Promise<AdminHouseType> {
  return inTransaction(db, async (trx) => {
    const before = await findHouseType(trx, id)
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
}

export function newMaterial(db: Db, b: MaterialBody): Promise<AdminMaterial> {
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
}

export function editMaterial(db: Db, id: string, b: Partial<MaterialBody>): Promise<AdminMaterial> {
  return inTransaction(db, async (trx) => {
    const before = await findAnyMaterial(trx, id)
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
}

export function newSituation(db: Db, b: SituationBody): Promise<AdminSituation> {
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
}

export function editSituation(db: Db, id: string, b: Partial<SituationBody>): Promise<AdminSituation> {
  return inTransaction(db, async (trx) => {
    const before = await findAnySituation(trx, id)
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
}

export function replaceBanner(db: Db, cover: string): Promise<AdminBanner> {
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
}
