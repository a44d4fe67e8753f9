import type { DayTask } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import { ShapeCache } from '../db/shapes.ts'
import { LIST_COLUMNS, type OrderScope } from './repo.ts'
import { toListItem } from './record.ts'
import type { WorkOrdersTable } from './tables.ts'

/**
 * The columns of a day's task: the card's, whether the technician has set out, and whose order it
 * is. No signatures, material lists or forms, and no technician's record: a busy day of 200 tasks
 * used to repeat that record 200 times.
 */
const DAY_TASK_COLUMNS = [...LIST_COLUMNS, 'starting', 'worker_id'] as const satisfies ReadonlyArray<keyof WorkOrdersTable>

export type DayTaskRow = Pick<WorkOrdersTable, (typeof DAY_TASK_COLUMNS)[number]>

/**
 * The orders of a scope booked in the half-open range [from, to), in appointment order (the first
 * is the next job), ties by creation and id; cancelled orders are no task. Compiled once per shape
 * (a technician's, or how many companies), with the values worker or companies, from, to.
 */
const dayTasks = new ShapeCache<DayTaskRow, { worker: boolean; companies: number }>(
  (db, s, values) => {
    const ids = values.slice(0, s.worker ? 1 : s.companies) as string[]
    const [from, to] = values.slice(ids.length) as [string, string]
    let q = db.selectFrom('work_orders').select(DAY_TASK_COLUMNS)
    q = s.worker ? q.where('worker_id', '=', ids[0]!) : q.where('worker_company', 'in', ids)
    return q
      .where('order_state', '<>', '已取消')
      .where('work_date', '>=', from)
      .where('work_date', '<', to)
      .orderBy('work_date', 'asc')
      .orderBy('start_time', 'asc')
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
  },
  (s) => (s.worker ? 'worker' : String(s.companies)),
)

/** The statement of a day's tasks as the server sends it (for the bench's bare server). */
export function dayTasksStatement(db: Db, scope: OrderScope, from: string, to: string) {
  const worker = 'workerId' in scope
  const ids = worker ? [scope.workerId] : scope.companies
  return dayTasks.statement(db, { worker, companies: ids.length }, [...ids, from, to])
}

export async function listDayTasks(db: Db, scope: OrderScope, from: string, to: string): Promise<DayTaskRow[]> {
  if ('companies' in scope && scope.companies.length === 0) return []
  return (await db.executeQuery(dayTasksStatement(db, scope, from, to))).rows
}

/** The counters' names of a scope: its technician's, or each of its companies'. */
export function versionScopes(scope: OrderScope): string[] {
  return 'workerId' in scope ? [`w:${scope.workerId}`] : scope.companies.map((c) => `c:${c}`)
}

// The counters of one scope, compiled once per how many names it has.
const versions = new ShapeCache<{ scope: string; version: number }, number>(
  (db, _n, names) =>
    db
      .selectFrom('order_versions')
      .select(['scope', 'version'])
      .where('scope', 'in', names as string[]),
  (n) => String(n),
)

/**
 * The counters of a scope's orders as one text: it changes with every write of one of them (the
 * database's triggers raise them), so a day read at one text is still the day while it stands.
 */
export async function versionStamp(db: Db, scope: OrderScope): Promise<string> {
  const names = versionScopes(scope)
  if (names.length === 0) return ''
  const rows = await versions.run(db, names.length, names)
  const of = new Map(rows.map((r) => [r.scope, Number(r.version)]))
  return names.map((n) => of.get(n) ?? 0).join(',')
}

export function toDayTask(r: DayTaskRow): DayTask {
  const task: DayTask = { ...toListItem(r), starting: r.starting === 1 }
  if (r.worker_id !== null) task.worker = { _id: r.worker_id }
  return task
}
