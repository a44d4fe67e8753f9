// How order screens show a work order: the state badge, the display texts, and the shared read
// of one order. Display texts are computed from the record as the server sent it; nothing here
// writes into a record, so the copy a screen hands on (`nwork`) stays a wire record.
import dayjs from 'dayjs'
import {
  OrderCount,
  OrderPage,
  WorkOrderRecord,
  type OrderListItem,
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

/** `path` with `page` and `limit` added to its query. */
export function pagePath(path: string, page: number, limit: number): string {
  return `${path}${path.includes('?') ? '&' : '?'}page=${page}&limit=${limit}`
}

/**
 * One page of an order list (GET /users/work_orders, /users/work_orders_by_company): used only
 * with status 200; a page shorter than asked for is the list's last.
 */
export async function readOrderPage(path: string, page: number, limit: number): Promise<{ items: OrderListItem[]; last: boolean }> {
  const r = await get(pagePath(path, page, limit), { auth: true, reply: OrderPage, keepForOffline: true })
  if (String(r.status) !== '200') throw new Error(`status ${r.status}`)
  return { items: r.data, last: r.data.length < limit }
}

/** The number of the company's orders in one state, without reading the orders; 0 on any failure. */
export async function companyCountIn(state: string): Promise<number | null> {
  try {
    const r = await get('/api/v1/users/work_orders_by_company/count?orderState=' + encodeURIComponent(state), { auth: true, reply: OrderCount })
    return String(r.status) === '200' ? r.data.total : null
  } catch {
    // Unknown, not none: the counter keeps its dash.
    return null
  }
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
