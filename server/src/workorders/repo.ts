import { PostgresAdapter, sql, type Insertable, type RawBuilder } from 'kysely'
import type { HouseTypeRef, MaterialLine, OrderComment, OrderListItem, WorkOrderRecord } from '@tevaro/contract'
import { isUniqueViolation, type Db } from '../db/index.ts'
import { ShapeCache } from '../db/shapes.ts'
import { findByIds } from '../users/repo.ts'
import type { UsersTable as UserRow } from '../users/tables.ts'
import { newId, newOrderNumber, nowIso } from '../core/ids.ts'
import { dayOf } from '../core/days.ts'
import type { Paging } from '../core/paging.ts'
import type { WorkOrdersColumns, WorkOrdersTable } from './tables.ts'
import { fromStates } from '@tevaro/contract'
import { EDITABLE_STATES, TRANSITIONS, type OrderAction, type OrderState, type Transition } from './states.ts'
import { ANSWER_FIELDS, STEP_COLUMNS, STEP_FIELDS, toListItem, toWorkOrderRecord, type StepField } from './record.ts'
import { auditOrderMove } from '../admin/audit.ts'

export type WorkOrderRow = WorkOrdersTable

// Most requests about one order read it first: compiled once (see ShapeCache).
const orderById = new ShapeCache((db, _shape: null, [id]) =>
  db
    .selectFrom('work_orders')
    .selectAll()
    .where('id', '=', id as string),
)

export async function findOrderById(db: Db, id: string): Promise<WorkOrderRow | undefined> {
  const [row] = await orderById.run(db, null, [id])
  return row
}

/** The record names of the steps still missing on an order, in step order. */
export function missingSteps(order: WorkOrderRow): StepField[] {
  return (Object.keys(STEP_FIELDS) as StepField[]).filter((name) => {
    const v = order[STEP_FIELDS[name]]
    return v === null || v === ''
  })
}

/** The step fields that the form and signature saves set, under their record names. */
export type OrderFieldsPatch = { [K in StepField]?: string | null } & { [K in keyof typeof ANSWER_FIELDS]?: boolean | null }

const bit = (v: boolean | null | undefined) => (v === undefined ? undefined : v === null ? null : v ? 1 : 0)

/**
 * Sets step fields of an order and bumps `updatedAt`. With `requireEditable` the change happens only
 * while the order is "进行中" or "审核未通过", in the same statement, so a concurrent completion
 * cannot slip in between a check and the write. Returns the new row, or undefined when no row was
 * changed (unknown id, or not editable).
 */
export async function setOrderFields(db: Db, id: string, patch: OrderFieldsPatch, opts: { requireEditable?: boolean } = {}): Promise<WorkOrderRow | undefined> {
  const values: Partial<WorkOrdersTable> = { updated_at: nowIso() }
  for (const [name, column] of Object.entries(STEP_FIELDS) as Array<[StepField, (typeof STEP_COLUMNS)[number]]>) {
    if (patch[name] !== undefined) values[column] = patch[name]
  }
  for (const [name, column] of Object.entries(ANSWER_FIELDS) as Array<[keyof typeof ANSWER_FIELDS, 'leak' | 'has_owner']>) {
    if (patch[name] !== undefined) values[column] = bit(patch[name])
  }
  let q = db.updateTable('work_orders').set(values).where('id', '=', id)
  if (opts.requireEditable) q = q.where('order_state', 'in', [...EDITABLE_STATES])
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return undefined
  return findOrderById(db, id)
}

/**
 * Moves an order along the state table in one conditional UPDATE: the row changes only if it is
 * still in a state the action starts from (with the set-off flag and the steps the move needs), so
 * two racing requests cannot both succeed. Returns the new row, or undefined when the order no
 * longer allows the action.
 */
