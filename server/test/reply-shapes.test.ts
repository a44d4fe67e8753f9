/*
 * Compares two ways of writing the same reply. Hand-written rows go through the mapping functions;
 * each result is sent once through a throwaway Fastify route that has the reply schema, and once
 * through `JSON.stringify`, and the two must parse to equal values. One row is nearly all nulls
 * and the other nearly all filled, so optional fields are tried both absent and present. A last
 * check looks for the password hash in a technician's record.
 */
import Fastify from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { OrderListItem, PublicWorkOrderRecord, WorkOrderRecord } from '@tevaro/contract'
import { toListItem, toPublicWorkOrderRecord, toWorkOrderRecord } from '../src/workorders/record.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'
import type { UsersTable } from '../src/users/tables.ts'

// The order lists, the day lists and the read by id send the mappings' objects with JSON.stringify
// instead of the reply schema's serializer. That is only right while the two write the same JSON:
// no field the schema does not name (the serializer would have dropped it), none of another type
// (it would have converted it).

const bareRow: WorkOrdersTable = {
  id: 'o1',
  order_id: 'N20261201001',
  order_state: '已指派',
  order_type: '安装服务',
  name: '王小明',
  phone: '13900000001',
  address: null,
  region: null,
  work_date: '2026-12-01T16:00:00.000Z',
  start_time: '09:00',
  house_type: null,
  worker_id: null,
  worker_company: null,
  special_user: null,
  qaid: null,
  water_materials: '[]',
  elec_materials: '[]',
  starting: 0,
  work_address: null,
  pipe_check_form: null,
  qa_check_form: null,
  material_forms: null,
  staff_sign: null,
  owner_sign: null,
  leak: null,
  has_owner: null,
  real_phone: null,
  reject_reason: null,
  audit_date: null,
  comment: null,
  dispatched_at: null,
  cancel_reason: null,
  created_at: '2026-11-30T02:00:00.000Z',
  updated_at: '2026-11-30T02:00:00.000Z',
}

/**
 * Spreads the bare row and fills its nullable columns, except `cancel_reason`, which stays null. A
 * column added to the table belongs in both rows, or its mapping is tried with one kind of value
 * only. Columns such as `house_type` and the materials hold JSON text, as in the database, while
 * `leak: 0` and `has_owner: 1` cover both values of a flag.
 */
const fullRow: WorkOrdersTable = {
  ...bareRow,
  order_state: '已完成',
  address: '上海市浦东新区世纪大道100号3楼',
  region: '310115',
  house_type: JSON.stringify({ _id: 'h1', type_name: '三室两厅' }),
  worker_id: 'u1',
  worker_company: 'c1',
  special_user: 's1',
  qaid: 'q1',
  water_materials: JSON.stringify([{ name: 'PPR管', spec: '20', unit: '米', amount: 3 }]),
  elec_materials: JSON.stringify([{ name: '电线', spec: '2.5', unit: '卷', amount: 1.5 }]),
  starting: 1,
  work_address: '上海市浦东新区世纪大道100号',
  pipe_check_form: 'f1',
  qa_check_form: 'f2',
  material_forms: 'f3',
  staff_sign: '/api/v1/attachments/a.png',
  owner_sign: '/api/v1/attachments/b.png',
  leak: 0,
  has_owner: 1,
  real_phone: '13900000002',
  reject_reason: '照片不清',
  audit_date: '2026-12-02T03:00:00.000Z',
  comment: JSON.stringify({ username: '王小明', content: '很好', score: 5, createdAt: '2026-12-03T00:00:00.000Z' }),
  dispatched_at: '2026-11-30T02:00:00.000Z',
}

/**
 * The id is the full row's `worker_id`, so the two belong together. The hash begins with a word
 * found nowhere else in the data, which the last test searches for.
 */
const technician: UsersTable = {
  id: 'u1',
  phone: '13800000003',
  password_hash: 'scrypt$secret',
  user_type: 'staff',
  username: '李师傅',
  staff_type: '水电工',
  company_info: '示例公司',
  company_id: 'c1',
  parent_id: 'c1',
  avatar: '/media/avatar.png',
  points: 120,
  audit_order: 0,
  permission_set: 1,
  blocked: 0,
  // What older records keep beside the known keys travels on, as the schema allows it.
  staff_info: JSON.stringify({ depart: '安装部', badge: 7 }),
  address_province: '310000',
  address_city: '310100',
  address_region: null,
  address_detail: null,
  str_address: '上海市',
  proven_phone: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
} as UsersTable

/** The JSON the reply schema's serializer writes for `body`, read back. */
async function throughSchema(schema: TSchema, body: unknown): Promise<unknown> {
  // A fresh instance for each call, with the schema given for status 200, which is what makes
  // Fastify serialize the body through it. `inject` needs no port.
  const app = Fastify()
  app.get('/', { schema: { response: { 200: schema } } }, async () => body)
  try {
    return (await app.inject('/')).json()
  } finally {
    await app.close()
  }
}

describe('replies sent as the mappings build them', () => {
  // The bodies are built while the tests are being collected, so a mapping that throws stops the
  // whole file rather than failing one named case.
  it.each<[string, TSchema, unknown]>([
    ['a list element of a bare order', OrderListItem, toListItem(bareRow)],
    ['a list element of a full order', OrderListItem, toListItem(fullRow)],
    ['the record of a bare order', WorkOrderRecord, toWorkOrderRecord(bareRow)],
    ['the record of a full order with its technician', WorkOrderRecord, toWorkOrderRecord(fullRow, technician)],
    ['the public record, masked', PublicWorkOrderRecord, toPublicWorkOrderRecord(fullRow, technician)],
    ['the public record, unmasked', PublicWorkOrderRecord, toPublicWorkOrderRecord(fullRow, technician, { masked: false })],
    ['the public record of a bare order', PublicWorkOrderRecord, toPublicWorkOrderRecord(bareRow)],
  ])('%s is the JSON the schema would write', async (_name, schema, body) => {
    // The right side is what a direct send gives. A field the schema leaves out would be missing
    // on the left, and a converted one would differ: an amount of 1.5 under an integer schema
    // would come back whole.
    expect(await throughSchema(schema, body)).toEqual(JSON.parse(JSON.stringify(body)))
  })

  it('never carries the technician’s password hash', () => {
    // Searches the whole text, so the hash would be found under any key and at any depth.
    expect(JSON.stringify(toWorkOrderRecord(fullRow, technician))).not.toContain('scrypt')
  })
})
