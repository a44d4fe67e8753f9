/*
 * Creates and edits house types, materials and field situations, and replaces the banner. The
 * three catalogues share createEntry and editEntry; a Catalogue object supplies each one's
 * queries, messages and column mapping, and the exported functions only bind a catalogue to these
 * two. Inside the transaction an edit reads the row, builds a set of changed columns, writes it
 * and audits both states. The banner has its own path, since a new one is inserted instead of an
 * old one being edited. The value returned to the caller is built inside the same transaction.
 */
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
  // Undefined and null mean different things to the caller: undefined leaves the column out of the
  // update, null clears it. Retiring an entry that is already retired returns its existing time,
  // so repeating the request does not move the date.
  if (retired === undefined) return undefined
  return retired ? (was ?? nowIso()) : null
}

/**
 * The columns createEntry and editEntry handle themselves, which is why a catalogue's fields
 * leaves them out.
 */
type Entry = { id: string; sort: number; retired_at?: string | null }

/** A catalogue whose entries head office creates, edits and retires, each change audited. */
interface Catalogue<Row extends Entry, Out, Body extends { sort?: number; retired?: boolean }> {
  /** The audit log's action prefix and target. */
  action: string
  target: string
  /**
   * The message of the not-found error when an edit names an unknown id.
   */
  missing: string
  /**
   * Each query takes the transaction's handle, so it sees and joins the work already done in that
   * transaction.
   */
  find: (trx: Db, id: string) => Promise<Row | undefined>
  insert: (trx: Db, row: Row) => Promise<unknown>
  update: (trx: Db, id: string, set: Partial<Row>) => Promise<unknown>
  nextSort: (trx: Db) => Promise<number>
  /**
   * Shapes the row for the reply and for the audit log alike, so a field added here shows up in
   * both.
   */
  show: (row: Row) => Out
  /** The columns of a new entry's body, and those a partial body changes. */
  fields: (b: Body) => Omit<Row, 'id' | 'sort' | 'retired_at'>
  /**
   * Must omit absent fields rather than set them to undefined, because editEntry spreads the
   * result over the earlier row.
   */
  changes: (b: Partial<Body>) => Partial<Row>
}

function createEntry<Row extends Entry, Out, Body extends { sort?: number; retired?: boolean }>(db: Db, c: Catalogue<Row, Out, Body>, b: Body): Promise<Out> {
  return inTransaction(db, async (trx) => {
    // An explicit sort of 0 is kept, since ?? replaces only a missing value; nextSort is queried
    // just when none was sent. An entry can be created already retired.
    const row = { id: newId(), ...c.fields(b), sort: b.sort ?? (await c.nextSort(trx)), retired_at: b.retired ? nowIso() : null } as Row
    await c.insert(trx, row)
    // Awaited inside the transaction, so if the audit entry fails, the insert is undone with it.
    await audit(trx, { action: `${c.action}.create`, target: c.target, targetId: row.id, after: c.show(row) })
    return c.show(row)
  })
}

function editEntry<Row extends Entry, Out, Body extends { sort?: number; retired?: boolean }>(
  db: Db,
  c: Catalogue<Row, Out, Body>,
  id: string,
  b: Partial<Body>,
): Promise<Out> {
  return inTransaction(db, async (trx) => {
    // Read through the transaction because this row supplies the audit entry's earlier state, the
    // first retirement time and the base for the result.
    const before = await c.find(trx, id)
    if (!before) throw notFound(c.missing)
    const set = c.changes(b)
    // Sort and retirement work alike for all catalogues, so they are added here and the
    // catalogues' changes functions do not mention them.
    if (b.sort !== undefined) set.sort = b.sort
    const r = retiredAt(b.retired, before.retired_at)
    if (r !== undefined) set.retired_at = r
    await c.update(trx, before.id, set)
    // The new state is worked out in memory instead of being read back. It is right only while set
    // holds no undefined values: spreading { name: undefined } over a row would blank its name.
    const after = { ...before, ...set }
    await audit(trx, { action: `${c.action}.update`, target: c.target, targetId: before.id, before: c.show(before), after: c.show(after) })
    return c.show(after)
  })
}

/** The defined entries of a partial change, so an absent field stays as it was. */
const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

const houseTypes: Catalogue<HouseTypesTable, AdminHouseType, HouseTypeBody> = {
  action: 'houseType',
  target: 'house_type',
  missing: '户型不存在',
  find: findHouseType,
  insert: insertHouseType,
  update: updateHouseType,
  nextSort: nextHouseTypeSort,
  show: toHouseType,
  // The two material lists are stored as JSON text in single columns.
  fields: (b) => ({
    type_name: b.type_name.trim(),
    water_materials: JSON.stringify(b.waterMaterialList),
    elec_materials: JSON.stringify(b.elecMaterialList),
  }),
  // An empty list is truthy, so it is stored as [] and clears the materials, while an absent list
  // stays undefined and is dropped by defined.
  changes: (b) =>
    defined({
      type_name: b.type_name?.trim(),
      water_materials: b.waterMaterialList && JSON.stringify(b.waterMaterialList),
      elec_materials: b.elecMaterialList && JSON.stringify(b.elecMaterialList),
    }),
}

const materials: Catalogue<MaterialsTable, AdminMaterial, MaterialBody> = {
  action: 'material',
  target: 'material',
  missing: '材料不存在',
  find: findAnyMaterial,
  insert: insertMaterial,
  update: updateMaterial,
  nextSort: nextMaterialSort,
  show: toMaterial,
  // Each spec is trimmed before the list becomes JSON text; changes does the same, so created and
  // edited entries are stored alike.
  fields: (b) => ({ type: b.type, name: b.name.trim(), unit: b.unit.trim(), spec: JSON.stringify(b.spec.map((s) => s.trim())) }),
  changes: (b) => defined({ type: b.type, name: b.name?.trim(), unit: b.unit?.trim(), spec: b.spec && JSON.stringify(b.spec.map((s) => s.trim())) }),
}

const situations: Catalogue<FieldSituationsTable, AdminSituation, SituationBody> = {
  action: 'situation',
  target: 'field_situation',
  missing: '现场情况不存在',
  find: findAnySituation,
  insert: insertSituation,
  update: updateSituation,
  nextSort: nextSituationSort,
  show: toSituation,
  fields: (b) => ({ name: b.name.trim(), point: b.point }),
  // The point is passed without a truthiness test, so a change to 0 is saved.
  changes: (b) => defined({ name: b.name?.trim(), point: b.point }),
}

export const newHouseType = (db: Db, b: HouseTypeBody) => createEntry(db, houseTypes, b)
export const editHouseType = (db: Db, id: string, b: Partial<HouseTypeBody>) => editEntry(db, houseTypes, id, b)
export const newMaterial = (db: Db, b: MaterialBody) => createEntry(db, materials, b)
export const editMaterial = (db: Db, id: string, b: Partial<MaterialBody>) => editEntry(db, materials, id, b)
export const newSituation = (db: Db, b: SituationBody) => createEntry(db, situations, b)
export const editSituation = (db: Db, id: string, b: Partial<SituationBody>) => editEntry(db, situations, id, b)

export function replaceBanner(db: Db, cover: string): Promise<AdminBanner> {
  return inTransaction(db, async (trx) => {
    // Must be read before the insert; afterwards the new row could be taken for the banner being
    // replaced. With no banner yet, the audit entry's earlier state is null.
    const before = await currentAd(trx)
    await insertAd(trx, cover)
    // Reads the row back to get its id and creation time, which the audit entry and the reply
    // need. The non-null assertion rests on the insert just made in this transaction with the same
    // cover.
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
