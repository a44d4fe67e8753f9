/*
 * Registers the admin endpoints that list, create and change agents, manage their service areas,
 * and block, move or adjust the points of single people. A handler that acts on an existing
 * account first resolves the id through agentById or personById, which throw a not-found error,
 * and so later steps work on a row of the right user type. Body checks come next, and only then
 * does a function from services/people.ts write. The rows pass through toAdminAgent or
 * toAdminPerson on their way out, so raw user columns such as the password hash stay out of the
 * replies.
 */
import type { FastifyInstance } from 'fastify'
import { adminApi, checkAdjust, checkAgent, type AgentUpdateBody, type OrderState } from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { badRequest, conflict, notFound } from '../core/errors.ts'
import { newId, nowIso } from '../core/ids.ts'
import { hashPassword } from '../core/passwords.ts'
import type { Db } from '../db/index.ts'
import { findById, findByPhone } from '../users/repo.ts'
import type { UsersTable } from '../users/tables.ts'
import { agentPage, agentPeoplePage } from '../users/admin.ts'
import { regionNames } from '../owners/regions.ts'
import { agentCompanies, areaName, containing, paged, toAdminAgent, toAdminPerson } from './repo.ts'
import { addArea, adjustPoints, blockPerson, createAgent, moveTechnician, removeArea, updateAgent } from './services/people.ts'

/**
 * An id that exists but belongs to another user type gets the same answer as an unknown id, so the
 * agent routes cannot edit a technician or a distributor by mistake.
 */
async function agentById(db: Db, id: string): Promise<UsersTable> {
  const u = await findById(db, id)
  if (!u || u.user_type !== 'agent') throw notFound('代理商不存在')
  return u
}

/**
 * Administrators are reported as missing, which keeps blocking and points adjustments made through
 * these routes away from admin accounts. Agents, distributors and technicians all pass, so a route
 * meant for one of them must check the type itself, as moveTechnician does.
 */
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
    // An absent key leaves its column alone, while null or an empty string goes on to store null.
    // Any other value must be a code regionNames knows.
    if (v === undefined) continue
    if (v !== null && v !== '' && !regionNames(v)) throw badRequest('请选择正确的地区')
    out[column] = v || null
  }
  if (b.detail !== undefined) out.address_detail = b.detail.trim()
  // The text address is built from the most specific code sent: region wins over city, and city
  // over province.
  const deepest = b.region || b.city || b.province
  if (deepest) out.str_address = areaName(deepest)
  return out
}

/** The states of an order a technician still works on or may be asked to correct. */
const UNFINISHED: OrderState[] = ['已指派', '已接单', '进行中', '待审核', '审核未通过']

export async function peopleRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  serve(app, adminApi.agents, async (request) => {
    const { q, blocked } = request.query
    const p = paged(request.query)
    // A blank or whitespace-only q is passed as null, not as a pattern of bare wildcards.
    const { rows, total } = await agentPage(db, q?.trim() ? containing(q) : null, blocked, p)
    return { docs: await Promise.all(rows.map((u) => toAdminAgent(db, u))), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.agent, async (request) => toAdminAgent(db, await agentById(db, request.params._id)))

  serve(app, adminApi.createAgent, async (request) => {
    const b = request.body
    const refusal = checkAgent(b, true)
    if (refusal) throw badRequest(refusal)
    // Trimmed before the lookup, so the number that is compared is exactly the number that gets
    // stored.
    const phone = b.phone.trim()
    if (await findByPhone(db, phone)) throw conflict('该手机号已注册')
    // The id is made here because the row needs it twice: an agent is its own company, so
    // company_id equals id.
    const id = newId()
    const passwordHash = await hashPassword(b.password)
    const user = await createAgent(db, {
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
    return toAdminAgent(db, user)
  })

  serve(app, adminApi.updateAgent, async (request) => {
    const before = await agentById(db, request.params._id)
    const b = request.body
    const refusal = checkAgent(b, false)
    if (refusal) throw badRequest(refusal)
    // regionColumns throws on an unknown code while the set is being built, before anything is
    // written. The other columns join only when the body carries them, and updated_at changes on
    // each update.
    const set: Partial<UsersTable> = { ...regionColumns(b), updated_at: nowIso() }
    if (b.phone !== undefined) set.phone = b.phone.trim()
    if (b.username !== undefined) set.username = b.username.trim()
    if (b.companyInfo !== undefined) set.company_info = b.companyInfo.trim()
    if (b.auditOrder !== undefined) set.audit_order = b.auditOrder ? 1 : 0
    if (b.permissionSet !== undefined) set.permission_set = b.permissionSet ? 1 : 0
    const after = await updateAgent(db, before, set)
    return toAdminAgent(db, after)
  })

  serve(app, adminApi.addArea, async (request) => {
    const agent = await agentById(db, request.params._id)
    const code = request.body.code.trim()
    if (!regionNames(code)) throw badRequest('请选择正确的地区')
    await addArea(db, agent.id, code)
    // toAdminAgent reads the areas from the database again, so the list includes the new one
    // although the agent row was loaded before the write.
    return (await toAdminAgent(db, agent)).serviceAreas
  })

  serve(app, adminApi.removeArea, async (request) => {
    const agent = await agentById(db, request.params._id)
    const code = request.params.code
    await removeArea(db, agent.id, code)
    return (await toAdminAgent(db, agent)).serviceAreas
  })

  serve(app, adminApi.agentPeople, async (request) => {
    const agent = await agentById(db, request.params._id)
    const { kind, q } = request.query
    const p = paged(request.query)
    // Technicians hang on companies and distributors on the agent itself, so the company list is
    // fetched only when kind is not distributor.
    const companies = kind === 'distributor' ? [] : await agentCompanies(db, agent.id)
    const { rows, total } = await agentPeoplePage(db, kind, agent.id, companies, q?.trim() ? containing(q) : null, p)
    return { docs: rows.map(toAdminPerson), total, page: p.page, limit: p.limit }
  })

  serve(app, adminApi.setBlocked, async (request) => {
    const before = await personById(db, request.params._id)
    const after = await blockPerson(db, before, request.body.blocked)
    return toAdminPerson(after)
  })

  serve(app, adminApi.moveTechnician, async (request) => {
    const tech = await personById(db, request.params._id)
    if (tech.user_type !== 'staff') throw badRequest('只能调动安装师傅')
    const from = tech.company_id ? await findById(db, tech.company_id) : undefined
    // A technician's company is either an agent or a distributor whose parent_id names the agent.
    // With company D under agent A this gives A; with company A it gives A directly.
    const agentId = from?.user_type === 'agent' ? from.id : from?.parent_id
    if (!agentId) throw conflict('该师傅不属于任何代理商')
    const target = request.body.companyId
    // The list starts with the agent's own id, so a move from a distributor back to the agent is
    // allowed.
    if (!(await agentCompanies(db, agentId)).includes(target)) throw badRequest('只能调到同一代理商的公司')
    // Moving to the present company replies with the row as it is and skips the write.
    if (target === tech.company_id) return toAdminPerson(tech)
    const after = await moveTechnician(db, tech, target, UNFINISHED)
    return toAdminPerson(after)
  })

  serve(app, adminApi.adjustPoints, async (request) => {
    const person = await personById(db, request.params._id)
    const refusal = checkAdjust(request.body)
    if (refusal) throw badRequest(refusal)
    const { points } = request.body
    const reason = request.body.reason.trim()
    // The reply uses the balance adjustPoints returns, because person.points was read before the
    // change.
    const balance = await adjustPoints(db, person, points, reason)
    return { points: balance }
  })
}
