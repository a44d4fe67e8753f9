import type { FastifyInstance } from 'fastify'
import { adminApi, checkAdjust, checkAgent, type AgentUpdateBody, type OrderState } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, notFound } from '../core/errors.ts'
import { newId, nowIso } from '../core/ids.ts'
import { hashPassword } from '../core/passwords.ts'
import { inTransaction, isUniqueViolation, type Db } from '../db/index.ts'
import { findById, findByPhone, insertUser } from '../users/repo.ts'
import type { UsersTable } from '../users/tables.ts'
import { endSessionsOf } from '../sessions/repo.ts'
import { agentPage, agentPeoplePage, moveToCompany, setBlocked, setUserColumns } from '../users/admin.ts'
import { moveOrdersOf } from '../workorders/admin.ts'
import { addServiceArea, removeServiceArea } from '../owners/admin.ts'
import { changePoints } from '../points/repo.ts'
import { regionNames } from '../owners/regions.ts'
import { audit } from './audit.ts'
import { agentCompanies, areaName, containing, paged, toAdminAgent, toAdminPerson } from './repo.ts'

async function agentById(db: Db, id: string): Promise<UsersTable> {
  const u = await findById(db, id)
  if (!u || u.user_type !== 'agent') throw notFound('代理商不存在')
  return u
}

async function personById(db: Db, id: string): Promise<UsersTable> {
  const u = await findById(db, id)
  if (!u || u.user_type === 'admin') throw notFound('人员不存在')
  return u
}

/** The address columns of a body's region codes; a code that names no region is refused. */
function regionColumns(b: Pick<AgentUpdateBody, 'province' | 'city' | 'region' | 'detail'>): Partial<UsersTable> {
  const out: Partial<UsersTable> = {}
  for (const [key, column] of [
    ['province', 'address_province'],
    ['city', 'address_city'],
    ['region', 'address_region'],
  ] as const) {
    const v = b[key]
    if (v === undefined) continue
    if (v !== null && v !== '' && !regionNames(v)) throw badRequest('请选择正确的地区')
    out[column] = v || null
  }
  if (b.detail !== undefined) out.address_detail = b.detail.trim()
  const deepest = b.region || b.city || b.province
  if (deepest) out.str_address = areaName(deepest)
  return out
}

const snapshot = (u: UsersTable) => toAdminPerson(u)

