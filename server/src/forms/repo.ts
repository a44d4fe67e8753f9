import { inTransaction, isUniqueViolation, type Db } from '../db/index.ts'
import { newId, nowIso } from '../core/ids.ts'
import { setOrderFields, type OrderFieldsPatch, type WorkOrderRow } from '../workorders/repo.ts'
import type { FormRecordTable } from './tables.ts'

/** The three acceptance forms: their table and the order field that links the order to its record. */
export const FORM_KINDS = {
  pipeCheck: { table: 'pipe_check_forms', orderField: 'pipeCheckForm' },
  quality: { table: 'qa_forms', orderField: 'qACheckForm' },
  material: { table: 'material_forms', orderField: 'materialForms' },
} as const satisfies Record<string, { table: string; orderField: keyof OrderFieldsPatch }>

export type FormKind = keyof typeof FORM_KINDS
export type FormRow = FormRecordTable

// The three tables have the same columns; Kysely is given one of them to type the statements.
const tableOf = (kind: FormKind) => FORM_KINDS[kind].table as 'pipe_check_forms'

export async function findForm(db: Db, kind: FormKind, id: string): Promise<FormRow | undefined> {
  return db.selectFrom(tableOf(kind)).selectAll().where('id', '=', id).executeTakeFirst()
}

/** The order's form of `kind`, if it has one. */
export async function findFormOfOrder(db: Db, kind: FormKind, orderId: string): Promise<FormRow | undefined> {
  return db.selectFrom(tableOf(kind)).selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Whether a saved pipe check shows the picture at `url` (the photos are the only pictures of the forms). */
export async function formsReferTo(db: Db, url: string): Promise<boolean> {
  // The URL is one of ours (hex digits, a dot and a slash): nothing in it is a LIKE wildcard.
  const row = await db.selectFrom('pipe_check_forms').select('id').where('record', 'like', `%"${url}"%`).limit(1).executeTakeFirst()
  return !!row
}

/** Thrown inside a transaction to roll it back when the order stopped being editable. */
class NotEditable extends Error {}

export type SaveResult = { row: FormRow; order: WorkOrderRow; created: boolean } | 'not-editable'

/**
 * Saves the order's form of `kind`: inserts it when the order has none yet, and otherwise
 * replaces the existing record, so a repeated create (a form opened from a stale copy of the
 * order) never leaves a second record behind nor loses the first. Links the order to the record
 * in the same transaction, and only while the order is still editable; otherwise nothing is
 * written.
 */
export async function saveFormOfOrder(db: Db, kind: FormKind, orderId: string, record: unknown): Promise<SaveResult> {
  const text = JSON.stringify(record)
  const table = tableOf(kind)
  const attempt = () =>
    inTransaction(db, async (trx) => {
      const now = nowIso()
      const existing = await trx.selectFrom(table).selectAll().where('order_id', '=', orderId).executeTakeFirst()
      let row: FormRow
      if (existing) {
        row = { ...existing, record: text, updated_at: now }
        await trx.updateTable(table).set({ record: text, updated_at: now }).where('id', '=', existing.id).execute()
      } else {
        row = { id: newId(), order_id: orderId, record: text, created_at: now, updated_at: now }
        await trx.insertInto(table).values(row).execute()
      }
      const order = await setOrderFields(trx, orderId, { [FORM_KINDS[kind].orderField]: row.id }, { requireEditable: true })
      if (!order) throw new NotEditable()
      return { row, order, created: !existing }
    })
  try {
    try {
      return await attempt()
    } catch (err) {
      // Two first saves at the same moment: the loser finds the winner's row and updates it.
      if (!isUniqueViolation(err)) throw err
      return await attempt()
    }
  } catch (err) {
    if (err instanceof NotEditable) return 'not-editable'
    throw err
  }
}

/**
 * Replaces the record of an existing form, while its order is still editable (the order's
 * `updatedAt` moves with it); nothing is written otherwise.
 */
export async function updateForm(db: Db, kind: FormKind, form: FormRow, record: unknown): Promise<{ row: FormRow; order: WorkOrderRow } | 'not-editable'> {
  const text = JSON.stringify(record)
  try {
    return await inTransaction(db, async (trx) => {
      const now = nowIso()
      await trx.updateTable(tableOf(kind)).set({ record: text, updated_at: now }).where('id', '=', form.id).execute()
      const order = await setOrderFields(trx, form.order_id, { [FORM_KINDS[kind].orderField]: form.id }, { requireEditable: true })
      if (!order) throw new NotEditable()
      return { row: { ...form, record: text, updated_at: now }, order }
    })
  } catch (err) {
    if (err instanceof NotEditable) return 'not-editable'
    throw err
  }
}

/** Inserts a form as the demo data gives it, with its own times; the caller links the order. */
export async function insertFormRow(db: Db, kind: FormKind, orderId: string, record: unknown, at: string = nowIso()): Promise<FormRow> {
  const row: FormRow = { id: newId(), order_id: orderId, record: JSON.stringify(record), created_at: at, updated_at: at }
  await db.insertInto(tableOf(kind)).values(row).execute()
  return row
}
