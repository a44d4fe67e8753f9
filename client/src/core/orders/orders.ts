// How order screens show a work order: the state badge, the display texts, and the shared read
// of one order. Display texts are computed from the record as the server sent it; nothing here
// writes into a record, so the copy a screen hands on (`nwork`) stays a wire record.
import dayjs from 'dayjs'
import { Check } from '@sinclair/typebox/value'
import {
  WorkOrderRecord,
  listCursor,
  type DayTask,
  type OrderListItem,
  type OrderState,
  stateRow,
  toneOf,
  viewerOf,
  workordersApi,
  mayTake,
  type OrderAction,
  type Tone,
} from '@tevaro/contract'
import { call } from '../api.ts'
import type { StoredUser } from '../store.ts'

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

/**
 * One source of an order list: the caller's own orders (a technician's) or the company's (an
 * agent's or distributor's), optionally of one state.
 */
export interface OrderSource {
  list: 'mine' | 'ofCompany'
  state?: OrderState | string
}

/**
 * One page of an order list; a page shorter than asked for is the list's last. Every page after
 * the first is asked for as the one after the last order shown (`after`), which the server reads
 * off its index from that order on: a deep page costs what the first does, and orders published
 * meanwhile at the head of the list do not push one already shown onto the next page.
 */
export async function readOrderPage(
  source: OrderSource,
  page: number,
  limit: number,
  last?: OrderListItem,
): Promise<{ items: OrderListItem[]; last: boolean }> {
  const where = last ? { after: listCursor(last) } : { page }
  const r = await call(workordersApi[source.list], { query: { orderState: source.state, ...where, limit } }, { keepForOffline: true })
  return { items: r.data, last: r.data.length < limit }
}

/** The number of the company's orders in one state, without reading the orders; 0 on any failure. */
export async function companyCountIn(state: string): Promise<number | null> {
  try {
    return (await call(workordersApi.countOfCompany, { query: { orderState: state } })).data.total
  } catch {
    // Unknown, not none: the counter keeps its dash.
    return null
  }
}

/**
 * The shared read of one order with the token: the whole record (the token-less public form is
 * the homeowner's, not these screens'). Null on any failure (the screen stays loading).
 */
export async function fetchOrder(id: string): Promise<WorkOrderRecord | null> {
  try {
    const { data } = await call(workordersApi.one, { params: { _id: id } })
    if (!Check(WorkOrderRecord, data)) throw new Error('not the whole record')
    return data
  } catch (err) {
    console.warn('order fetch failed', id, err)
    return null
  }
}

/**
 * The order `nwork` holds when it is a whole record. The banner hands on a day task, which is
 * only the card until the start-of-work panel has read the order: a form must not take that card
 * for the order (it has none of the steps saved, so the form would start empty and save again).
 */
export function wholeOrder(o: WorkOrderRecord | DayTask | null | undefined): WorkOrderRecord | null {
  return o && 'waterMaterialList' in o ? o : null
}

/**
 * Whether the signed-in user may take `action` on the order as it was last read: the state table's
 * moves decide, the same rows the server's writes check, so a screen offers only what would pass.
 */
export function canTake(
  action: OrderAction,
  order: (Pick<WorkOrderRecord, 'orderState' | 'starting'> & { worker?: { _id: string } }) | null | undefined,
  user: StoredUser,
): boolean {
  if (!order) return false
  const taker = user._id && user.user_type ? { id: user._id, role: user.user_type, audits: isOne(user.permission?.audit_order) } : null
  return mayTake(action, { orderState: order.orderState, starting: order.starting, workerId: order.worker?._id ?? null }, taker)
}

/** Loose comparison with 1, as the stored permission flags may be 1 or true. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === true || v === '1'
}
