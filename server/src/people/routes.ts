import type { FastifyInstance } from 'fastify'
import { peopleApi, type StaffOrderCounts, type UserRecord } from '@tevaro/contract'
import type { AuthUser } from '../core/auth.ts'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, forbidden, notFound } from '../core/errors.ts'
import { newId } from '../core/ids.ts'
import { hashPassword } from '../core/passwords.ts'
import { toUserRecord } from '../users/record.ts'
import { findById, findByPhone, insertUser, ownCompanyId, type NewUser, type UserRow } from '../users/repo.ts'
import { isUniqueViolation } from '../db/index.ts'
import { countOrders, listOrderPage, toListItems, type OrderScope } from '../workorders/repo.ts'
import { pagingOf } from '../core/paging.ts'
import { isOrderState } from '../workorders/states.ts'
import { ORDER_STATE_TABLE, statesWhere } from '@tevaro/contract'
import { manages } from '../core/access.ts'
import { addressColumns, initialPassword, mobile, regionCodes, required, staffType } from './checks.ts'
import { activeOfCompany, distributorPage, orderCountsOf, passedOrdersOf, removePerson, updateUser, type UserChanges } from './repo.ts'

/** The refusal of a phone that some account already has, in whichever company. */
export const PHONE_TAKEN = '该手机号已被注册'
/** A phone of a deleted person of the caller's own companies: the way out is another number or the old account. */
export const PHONE_OF_DELETED = '该手机号属于已删除的账号，请换用其他手机号，或联系总部恢复原账号'

/** Keys a technician's record takes in an update, and those a distributor's takes. */
const STAFF_KEYS = ['staff_type', 'staffInfo.depart', 'username', 'address.detail', 'phone']
const DISTRIBUTOR_KEYS = ['address.detail', 'username', 'phone', 'companyInfo', 'permission.audit_order']

