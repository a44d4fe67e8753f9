/*
 * Turns database rows into the shapes the admin console receives, and holds the paging, search and
 * company helpers its routes share. The mappers for agents, order items and cards run extra
 * queries for related rows, while those for persons and audit entries work from a single row.
 * Company structure has two levels, agent and distributor: agentCompanies walks it downwards from
 * an agent, and agentOf walks it upwards from any person or company.
 */
import type { AdminPerson, AdminAgent, AuditEntry, AdminOrderItem, AdminCard } from '@tevaro/contract'
import { ADMIN_PAGE_MAX } from '@tevaro/contract'
import type { Db } from '../db/index.ts'
import type { UsersTable } from '../users/tables.ts'
import type { WorkOrdersTable } from '../workorders/tables.ts'
import type { QaCardsTable } from '../owners/tables.ts'
import { regionNames } from '../owners/regions.ts'
import { findByIds } from '../users/repo.ts'
import { companyMap, distributorIdsOf, technicianCount } from '../users/admin.ts'
import { serviceAreasOf } from '../owners/repo.ts'
import { ordersOfCards } from '../workorders/admin.ts'
import { toUserRecord } from '../users/record.ts'
import { toListItem } from '../workorders/record.ts'
import type { AuditLogTable } from './tables.ts'

export interface Paged {
  page: number
  limit: number
  offset: number
}

/**
 * A missing page means 1 and a missing limit 20. The offset is computed from the capped limit, so
 * pages follow on without gaps: page 3 with limit 20 starts at offset 40.
 */
export function paged(q: { page?: number; limit?: number }): Paged {
  const page = q.page ?? 1
  const limit = Math.min(q.limit ?? 20, ADMIN_PAGE_MAX)
  return { page, limit, offset: (page - 1) * limit }
}

/** A LIKE pattern finding `text` anywhere, its own % and _ taken literally. */
export function containing(text: string): string {
  // The backslash is in the escaped set too, so one typed by the user is doubled and cannot change
  // the meaning of the character after it. For example, 5%_a becomes %5\%\_a%.
  return `%${text.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function toAdminPerson(u: UsersTable): AdminPerson {
  // A technician shows company_id as stored, even when it is null. Everyone else falls back to
  // their own id, since an agent or distributor is a company itself.
  const p: AdminPerson = {
    _id: u.id,
    user_type: u.user_type as AdminPerson['user_type'],
    username: u.username,
    phone: u.phone,
    companyInfo: u.company_info ?? '',
    companyId: u.user_type === 'staff' ? u.company_id : (u.company_id ?? u.id),
    parentId: u.parent_id,
    auditOrder: !!u.audit_order,
    permissionSet: !!u.permission_set,
    blocked: !!u.blocked,
    points: u.points,
    createdAt: u.created_at,
  }
  if (u.staff_type) p.staff_type = u.staff_type
  const { address, strAddress } = toUserRecord(u)
  if (address) p.address = address
  if (strAddress !== undefined) p.strAddress = strAddress
  return p
}

/** The names of a code joined, a city named like its province (上海市上海市) said once. */
export function areaName(code: string): string {
  // Each name is compared only with the one before it, so 上海市, 上海市, 浦东新区 becomes 上海市浦东新区. A code
  // regionNames does not know is shown as the code itself.
  return (regionNames(code) ?? [code]).filter((n, i, all) => n !== all[i - 1]).join('')
}

/** The companies of an agent: its own and those of its distributors. */
export async function agentCompanies(db: Db, agentId: string): Promise<string[]> {
  // The agent's own id is always included, so the result is never empty; toAdminAgent relies on
  // this when it subtracts one to count distributors.
  return [agentId, ...(await distributorIdsOf(db, agentId))]
}

export async function toAdminAgent(db: Db, u: UsersTable): Promise<AdminAgent> {
  const [areas, companies] = await Promise.all([serviceAreasOf(db, u.id), agentCompanies(db, u.id)])
  return {
    ...toAdminPerson(u),
    serviceAreas: areas.map((code) => ({ code, name: areaName(code) })),
    distributors: companies.length - 1,
    technicians: await technicianCount(db, companies),
  }
}

/** The agent a person works under: itself, a distributor's agent, a technician's company's agent. */
export function agentOf(u: UsersTable | undefined, byId: Map<string, UsersTable>): UsersTable | null {
  // A technician is resolved by looking up the company and asking again for that row, so byId must
  // hold both agents and distributors. Any broken link on the way gives null.
  if (!u) return null
  if (u.user_type === 'agent') return u
  if (u.user_type === 'distributor') return byId.get(u.parent_id ?? '') ?? null
  if (u.user_type === 'staff') return agentOf(byId.get(u.company_id ?? ''), byId)
  return null
}

export { companyMap } from '../users/admin.ts'

export async function toAdminOrderItems(db: Db, rows: WorkOrdersTable[]): Promise<AdminOrderItem[]> {
  // Workers are fetched just for the ids on these rows, but the company map is loaded without ids,
  // because a distributor's agent is not named on the order and is found only by a second step
  // through the map.
  const [workers, companies] = await Promise.all([
    findByIds(
      db,
      rows.map((r) => r.worker_id).filter((x): x is string => !!x),
    ),
    companyMap(db),
  ])
  return rows.map((r) => {
    const w = r.worker_id ? workers.get(r.worker_id) : undefined
    // The company and agent come from the order's own worker_company, not from the technician's
    // present company, so they can differ after the technician has moved.
    const c = r.worker_company ? companies.get(r.worker_company) : undefined
    const agent = agentOf(c, companies)
    return {
      ...toListItem(r),
      worker: w ? { _id: w.id, username: w.username, blocked: !!w.blocked } : null,
      company: c ? { _id: c.id, username: c.username, companyInfo: c.company_info ?? '' } : null,
      agent: agent ? { _id: agent.id, username: agent.username } : null,
    }
  })
}

function parsed(text: string | null): unknown {
  // Text that is not valid JSON is returned as it stands, so one such entry does not make a whole
  // audit page fail.
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The actor's name and type are taken from the log row and not looked up among the users. An entry
 * without an actor id shows null as its actor.
 */
export function toAuditEntry(r: AuditLogTable): AuditEntry {
  return {
    _id: r.id,
    at: r.at,
    actor: r.actor_id ? { _id: r.actor_id, username: r.actor_name ?? '', user_type: r.actor_type ?? '' } : null,
    action: r.action,
    target: r.target,
    targetId: r.target_id,
    before: parsed(r.before),
    after: parsed(r.after),
    address: r.address,
  }
}

export async function toAdminCards(db: Db, rows: QaCardsTable[]): Promise<AdminCard[]> {
  // With no cards there is nothing to look up, so ordersOfCards is not called with an empty list.
  const used =
    rows.length === 0
      ? []
      : await ordersOfCards(
          db,
          rows.map((r) => r.card),
        )
  // A revoked card has no uses left whatever its counters say. Otherwise 3 allowed and 1 used
  // leaves 2, and 5 used of 3 is held at 0 instead of going negative.
  return rows.map((r) => ({
    card: r.card,
    maxUses: r.max_uses,
    uses: r.uses,
    usesLeft: r.revoked_at ? 0 : Math.max(0, r.max_uses - r.uses),
    revoked: !!r.revoked_at,
    createdAt: r.created_at,
    bookings: used.filter((o) => o.qaid === r.card).map((o) => ({ _id: o.id, orderId: o.order_id, name: o.name, createdAt: o.created_at })),
  }))
}