export async function applyTransition(
  db: Db,
  id: string,
  action: Exclude<OrderAction, 'create' | 'reserve'>,
  extra: Partial<Omit<WorkOrdersTable, 'id' | 'order_id' | 'order_state' | 'created_at'>> = {},
): Promise<WorkOrderRow | undefined> {
  const t: Transition = TRANSITIONS[action]
  let q = db
    .updateTable('work_orders')
    .set({ ...extra, order_state: t.to, updated_at: nowIso() })
    .where('id', '=', id)
    .where('order_state', 'in', fromStates(action))
  if (t.starting !== undefined) q = q.where('starting', '=', t.starting)
  // The audit log names the state the order left; a move with one starting state needs no read for it.
  const from = fromStates(action)
  const before =
    from.length === 1 ? from[0]! : ((await db.selectFrom('work_orders').select('order_state').where('id', '=', id).executeTakeFirst())?.order_state ?? null)
  if (t.steps) {
    for (const col of STEP_COLUMNS) q = q.where(col, 'is not', null).where(col, '<>', '')
  }
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return undefined
  if (before !== t.to) await auditOrderMove(db, id, before, t.to)
  return findOrderById(db, id)
}

/** Whether an order keeps the picture at `url` as one of its signatures. */
export async function ordersReferTo(db: Db, url: string): Promise<boolean> {
  const row = await db
    .selectFrom('work_orders')
    .select('id')
    .where((eb) => eb.or([eb('staff_sign', '=', url), eb('owner_sign', '=', url)]))
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** What the create requests (agent order, homeowner booking) and the demo data give a new order. */
export interface NewOrder {
  orderType: string
  name: string
  phone: string
  address?: string | null
  region?: string | null
  /** ISO date-time of the work day (see days.ts `workDateFromInput`). */
  workDate: string
  startTime: string
  houseType?: HouseTypeRef | null
  workerId?: string | null
  workerCompany?: string | null
  specialUser?: string | null
  qaid?: string | null
  waterMaterialList?: MaterialLine[]
  elecMaterialList?: MaterialLine[]
}

/** The order with this number, as homeowners look it up. */
export async function findOrderByNumber(db: Db, orderId: string): Promise<WorkOrderRow | undefined> {
  return db.selectFrom('work_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * Inserts a new order in the state its create action leads to ("已指派" for an agent's order,
 * "待指派" for a homeowner's booking). The order number is random, so a collision with an existing
 * number is possible but rare: the unique column refuses it and another number is drawn.
 */
export async function createOrder(
  db: Db,
  action: 'create' | 'reserve',
  o: NewOrder,
  at: { createdAt?: string; updatedAt?: string } = {},
): Promise<WorkOrderRow> {
  const createdAt = at.createdAt ?? nowIso()
  const base = {
    order_state: TRANSITIONS[action].to as OrderState,
    order_type: o.orderType,
    name: o.name,
    phone: o.phone,
    address: o.address ?? null,
    region: o.region ?? null,
    work_date: o.workDate,
    start_time: o.startTime,
    house_type: o.houseType ? JSON.stringify({ _id: o.houseType._id, type_name: o.houseType.type_name }) : null,
    worker_id: o.workerId ?? null,
    worker_company: o.workerCompany ?? null,
    special_user: o.specialUser ?? null,
    qaid: o.qaid ?? null,
    // Left out, a list is the column's empty one.
    ...(o.waterMaterialList ? { water_materials: JSON.stringify(o.waterMaterialList) } : {}),
    ...(o.elecMaterialList ? { elec_materials: JSON.stringify(o.elecMaterialList) } : {}),
    dispatched_at: action === 'create' ? createdAt : null,
    created_at: createdAt,
    updated_at: at.updatedAt ?? createdAt,
  } satisfies Omit<Insertable<WorkOrdersColumns>, 'id' | 'order_id'>
  // The number's date is the business day of the creation, as the day lists count it, not the UTC day.
  const day = dayOf(new Date(createdAt))
  for (let attempt = 0; ; attempt++) {
    try {
      // The row as stored, the database's defaults filled in.
      return await db
        .insertInto('work_orders')
        .values({ id: newId(), order_id: newOrderNumber(day), ...base })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 8) throw err
    }
  }
}

/** Raw field updates for the later steps of other domains (dispatch, evaluation) and the demo data. */
export async function updateOrderRow(db: Db, id: string, values: Partial<Omit<WorkOrdersTable, 'id' | 'order_id'>>): Promise<void> {
  await db.updateTable('work_orders').set(values).where('id', '=', id).execute()
}

export function commentJson(c: OrderComment): string {
  return JSON.stringify({ username: c.username, content: c.content, score: c.score, createdAt: c.createdAt })
}

/** Which orders a list covers: one technician's, or those of a set of companies. */
export type OrderScope = { workerId: string } | { companies: string[] }

export interface OrderFilter {
  state?: OrderState
  /** Half-open range of `workDateRange.workDate`. */
  workDateFrom?: string
  workDateTo?: string
}

export type { Paging } from '../core/paging.ts'

/** The columns the list cards read: a page of a list never reads signatures or material lists. */
export const LIST_COLUMNS = [
  'id',
  'order_id',
  'order_state',
  'order_type',
  'name',
  'phone',
  'address',
  'work_date',
  'start_time',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof WorkOrdersTable>

export type OrderListRow = Pick<WorkOrdersTable, (typeof LIST_COLUMNS)[number]>

function scoped(db: Db, scope: OrderScope, state: OrderState | undefined) {
  let q = db.selectFrom('work_orders')
  q = 'workerId' in scope ? q.where('worker_id', '=', scope.workerId) : q.where('worker_company', 'in', scope.companies)
  // A cancelled order leaves every list and count; only a read by its id still finds it.
  return state ? q.where('order_state', '=', state) : q.where('order_state', '<>', '已取消')
}

/** Where a keyset page starts: the list's order (newest first, ties by id) after this one. */
export interface ListKey {
  createdAt: string
  id: string
}

/** A page asked for by number, or (`after`) as the page that follows an order of the list. */
export type ListPaging = Paging & { after?: ListKey }

/** The `after` of a query (`createdAt,_id`); undefined when it is not one. */
export function parseListKey(after: string): ListKey | undefined {
  const comma = after.lastIndexOf(',')
  const createdAt = after.slice(0, comma)
  const id = after.slice(comma + 1)
  if (comma < 1 || !id || Number.isNaN(Date.parse(createdAt))) return undefined
  return { createdAt, id }
}

/** A number of a statement: a value, or a literal written into its text (see `listOrderPage`). */
type Count = number | RawBuilder<number>

/** Where a page starts and ends: `reach` is `offset + limit`, how far into each company's list it looks. */
interface PageWindow {
  limit: Count
  offset: Count
  reach: Count
  /** Only orders after this one: the index is entered at it instead of counted through. */
  after?: { createdAt: unknown; id: unknown }
  /** Whether the page lies past the first (`offset` may be more than 0). */
  deep: boolean
}

/**
 * One page of the newest-first list of a scope (optionally of one state), in the order the whole
 * list has: newest first, ties by id.
 */
function pageStatement(db: Db, scope: OrderScope, state: OrderState | undefined, w: PageWindow) {
  const newestFirst = <Q extends { orderBy: (c: 'created_at' | 'id', d: 'desc' | 'asc') => Q }>(q: Q) => q.orderBy('created_at', 'desc').orderBy('id', 'asc')
  const after = w.after
  const from = (s: OrderScope) => {
    const q = scoped(db, s, state)
    if (!after) return q
    const at = after.createdAt as string
    const id = after.id as string
    // The bound on the creation time alone is what enters the index at the key; the rest only
    // drops the orders of that same time up to the key's id (an OR as the only condition left
    // SQLite scanning the whole technician's range).
    return q.where('created_at', '<=', at).where((eb) => eb.or([eb('created_at', '<', at), eb('id', '>', id)]))
  }
  if ('workerId' in scope || scope.companies.length < 2) {
    if (!w.deep) return newestFirst(from(scope).select(LIST_COLUMNS)).limit(w.limit).offset(w.offset)
    // A deep page counts through the orders before it on their index alone (its keys hold the
    // state the list filters on) and reads only its own orders from the table.
    const page = newestFirst(from(scope).select('id')).limit(w.limit).offset(w.offset)
    return newestFirst(db.selectFrom('work_orders').select(LIST_COLUMNS).where('id', 'in', page))
  }
  if (w.deep && !(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // Deep in the list, SQLite merges the companies' index ranges as it reads them, each already
    // in the list's order, and stops at the page (MERGE (UNION ALL)), instead of reading and
    // sorting the first `offset + limit` keys of each. PostgreSQL's generic plan of this form
    // sorts every order of the companies; with each company's reach written in (below) it merges
    // the ranges itself (Merge Append).
    const parts = scope.companies.map((c) => from({ companies: [c] }).select(['id', 'created_at']))
    const merged = newestFirst(parts.slice(1).reduce((all, q) => all.unionAll(q), parts[0]!))
      .limit(w.limit)
      .offset(w.offset)
    return newestFirst(
      db
        .selectFrom('work_orders')
        .select(LIST_COLUMNS)
        .where('id', 'in', db.selectFrom(merged.as('m')).select('m.id')),
    )
  }
  // Several companies (an agent's own and its distributors'): each company's index gives its
  // newest orders in order, so the page is merged from the first `offset + limit` of each instead
  // of sorting all the companies' orders. The merge reads the index alone (creation time and id);
  // only the page's own orders are then read from the table.
  const each = scope.companies.map((c) =>
    db
      .selectFrom(
        newestFirst(from({ companies: [c] }).select(['id', 'created_at']))
          .limit(w.reach)
          .as('c'),
      )
      .selectAll(),
  )
  const merged = each.slice(1).reduce((all, q) => all.unionAll(q), each[0]!)
  const page = newestFirst(db.selectFrom(merged.as('m')).select('m.id'))
    .limit(w.limit)
    .offset(w.offset)
  return newestFirst(db.selectFrom('work_orders').select(LIST_COLUMNS).where('id', 'in', page))
}

interface PageShape {
  worker: boolean
  companies: number
  state: boolean
  after: boolean
  limit: number
  reach: number
}

// The page statements by shape, with the values in this order: offset, the worker or companies,
// the state, the key of the order the page follows. The page's size and reach are written into the text: PostgreSQL runs these
// statements on one plan for all values (see reusePreparedStatements), and a plan made without
// knowing how many rows a page takes may read the whole table to join twenty.
const listPages = new ShapeCache<OrderListRow, PageShape>(
  (db, s, [offset, ...rest]) => {
    const ids = rest.slice(0, s.worker ? 1 : s.companies) as string[]
    const scope: OrderScope = s.worker ? { workerId: ids[0]! } : { companies: ids }
    const key = rest.slice(ids.length + (s.state ? 1 : 0))
    const window = {
      limit: sql.lit(s.limit),
      offset: offset as number,
      reach: sql.lit(s.reach),
      deep: s.reach > s.limit,
      ...(s.after ? { after: { createdAt: key[0], id: key[1] } } : {}),
    }
    return pageStatement(db, scope, (s.state ? rest[ids.length] : undefined) as OrderState | undefined, window)
  },
  (s) => `${s.worker ? 'worker' : s.companies}:${s.state}:${s.after}:${s.limit}:${s.reach}`,
)

/** The shape of one page's statement and its values. */
function pageOf(scope: OrderScope, state: OrderState | undefined, paging: ListPaging): [PageShape, unknown[]] {
  const worker = 'workerId' in scope
  const ids = worker ? [scope.workerId] : scope.companies
  // A page after a known order starts there: nothing to skip, however deep it lies.
  const offset = paging.after ? 0 : (paging.page - 1) * paging.limit
  const shape = { worker, companies: ids.length, state: state !== undefined, after: !!paging.after, limit: paging.limit, reach: offset + paging.limit }
  const key = paging.after ? [paging.after.createdAt, paging.after.id] : []
  return [shape, [offset, ...ids, ...(state ? [state] : []), ...key]]
}

/** The statement of one page as the server sends it (for the plan check of bench/). */
export function listOrderPageStatement(db: Db, scope: OrderScope, state: OrderState | undefined, paging: ListPaging) {
  return listPages.statement(db, ...pageOf(scope, state, paging))
}

export async function listOrderPage(db: Db, scope: OrderScope, state: OrderState | undefined, paging: ListPaging): Promise<OrderListRow[]> {
  if ('companies' in scope && scope.companies.length === 0) return []
  return listPages.run(db, ...pageOf(scope, state, paging))
}

/** The count of the orders of a scope (optionally of one state), read off the index alone. */
export function countOrdersQuery(db: Db, scope: OrderScope, state?: OrderState) {
  return scoped(db, scope, state).select((eb) => eb.fn.countAll<number>().as('n'))
}

export async function countOrders(db: Db, scope: OrderScope, state?: OrderState): Promise<number> {
  if ('companies' in scope && scope.companies.length === 0) return 0
  return Number((await countOrdersQuery(db, scope, state).executeTakeFirstOrThrow()).n)
}

/**
 * Lists orders of a scope. Lists of days come in appointment order (the first is the next job);
 * other lists newest first.
 */
function listStatement(db: Db, scope: OrderScope, filter: OrderFilter) {
  let q = db.selectFrom('work_orders').selectAll()
  q = 'workerId' in scope ? q.where('worker_id', '=', scope.workerId) : q.where('worker_company', 'in', scope.companies)
  q = filter.state ? q.where('order_state', '=', filter.state) : q.where('order_state', '<>', '已取消')
  if (filter.workDateFrom) q = q.where('work_date', '>=', filter.workDateFrom)
  if (filter.workDateTo) q = q.where('work_date', '<', filter.workDateTo)
  q = filter.workDateFrom ? q.orderBy('work_date', 'asc').orderBy('start_time', 'asc').orderBy('created_at', 'asc') : q.orderBy('created_at', 'desc')
  return q.orderBy('id', 'asc')
}

// A day of the task calendar, asked for on most of a technician's screens: compiled once per
// shape (a technician's, or how many companies), with the values worker or companies, from, to.
const dayLists = new ShapeCache<WorkOrderRow, { worker: boolean; companies: number }>(
  (db, s, values) => {
    const ids = values.slice(0, s.worker ? 1 : s.companies) as string[]
    const [from, to] = values.slice(ids.length) as [string, string]
    return listStatement(db, s.worker ? { workerId: ids[0]! } : { companies: ids }, { workDateFrom: from, workDateTo: to })
  },
  (s) => (s.worker ? 'worker' : String(s.companies)),
)

export async function listOrders(db: Db, scope: OrderScope, filter: OrderFilter = {}): Promise<WorkOrderRow[]> {
  if ('companies' in scope && scope.companies.length === 0) return []
  if (filter.workDateFrom && filter.workDateTo && !filter.state) {
    const worker = 'workerId' in scope
    const ids = worker ? [scope.workerId] : scope.companies
    return dayLists.run(db, { worker, companies: ids.length }, [...ids, filter.workDateFrom, filter.workDateTo])
  }
  return listStatement(db, scope, filter).execute()
}

/** Orders in the given states, oldest first (the demo forms go to these). */
export async function ordersInStates(db: Db, states: OrderState[]): Promise<WorkOrderRow[]> {
  if (states.length === 0) return []
  return db.selectFrom('work_orders').selectAll().where('order_state', 'in', states).orderBy('created_at', 'asc').orderBy('id', 'asc').execute()
}

/**
 * Reply records of rows, each with its technician's User record as `worker`. `known` are records
 * the caller has read in this request already (the signed-in technician's own): they are not read
 * again.
 */
export async function toRecords(db: Db, rows: WorkOrderRow[], known: readonly UserRow[] = []): Promise<WorkOrderRecord[]> {
  const workers = new Map(known.map((u) => [u.id, u]))
  const missing = rows.flatMap((r) => (r.worker_id && !workers.has(r.worker_id) ? [r.worker_id] : []))
  for (const [id, u] of await findByIds(db, missing)) workers.set(id, u)
  return rows.map((r) => toWorkOrderRecord(r, r.worker_id ? workers.get(r.worker_id) : null))
}

export async function toRecord(db: Db, row: WorkOrderRow, known: readonly UserRow[] = []): Promise<WorkOrderRecord> {
  // Its technician already at hand (the caller, on one order of theirs) or none: nothing to read.
  const worker = row.worker_id ? known.find((u) => u.id === row.worker_id) : null
  if (worker !== undefined) return toWorkOrderRecord(row, worker)
  const [rec] = await toRecords(db, [row], known)
  return rec!
}

/** List elements of rows: the card's fields only. */
export function toListItems(rows: OrderListRow[]): OrderListItem[] {
  return rows.map(toListItem)
}
