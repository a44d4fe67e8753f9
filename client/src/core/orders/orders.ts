// How order screens show a work order: the state badge, the display texts, and the shared read
// of one order. Display texts are computed from the record as the server sent it; nothing here
// writes into a record, so the copy a screen hands on (`nwork`) stays a wire record.
import dayjs from 'dayjs'
import {
  WorkOrderRecord,
  WorkOrderList,
  stateRow,
  toneOf,
  viewerOf,
  type Tone,
} from '@tevaro/contract'
import { get } from '../api.ts'

export { toneOf, type Tone }

export interface Badge {
  text: string
  tone: Tone
}

export const DAY = 'YYYY-MM-DD'
export const MINUTE = 'YYYY-MM-DD HH:mm'

/** A server date-time in the phone's local time; empty when there is none or it is no date. */
export function localText(iso: string | null | undefined, pattern: string): string {
  if (!iso) return ''
  const d = dayjs(iso)
  return d.isValid() ? d.format(pattern) : ''
}

/** The publish time as cards show it (`d`, and `dateC` on lists). */
export const publishedText = (o: Pick<WorkOrderRecord, 'createdAt'>) => localText(o.createdAt, MINUTE)

/** The work day as cards show it (`dataS` on lists). */
export const workDayText = (o: { workDateRange?: WorkOrderRecord['workDateRange'] }) => localText(o.workDateRange?.workDate, DAY)

/**
 * The badge of a list card. An assigned order is "to handle" for the technician who must accept
 * it and "not accepted" for everyone else; any other state shows its own word.
 */
export function listBadge(orderState: string, userType: string | null | undefined): Badge {
  const row = stateRow(orderState)
  if (!row) return { text: orderState, tone: 'plain' }
  return { text: row.badge[viewerOf(userType)], tone: row.tone }
}

/** The word the day's task card and the start-of-work panel show for a state. */
export function dayWord(orderState: unknown): string {
  return stateRow(orderState)?.dayWord ?? String(orderState ?? '')
}

/** A list reply counts only with status 200 (the API client has checked it is a list of orders). */
export function listOf(reply: { status: number; data: WorkOrderRecord[] }): WorkOrderRecord[] | null {
  return String(reply.status) === '200' ? reply.data : null
}

/** Loads an order list; null on any failure or a reply other than 200, so the screen keeps what it shows. */
export async function loadList(path: string): Promise<WorkOrderRecord[] | null> {
  try {
    return listOf(await get(path, { auth: true, reply: WorkOrderList }))
  } catch {
    return null
  }
}

/**
 * Loads the lists one after the other and hands over the orders so far after each; the next is
 * asked for once the one before has arrived. A failed load ends it, leaving what was shown;
 * the result says whether every list arrived.
 */
export async function loadInTurn(paths: readonly string[], show: (orders: WorkOrderRecord[]) => void): Promise<boolean> {
  let shown: WorkOrderRecord[] = []
  for (const path of paths) {
    const list = await loadList(path)
    if (!list) return false
    shown = [...shown, ...list]
    show(shown)
  }
  return true
}

/**
 * The shared read of one order: GET with the token, accepted on status 200 and a body that is a
 * work order. Null on any failure (the screen stays loading).
 */
export async function fetchOrder(id: string): Promise<WorkOrderRecord | null> {
  try {
    const r = await get('/api/v1/work_orders/' + encodeURIComponent(id), { auth: true, reply: WorkOrderRecord })
    return String(r.status) === '200' ? r.data : null
  } catch (err) {
    console.warn('order fetch failed', id, err)
    return null
  }
}

/** Loose comparison with 1, as the stored permission flags may be 1 or true. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === true || v === '1'
}