/** The states of an order a technician still works on or may be asked to correct. */
const UNFINISHED: OrderState[] = ['已指派', '已接单', '进行中', '待审核', '审核未通过']

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.agents, async (request) => {
    const { q, blocked } = request.query
    const p = paged(request.query)
    const { rows, total } = await agentPage(db, q?.trim() ? containing(q) : null, blocked, p)
    return { docs: await Promise.all(rows.map((u) => toAdminAgent(db, u))), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.agent, async (request) => toAdminAgent(db, await agentById(db, request.params._id)))

  serve(app, adminApi.createAgent, async (request) => {
    const b = request.body
    const refusal = checkAgent(b, true)
    if (refusal) throw badRequest(refusal)
    const phone = b.phone.trim()
    if (await findByPhone(db, phone)) throw conflict('该手机号已注册')
    const id = newId()
    const passwordHash = await hashPassword(b.password)
    const user = await inTransaction(db, async (trx) => {
      try {
        const u = await insertUser(trx, {
          id,
          phone,
          user_type: 'agent',
          username: b.username.trim(),
          company_info: b.companyInfo.trim(),
          company_id: id,
          password_hash: passwordHash,
          audit_order: b.auditOrder ? 1 : 0,
          permission_set: b.permissionSet ? 1 : 0,
          ...regionColumns(b),
        })
        await audit(trx, { action: 'agent.create', target: 'user', targetId: id, after: snapshot(u) })
        return u
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('该手机号已注册')
        throw err
      }
    })
    return toAdminAgent(db, user)
  })

  serve(app, adminApi.updateAgent, async (request) => {
    const before = await agentById(db, request.params._id)
    const b = request.body
    const refusal = checkAgent(b, false)
    if (refusal) throw badRequest(refusal)
    const set: Partial<UsersTable> = { ...regionColumns(b), updated_at: nowIso() }
    if (b.phone !== undefined) set.phone = b.phone.trim()
    if (b.username !== undefined) set.username = b.username.trim()
    if (b.companyInfo !== undefined) set.company_info = b.companyInfo.trim()
    if (b.auditOrder !== undefined) set.audit_order = b.auditOrder ? 1 : 0
    if (b.permissionSet !== undefined) set.permission_set = b.permissionSet ? 1 : 0
    const after = await inTransaction(db, async (trx) => {
      try {
        await setUserColumns(trx, before.id, set)
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('该手机号已注册')
        throw err
      }
      const u = (await findById(trx, before.id))!
      await audit(trx, { action: 'agent.update', target: 'user', targetId: u.id, before: snapshot(before), after: snapshot(u) })
      return u
    })
    return toAdminAgent(db, after)
  })

  serve(app, adminApi.addArea, async (request) => {
    const agent = await agentById(db, request.params._id)
    const code = request.body.code.trim()
    if (!regionNames(code)) throw badRequest('请选择正确的地区')
    await inTransaction(db, async (trx) => {
      if (await addServiceArea(trx, agent.id, code)) {
        await audit(trx, { action: 'agent.area.add', target: 'user', targetId: agent.id, after: { code, name: areaName(code) } })
      }
    })
    return (await toAdminAgent(db, agent)).serviceAreas
  })

  serve(app, adminApi.removeArea, async (request) => {
    const agent = await agentById(db, request.params._id)
    const code = request.params.code
    await inTransaction(db, async (trx) => {
      if (!(await removeServiceArea(trx, agent.id, code))) throw notFound('该代理商没有这个服务区域')
      await audit(trx, { action: 'agent.area.remove', target: 'user', targetId: agent.id, before: { code, name: areaName(code) } })
    })
    return (await toAdminAgent(db, agent)).serviceAreas
  })

  serve(app, adminApi.agentPeople, async (request) => {
    const agent = await agentById(db, request.params._id)
    const { kind, q } = request.query
    const p = paged(request.query)
    const companies = kind === 'distributor' ? [] : await agentCompanies(db, agent.id)
    const { rows, total } = await agentPeoplePage(db, kind, agent.id, companies, q?.trim() ? containing(q) : null, p)
    return { docs: rows.map(toAdminPerson), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.setBlocked, async (request) => {
    const before = await personById(db, request.params._id)
    const blocked = request.body.blocked ? 1 : 0
    const after = await inTransaction(db, async (trx) => {
      await setBlocked(trx, before.id, !!blocked)
      // A block takes effect at once: the person's open sessions end with it.
      if (blocked) await endSessionsOf(trx, before.id)
      const u = (await findById(trx, before.id))!
      await audit(trx, {
        action: blocked ? 'person.block' : 'person.unblock',
        target: 'user',
        targetId: u.id,
        before: { blocked: !!before.blocked },
        after: { blocked: !!blocked },
      })
      return u
    })
    return toAdminPerson(after)
  })

  serve(app, adminApi.moveTechnician, async (request) => {
    const tech = await personById(db, request.params._id)
    if (tech.user_type !== 'staff') throw badRequest('只能调动安装师傅')
    const from = tech.company_id ? await findById(db, tech.company_id) : undefined
    const agentId = from?.user_type === 'agent' ? from.id : from?.parent_id
    if (!agentId) throw conflict('该师傅不属于任何代理商')
    const target = request.body.companyId
    if (!(await agentCompanies(db, agentId)).includes(target)) throw badRequest('只能调到同一代理商的公司')
    if (target === tech.company_id) return toAdminPerson(tech)
    const after = await inTransaction(db, async (trx) => {
      await moveToCompany(trx, tech.id, target)
      // His unfinished orders go with him, so the company he now works for can follow them up;
      // finished ones stay with the company that did them.
      const moved = await moveOrdersOf(trx, tech.id, target, UNFINISHED)
      const u = (await findById(trx, tech.id))!
      await audit(trx, {
        action: 'person.move',
        target: 'user',
        targetId: u.id,
        before: { companyId: tech.company_id },
        after: { companyId: target, ordersMoved: moved },
      })
      return u
    })
    return toAdminPerson(after)
  })

  serve(app, adminApi.adjustPoints, async (request) => {
    const person = await personById(db, request.params._id)
    const refusal = checkAdjust(request.body)
    if (refusal) throw badRequest(refusal)
    const { points } = request.body
    const reason = request.body.reason.trim()
    const balance = await inTransaction(db, async (trx) => {
      const ok = await changePoints(trx, {
        userId: person.id,
        points,
        title: '积分调整',
        detail: reason,
        cause: `adjust:${newId()}`,
      })
      if (!ok) throw conflict('积分不足，不能扣除这么多')
      const u = (await findById(trx, person.id))!
      await audit(trx, {
        action: 'points.adjust',
        target: 'user',
        targetId: person.id,
        before: { points: person.points },
        after: { points: u.points, change: points, reason },
      })
      return u.points
    })
    return { points: balance }
  })
}
