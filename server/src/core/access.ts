// The one answer to "may this user act on this order, this person, this company". Every domain asks
// here, so a rule changes in one place and the two-company tests hold it for all routes at once.
import type { Db } from '../db/index.ts'
import { companiesOf, ownCompanyId, type UserRow } from '../users/repo.ts'
import { peopleOfCompanies } from '../users/company.ts'
import type { OrderScope, WorkOrderRow } from '../workorders/repo.ts'

type Viewer = Pick<UserRow, 'id' | 'user_type' | 'company_id'>
type Person = Pick<UserRow, 'id' | 'user_type' | 'company_id' | 'parent_id'>

/** Whose orders a user may list: a technician's own, an agent's or distributor's, its companies'. */
export async function orderScopeOf(db: Db, user: UserRow): Promise<OrderScope> {
  return user.user_type === 'staff' ? { workerId: user.id } : { companies: await companiesOf(db, user) }
}

/** Whether `user` may see the order: its technician, or an agent/distributor of its company. */
export async function canReadOrder(db: Db, order: Pick<WorkOrderRow, 'worker_id' | 'worker_company'>, user: UserRow): Promise<boolean> {
  if (user.user_type === 'staff') return !!order.worker_id && order.worker_id === user.id
  if (!order.worker_company) return false
  return (await companiesOf(db, user)).includes(order.worker_company)
}

/**
 * Own record, or one of the people of a company the viewer manages (see `companiesOf`). A
 * distributor's company is its own even where its row names none, so its agent reads it.
 */
export async function canReadUser(db: Db, viewer: UserRow, target: Viewer): Promise<boolean> {
  if (viewer.id === target.id) return true
  const company = target.user_type === 'staff' ? target.company_id : ownCompanyId(target)
  if (!company) return false
  return (await companiesOf(db, viewer)).includes(company)
}

/**
 * Whether `manager` looks after `target`: an agent its technicians, its distributors and those
 * distributors' technicians; a distributor its own technicians. Nobody manages himself, and a
 * technician manages nobody.
 */
export async function manages(db: Db, manager: UserRow, target: Person): Promise<boolean> {
  if (manager.user_type === 'staff' || manager.id === target.id) return false
  if (target.user_type === 'distributor') return manager.user_type === 'agent' && target.parent_id === manager.id
  if (target.user_type !== 'staff' || !target.company_id) return false
  return (await companiesOf(db, manager)).includes(target.company_id)
}

/**
 * The people whose conversion requests `auditor` handles: for an agent, everybody of its own
 * company and of its distributors' companies (technicians and the distributors themselves); for a
 * distributor, the technicians of its company; for a technician, nobody. Nobody audits itself.
 */
export async function auditeesOf(db: Db, auditor: UserRow, role?: 'staff' | 'distributor'): Promise<UserRow[]> {
  if (auditor.user_type === 'staff') return []
  if (auditor.user_type === 'distributor' && role === 'distributor') return []
  const companies = auditor.user_type === 'agent' ? await companiesOf(db, auditor) : [ownCompanyId(auditor)!]
  const only = auditor.user_type === 'distributor' || role === 'staff' ? 'staff' : role
  return peopleOfCompanies(db, companies, auditor.id, only)
}

export async function isAuditorOf(db: Db, auditor: UserRow, proposer: Pick<UserRow, 'id'>): Promise<boolean> {
  return (await auditeesOf(db, auditor)).some((u) => u.id === proposer.id)
}

/** Own point records, or those of somebody the caller audits. */
export async function mayReadRecordsOf(db: Db, viewer: UserRow, target: Pick<UserRow, 'id'>): Promise<boolean> {
  return viewer.id === target.id || isAuditorOf(db, viewer, target)
}
