// Small factories for the work-order tests: people of two companies, sign-in tokens and orders.
import type { Db } from '../src/db/index.ts'
import { newId, newToken, nowIso, sha256 } from '../src/core/ids.ts'
import type { UsersTable } from '../src/users/tables.ts'
import type { WorkOrdersTable } from '../src/workorders/tables.ts'
import { createOrder, findOrderById, updateOrderRow, type NewOrder } from '../src/workorders/repo.ts'
import { dayStartIso } from '../src/core/days.ts'

let phoneSeq = 0

export async function aUser(db: Db, o: Partial<UsersTable> & Pick<UsersTable, 'user_type'>): Promise<UsersTable> {
  const id = o.id ?? newId()
  const at = nowIso()
  // The phone proof is left to its column default: tests of older migrations insert users too.
  const row: Omit<UsersTable, 'proven_phone'> & Partial<Pick<UsersTable, 'proven_phone'>> = {
    id,
    phone: o.phone ?? `1390000${String(++phoneSeq).padStart(4, '0')}`,
    password_hash: null,
    username: o.username ?? `用户${phoneSeq}`,
    staff_type: null,
    company_info: null,
    company_id: o.user_type === 'staff' ? null : id,
    parent_id: null,
    avatar: null,
    points: 0,
    audit_order: 0,
    permission_set: 0,
    blocked: 0,
    staff_info: '{}',
    address_province: null,
    address_city: null,
    address_region: null,
    address_detail: null,
    str_address: null,
    created_at: at,
    updated_at: at,
    ...o,
  }
  await db.insertInto('users').values(row).execute()
  return { proven_phone: null, ...row }
}

/** A live session for `user`; the returned text goes into the `token` header. */
export async function signIn(db: Db, user: UsersTable): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: user.id, expires_at: new Date(Date.now() + 3_600_000).toISOString(), created_at: nowIso() })
    .execute()
  return token
}

/**
 * Two agents' companies. Company A: agent A (may audit), distributor D under it (may not),
 * technicians A1 and A2 of the agent and technician D1 of the distributor. Company B: agent B
 * (may audit) and technician B1.
 */
export async function twoCompanies(db: Db) {
  const agentA = await aUser(db, { user_type: 'agent', username: '代理甲', audit_order: 1 })
  const distD = await aUser(db, { user_type: 'distributor', username: '分销丁', parent_id: agentA.id })
  const staffA1 = await aUser(db, {
    user_type: 'staff',
    username: '师傅甲一',
    company_id: agentA.id,
    parent_id: agentA.id,
    staff_info: JSON.stringify({ depart: '安装一部' }),
  })
  const staffA2 = await aUser(db, { user_type: 'staff', username: '师傅甲二', company_id: agentA.id, parent_id: agentA.id })
  const staffD1 = await aUser(db, { user_type: 'staff', username: '师傅丁一', company_id: distD.id, parent_id: distD.id })
  const agentB = await aUser(db, { user_type: 'agent', username: '代理乙', audit_order: 1 })
  const staffB1 = await aUser(db, { user_type: 'staff', username: '师傅乙一', company_id: agentB.id, parent_id: agentB.id })
  const people = { agentA, distD, staffA1, staffA2, staffD1, agentB, staffB1 }
  const tokens = {} as Record<keyof typeof people, string>
  for (const [k, u] of Object.entries(people)) tokens[k as keyof typeof people] = await signIn(db, u)
  return { ...people, tokens }
}

/**
 * An order assigned to `worker` of `company`, then forced into the given columns (state, steps…),
 * as the earlier requests would have left it.
 */
export async function anOrder(
  db: Db,
  worker: UsersTable | null,
  company: UsersTable,
  set: Partial<Omit<WorkOrdersTable, 'id' | 'order_id'>> = {},
  o: Partial<NewOrder> & { day?: string } = {},
): Promise<WorkOrdersTable> {
  const row = await createOrder(db, worker ? 'create' : 'reserve', {
    orderType: '安装服务',
    name: '业主王',
    phone: '13912345678',
    address: '上海市浦东新区张江路1号',
    workDate: dayStartIso(o.day ?? '2026-12-22'),
    startTime: '09:00',
    houseType: { _id: 'ht1', type_name: '三室两厅' },
    workerId: worker?.id ?? null,
    workerCompany: company.id,
    ...o,
  })
  if (Object.keys(set).length) await updateOrderRow(db, row.id, set)
  return (await findOrderById(db, row.id))!
}

/** Every step of the working order saved. */
export const allSteps = {
  pipe_check_form: 'pc1',
  qa_check_form: 'qa1',
  material_forms: 'mf1',
  staff_sign: 'data:image/png;base64,AAAA',
  owner_sign: 'data:image/png;base64,BBBB',
} satisfies Partial<WorkOrdersTable>
