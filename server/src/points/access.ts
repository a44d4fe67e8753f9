import type { Db } from '../db/index.ts'
import { companiesOf, ownCompanyId, type UserRow } from '../users/repo.ts'
import { peopleOfCompanies } from '../users/company.ts'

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

/** Own records, or those of somebody the caller audits. */
export async function mayReadRecordsOf(db: Db, viewer: UserRow, target: Pick<UserRow, 'id'>): Promise<boolean> {
  return viewer.id === target.id || isAuditorOf(db, viewer, target)
}
