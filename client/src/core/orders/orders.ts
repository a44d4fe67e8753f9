// How order screens show and open a work order: the state badge, the screen a card opens, the
// display texts added to a fetched copy, and the shared read of one order.
import dayjs from 'dayjs'
import type { WorkOrderRecord } from '@tevaro/contract'
import { get } from '../core/api.ts'

export type Tone = 'red' | 'green' | 'yellow' | 'plain'

export interface Badge {
  text: string
  tone: Tone
}

const TONES: Record<string, Tone> = {
  待处理: 'red',
  审核未通过: 'red',
  待指派: 'red',
  已完成: 'green',
  已接单: 'green',
  进行中: 'yellow',
  待审核: 'yellow',
}

/** The colour a badge word is shown in; words outside the table stay uncoloured. */
export function toneOf(word: string): Tone {
  return TONES[word] ?? 'plain'
}

/**
 * The badge of a list card. An assigned order is "to handle" for the technician who must accept
 * it and "not accepted" for everyone else; any other state shows its own word.
 */
export function listBadge(orderState: string, userType: string | null | undefined): Badge {
  if (orderState === '已指派') return { text: userType === 'staff' ? '待处理' : '未接单', tone: 'red' }
  return { text: orderState, tone: toneOf(orderState) }
}

/** The screen a list card opens for its state, the same for every role; null when none does. */
export function tapTarget(orderState: string, id: string): string | null {
  switch (orderState) {
    case '已指派':
      return '/confirmOrder/' + id
    case '已接单':
      return '/orderShow/' + id
    case '进行中':
      return '/workingOrder/' + id
    case '待审核':
    case '已完成':
    case '审核未通过':
      return '/finishOrder/' + id
    case '待指派':
      return '/newOrder/' + id
    default:
      return null
  }
}

export const DAY = 'YYYY-MM-DD'
export const MINUTE = 'YYYY-MM-DD HH:mm'

/** A server date-time in the phone's local time; empty when there is none or it is no date. */
export function localText(iso: string | null | undefined, pattern: string): string {
  if (!iso) return ''
  const d = dayjs(iso)
  return d.isValid() ? d.format(pattern) : ''
}

/** A list element: the record plus its publish time and work day as the cards show them. */
export type ListOrder = WorkOrderRecord & { dateC: string; dataS: string }

/** Adds the two display texts to a record of a list reply (the reply is the screen's own copy). */
export function withListTexts(rec: WorkOrderRecord): ListOrder {
  const el = rec as ListOrder
  el.dateC = localText(rec.createdAt, MINUTE)
  el.dataS = localText(rec.workDateRange?.workDate, DAY)
  return el
}

/** A list reply counts only with status 200 and a list body. */
export function listOf(reply: { status: number; data: unknown }): WorkOrderRecord[] | null {
  return String(reply.status) === '200' && Array.isArray(reply.data) ? (reply.data as WorkOrderRecord[]) : null
}

/** An order as the order screens hold it: `d` is the publish time, the work date is its day. */
export type ShownOrder = WorkOrderRecord & { d: string }

/**
 * The shared read of one order: GET with the token, accepted on status 200; the copy gets `d` and
 * its work date replaced by the "YYYY-MM-DD" text. Null on any failure (the screen stays loading).
 */
export async function fetchOrder(id: string): Promise<ShownOrder | null> {
  try {
    const r = await get<WorkOrderRecord>('/api/v1/work_orders/' + encodeURIComponent(id), { auth: true })
    if (String(r.status) !== '200' || !r.data || typeof r.data !== 'object') return null
    const rec = r.data as ShownOrder
    rec.d = localText(rec.createdAt, MINUTE)
    if (rec.workDateRange) rec.workDateRange.workDate = localText(rec.workDateRange.workDate, DAY)
    return rec
  } catch (err) {
    console.warn('order fetch failed', id, err)
    return null
  }
}

/** Loose comparison with 1, as the stored permission flags may be 1 or true. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === true || v === '1'
}
