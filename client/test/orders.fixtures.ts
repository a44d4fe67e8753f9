import type { DayTask, WorkOrderRecord } from '@tevaro/contract'

let seq = 0

/** The technician the orders are assigned to: the tests' signed-in technician (`_id` u3). */
export const ASSIGNED_TECHNICIAN = {
  _id: 'u3',
  user_type: 'staff',
  username: '李师傅',
  phone: '13800000003',
  staffInfo: { points: 0 },
  permission: { audit_order: 0 },
} as const

/** A work order as the day-task endpoints send it; override what the case is about. */
export function anOrder(over: Partial<WorkOrderRecord> & Record<string, unknown> = {}): WorkOrderRecord {
  seq += 1
  return {
    _id: `wo${seq}`,
    orderId: `20190403${String(seq).padStart(4, '0')}`,
    orderState: '已接单',
    orderType: '安装服务',
    name: `业主${seq}`,
    phone: '13912345678',
    address: `上海市浦东新区张江路${seq}号`,
    workDateRange: { workDate: '2019-04-03T01:00:00.000Z', startTime: '09:00' },
    createdAt: '2019-04-02T00:30:00.000Z',
    updatedAt: '2019-04-03T02:15:00.000Z',
    waterMaterialList: [],
    elecMaterialList: [],
    starting: false,
    worker: { ...ASSIGNED_TECHNICIAN, staffInfo: { ...ASSIGNED_TECHNICIAN.staffInfo }, permission: { ...ASSIGNED_TECHNICIAN.permission } },
    ...over,
  } as WorkOrderRecord
}

/** An order as the day lists send it: the card, whether set out, and the technician by id alone. */
export function dayTaskOf(o: WorkOrderRecord): DayTask {
  const { _id, orderId, orderState, orderType, name, phone, address, workDateRange, createdAt, updatedAt, starting, worker } = o
  const task: DayTask = { _id, orderId, orderState, orderType, name, phone, workDateRange: { ...workDateRange }, createdAt, updatedAt, starting }
  if (address !== undefined) task.address = address
  if (worker?._id) task.worker = { _id: worker._id }
  return task
}
