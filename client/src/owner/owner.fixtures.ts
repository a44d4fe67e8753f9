/*
 * Builds complete finished-order records for the homeowner tests, with a module-wide counter that
 * makes the default id, number, name and address differ from call to call.
 */
import type { PublicWorkOrderRecord } from '@tevaro/contract'

let seq = 0

/** A finished order as the token-less read gives it to the homeowner. */
export function aPublicOrder(over: Partial<PublicWorkOrderRecord> = {}): PublicWorkOrderRecord {
  // Counted up before use, so the first order is `wo1` with number `201904030001`.
  seq += 1
  return {
    _id: `wo${seq}`,
    orderId: `20190403${String(seq).padStart(4, '0')}`,
    orderState: '已完成',
    orderType: '安装服务',
    name: `业主${seq}`,
    phone: '13912345678',
    address: `上海市浦东新区张江路${seq}号`,
    workDateRange: { workDate: '2019-04-03T01:00:00.000Z', startTime: '09:00' },
    createdAt: '2019-04-02T00:30:00.000Z',
    updatedAt: '2019-04-03T02:15:00.000Z',
    worker: { _id: 'u3', username: '李师傅' },
    pipeCheckForm: 'pc1',
    qACheckForm: 'qa1',
    materialForms: 'mf1',
    ...over,
  }
}