function parseInfo(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The people, their technicians and distributors, and their orders, for agents and distributors. */
export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  async function personOr404(id: string): Promise<UserRow> {
    const person = await findById(db, id)
    if (!person) throw notFound('用户不存在')
    return person
  }

  /** A person the caller manages, or the caller himself where `self` allows it. */
  async function managed(user: AuthUser, id: string, opts: { self?: boolean; active?: boolean } = {}): Promise<UserRow> {
    const person = await personOr404(id)
    if (opts.self && person.id === user.id) return person
    if (!(await manages(db, user, person))) throw forbidden('无权管理该用户')
    if (opts.active && person.blocked) throw notFound('该用户已删除')
    return person
  }

  /** List rows: the User records with the number of finished orders in `staffInfo.passedOrders`. */
  async function rows(people: UserRow[]): Promise<UserRecord[]> {
    const passed = await passedOrdersOf(db, people)
    return people.map((p) => {
      const rec = toUserRecord(p)
      rec.staffInfo = { ...rec.staffInfo, passedOrders: passed.get(p.id) ?? 0 }
      return rec
    })
  }

  /**
   * Refuses a phone another account holds. Only a deleted account of the caller's own people is
   * told apart, so the text says nothing about other companies' accounts.
   */
  async function assertPhoneFree(user: AuthUser, phone: string, except?: string): Promise<void> {
    const holder = await findByPhone(db, phone)
    if (!holder || holder.id === except) return
    throw conflict(holder.blocked && (await manages(db, user, holder)) ? PHONE_OF_DELETED : PHONE_TAKEN)
  }

  /**
   * Inserts a new person with the initial password, stored hashed. A phone taken meanwhile by a
   * racing request is refused like any taken phone.
   */
  async function insertPerson(user: AuthUser, row: Omit<NewUser, 'password_hash'>, password: string): Promise<UserRow> {
    await assertPhoneFree(user, row.phone)
    try {
      return await insertUser(db, { ...row, password_hash: await hashPassword(password) })
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
      throw err
    }
  }

  serve(app, peopleApi.staffs, async (request) => rows(await activeOfCompany(db, ownCompanyId(request.user)!, 'staff')))

  serve(app, peopleApi.newStaff, async (request) => {
    const user = request.user
    const b = request.body
    const username = required(b.username, '姓名不能为空！')
    const phone = mobile(b.phone)
    const detail = required(b['address.detail'], '请输入地址！')
    const depart = required(b['staffInfo.depart'], '请选择部门！')
    const password = initialPassword(b.digest_password)
    const trade = staffType(b.staff_type)
    const region = regionCodes(b)
    const created = await insertPerson(
      user,
      {
        id: newId(),
        phone,
        user_type: 'staff',
        username,
        staff_type: trade,
        company_info: user.company_info,
        company_id: ownCompanyId(user),
        parent_id: user.id,
        staff_info: JSON.stringify({ depart }),
        ...addressColumns(region, detail, b.strAddress),
      },
      password,
    )
    return toUserRecord(created)
  })

  serve(app, peopleApi.newDistributor, async (request) => {
    const user = request.user
    const b = request.body
    const username = required(b.username, '姓名不能为空！')
    const phone = mobile(b.phone)
    const password = initialPassword(b.digest_password)
    const detail = required(b['address.detail'], '请输入地址！')
    const region = regionCodes(b)
    if (!region.region) throw badRequest('请选择地区')
    const audit = b['permission.audit_order'] === true
    if (audit && user.permission_set !== 1) throw forbidden('您没有设置审核权限的权限')
    const id = newId()
    const created = await insertPerson(
      user,
      {
        id,
        phone,
        user_type: 'distributor',
        username,
        company_info: b.companyInfo.trim() || null,
        company_id: id,
        parent_id: user.id,
        audit_order: audit ? 1 : 0,
        ...addressColumns(region, detail, b.strAddress),
      },
      password,
    )
    return toUserRecord(created)
  })

  serve(app, peopleApi.update, async (request) => {
    const user = request.user
    const person = await managed(user, request.params._id, { active: true })
    const b = request.body
    const allowed = person.user_type === 'staff' ? STAFF_KEYS : DISTRIBUTOR_KEYS
    const foreign = Object.keys(b).filter((k) => !allowed.includes(k))
    if (foreign.length) throw badRequest(`${person.user_type === 'staff' ? '师傅' : '分销商'}信息没有这些项：${foreign.join('、')}`)

    const changes: UserChanges = {}
    if (b.username !== undefined) changes.username = required(b.username, '姓名不能为空！')
    if (b.phone !== undefined) changes.phone = mobile(b.phone)
    if (b['address.detail'] !== undefined) changes.address_detail = required(b['address.detail'], '请输入地址！')
    if (b.staff_type !== undefined) changes.staff_type = staffType(b.staff_type)
    if (b['staffInfo.depart'] !== undefined) {
      const depart = required(b['staffInfo.depart'], '请选择部门！')
      changes.staff_info = JSON.stringify({ ...parseInfo(person.staff_info), depart })
    }
    if (b.companyInfo !== undefined) changes.company_info = b.companyInfo.trim() || null
    if (b['permission.audit_order'] !== undefined) {
      const audit = b['permission.audit_order'] ? 1 : 0
      // Sending the permission unchanged is what the form does for a caller without the right.
      if (audit !== person.audit_order && user.permission_set !== 1) throw forbidden('您没有设置审核权限的权限')
      changes.audit_order = audit
    }
    if (changes.phone !== undefined && changes.phone !== person.phone) await assertPhoneFree(user, changes.phone, person.id)
    try {
      await updateUser(db, person, changes)
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(PHONE_TAKEN)
      throw err
    }
    return null
  })

  serve(app, peopleApi.remove, async (request) => {
    const person = await managed(request.user, request.params._id, { active: true })
    const result = await removePerson(db, person)
    if (result.ok) return null
    if (result.reason === 'gone') throw notFound('该用户已删除')
    throw conflict(`该分销商还有${result.staff}个师傅，请先删除这些师傅`)
  })

  serve(app, peopleApi.distributors, async (request) => {
    const user = request.user
    const page = request.query.page ?? 1
    const limit = request.query.limit ?? 10
    const { rows: found, total } = await distributorPage(db, user.id, page, limit)
    return { docs: await rows(found), total, page, limit }
  })

  serve(app, peopleApi.distributorStaffs, async (request) => {
    const distributor = await managed(request.user, request.params._id, { self: true })
    if (distributor.user_type !== 'distributor') throw notFound('分销商不存在')
    const staff = await activeOfCompany(db, ownCompanyId(distributor)!, 'staff')
    return rows(staff.slice(0, request.query.limit ?? staff.length))
  })

  serve(app, peopleApi.orderCounts, async (request) => {
    const person = await managed(request.user, request.params._id, { self: true })
    const counts = await orderCountsOf(db, person)
    const n = (s: Parameters<typeof counts.get>[0]) => counts.get(s) ?? 0
    // One figure per counted state, under the key the state table gives it.
    const byKey = Object.fromEntries(statesWhere((row) => row.count !== null).map((s) => [ORDER_STATE_TABLE[s].count!.key, n(s)]))
    return { total: [...counts.values()].reduce((a, b) => a + b, 0), ...byKey } as StaffOrderCounts
  })

  serve(app, peopleApi.orders, async (request) => {
    const person = await managed(request.user, request.params._id, { self: true })
    const { orderState } = request.query
    if (orderState !== undefined && !isOrderState(orderState)) throw badRequest(`未知的订单状态: ${orderState}`)
    // 10 a page unless asked otherwise, and never more than the lists' page size.
    const paging = pagingOf(request.query, app.config.listPageMax, 10)
    // A technician's orders are those assigned to him; anybody else's, those of his company.
    const scope: OrderScope = person.user_type === 'staff' ? { workerId: person.id } : { companies: [ownCompanyId(person)!] }
    const [found, total] = await Promise.all([listOrderPage(db, scope, orderState, paging), countOrders(db, scope, orderState)])
    return { docs: toListItems(found), total, ...paging }
  })
}
