/*
 * Fills a database with a small linked set of demo accounts and one ad. The step takes the
 * password hash from its context and writes through `insertUser`, one account after another. The
 * ids are made up front because later rows point at earlier ones through `company_id` and
 * `parent_id`.
 */
import type { SeedStep } from '../seed/index.ts'
import { newId } from '../core/ids.ts'
import { insertAd } from '../ads/repo.ts'
import { insertUser } from './repo.ts'

/** The fixed demo phone numbers; people and browser tests sign in with them. */
export const DEMO_PHONES = {
  agent: '13800000001',
  distributor: '13800000002',
  technician: '13800000003',
  technician2: '13800000004',
} as const

export const DEMO_AGENT_COMPANY = 'Tevaro上海总代理'
export const DEMO_DISTRIBUTOR_COMPANY = 'Tevaro浦东分销商'

/** The demo people: an agent with a distributor under it and two technicians of the agent's company. */
export const seedPeople: SeedStep = async (db, { passwordHash: password }) => {
  // The agent's id is also its company id, so it is needed before the insert and again for the
  // distributor's parent and the technicians' company.
  const agentId = newId()
  const distributorId = newId()

  await insertUser(db, {
    id: agentId,
    phone: DEMO_PHONES.agent,
    password_hash: await password(),
    user_type: 'agent',
    username: '王建国',
    company_info: DEMO_AGENT_COMPANY,
    company_id: agentId,
    parent_id: null,
    points: 860,
    audit_order: 1,
    permission_set: 1,
    staff_info: JSON.stringify({ depart: '总代理办公室' }),
  })
  // Its own company but the agent's child: `companiesOf` finds it by `parent_id`, giving the agent
  // both companies.
  await insertUser(db, {
    id: distributorId,
    phone: DEMO_PHONES.distributor,
    password_hash: await password(),
    user_type: 'distributor',
    username: '李明',
    company_info: DEMO_DISTRIBUTOR_COMPANY,
    company_id: distributorId,
    parent_id: agentId,
    points: 320,
    audit_order: 0,
    permission_set: 0,
    staff_info: JSON.stringify({ depart: '浦东门店' }),
  })
  for (const [phone, username, staffType, points] of [
    [DEMO_PHONES.technician, '张师傅', '水/电工', 150],
    [DEMO_PHONES.technician2, '刘师傅', '水工', 80],
  ] as const) {
    // `audit_order` and `permission_set` are left out, so the column defaults apply.
    await insertUser(db, {
      id: newId(),
      phone,
      password_hash: await password(),
      user_type: 'staff',
      username,
      staff_type: staffType,
      company_info: DEMO_AGENT_COMPANY,
      company_id: agentId,
      parent_id: agentId,
      points,
      staff_info: JSON.stringify({ depart: '安装部' }),
    })
  }

  await insertAd(db, '/media/ad.svg')
}
