/** The kinds of message a homeowner is sent about an order, each at most once. */
export const NOTICE_KINDS = ['booked', 'assigned', 'onTheWay', 'finished'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

/** One message queued for an order; the key (order, kind) is what keeps a second one out. */
export interface OrderNoticesTable {
  order_id: string
  kind: NoticeKind
  created_at: string
}

export interface NoticeTables {
  order_notices: OrderNoticesTable
}
