// The client tests' fake order lists (`/users/work_orders`, `/users/work_orders_by_company`),
// paged the way the server pages them: newest first, ties by id; the first page by number, a
// later one by `after` (the creation time and id of the last order shown), answering the orders
// that come after that key in the list as it stands when asked, however it changed meanwhile.
import { HttpResponse } from 'msw'
import { anOrder } from './orders.fixtures.ts'
import type { OrderListItem, OrderState, WorkOrderRecord } from '@tevaro/contract'

type Keyed = Pick<OrderListItem, 'createdAt' | '_id'>

/** The server's page size when a request names none. */
const SERVER_PAGE_SIZE = 20

/** Negative when `a` comes before `b` in a list: the newer first, then the smaller id. */
function listOrder(a: { at: number; id: string }, b: { at: number; id: string }): number {
  return b.at - a.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}
const keyOf = (o: Keyed) => ({ at: Date.parse(o.createdAt), id: o._id })

/**
 * The orders a request asks for of `list`, or null for an `after` the server refuses. The list is
 * given in its displayed order; one out of the server's order is a broken fixture, not a case.
 */
export function listPage<T extends Keyed>(list: readonly T[], url: URL): T[] | null {
  list.forEach((o, i) => {
    if (i > 0 && listOrder(keyOf(list[i - 1]!), keyOf(o)) >= 0) throw new Error(`fake list out of the server's order at ${o._id}`)
  })
  const limit = Number(url.searchParams.get('limit') ?? SERVER_PAGE_SIZE)
  const after = url.searchParams.get('after')
  if (after === null) {
    const page = Number(url.searchParams.get('page') ?? 1)
    return list.slice((page - 1) * limit, page * limit)
  }
  const comma = after.lastIndexOf(',')
  const key = { at: Date.parse(after.slice(0, comma)), id: after.slice(comma + 1) }
  if (comma < 1 || !key.id || Number.isNaN(key.at)) return null
  return list.filter((o) => listOrder(key, keyOf(o)) < 0).slice(0, limit)
}

/** The reply of the fake list to a request: the page, or the server's refusal of its `after`. */
export function answerPage(list: readonly Keyed[], url: URL): Response {
  const page = listPage(list, url)
  return page ? HttpResponse.json(page) : HttpResponse.json({ message: '分页位置无效' }, { status: 400 })
}

/** The time the fake lists' newest order was published; each further one a minute before it. */
const NEWEST = Date.parse('2019-04-02T00:30:00.000Z')

/** `n` orders `<prefix>1`… in list order, each published a minute before the one above it. */
export function manyOrders(prefix: string, n: number, orderState: OrderState = '已指派'): WorkOrderRecord[] {
  return Array.from({ length: n }, (_, i) => anOrder({ _id: `${prefix}${i + 1}`, orderState, createdAt: new Date(NEWEST - i * 60_000).toISOString() }))
}

/** An order published `minutes` after the fake lists' newest: one added at the head of a list. */
export function newerOrder(id: string, minutes: number, orderState: OrderState = '已指派'): WorkOrderRecord {
  return anOrder({ _id: id, orderState, createdAt: new Date(NEWEST + minutes * 60_000).toISOString() })
}
