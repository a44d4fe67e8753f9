import { inTransaction, type Db } from '../db/index.ts'
import { nowIso } from '../core/ids.ts'
import { enqueueMessage } from '../sms/repo.ts'
import type { NoticeKind } from './tables.ts'

/**
 * Queues the order's message of this kind unless one was queued before. The mark and the message
 * are one transaction: either both are there or neither, so a crash between them neither loses
 * the message for good nor lets a second one through. False when the order had it already.
 */
export async function queueNotice(db: Db, orderId: string, kind: NoticeKind, phone: string, text: string, deliver: boolean): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const res = await trx
      .insertInto('order_notices')
      .values({ order_id: orderId, kind, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await enqueueMessage(trx, phone, text, new Date(), deliver)
    return true
  })
}

/** The kinds of message an order has had queued. */
export async function noticesOf(db: Db, orderId: string): Promise<NoticeKind[]> {
  const rows = await db.selectFrom('order_notices').select('kind').where('order_id', '=', orderId).execute()
  return rows.map((r) => r.kind)
}
