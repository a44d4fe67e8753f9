import type { SeedStep } from '../seed/index.ts'
import { DEMO_PHONES } from '../users/seed.ts'
import { findByPhones } from '../users/repo.ts'
import { issueCards, setServiceAreas } from './repo.ts'

/** Warranty cards that homeowners can book with (the README lists them). */
export const DEMO_QA_CARDS = ['88000001', '88000002', '88000003', '88000004', '88000005']
/** A card whose bookings are used up, to try the refusal. */
export const DEMO_USED_QA_CARD = '88000009'

/** Where the demo agent and distributor take bookings: the agent all of Shanghai's city, the distributor Pudong. */
export const DEMO_SERVICE_AREAS = { agent: ['310100'], distributor: ['310115'] }

export const seedOwners: SeedStep = async (db, { config }) => {
  await issueCards(db, DEMO_QA_CARDS, config.qaCardUses)
  await issueCards(db, [DEMO_USED_QA_CARD], 1)
  await db.updateTable('qa_cards').set({ uses: 1 }).where('card', '=', DEMO_USED_QA_CARD).execute()
  const people = await findByPhones(db, [DEMO_PHONES.agent, DEMO_PHONES.distributor])
  const agent = people.get(DEMO_PHONES.agent)
  const distributor = people.get(DEMO_PHONES.distributor)
  if (agent) await setServiceAreas(db, agent.id, DEMO_SERVICE_AREAS.agent)
  if (distributor) await setServiceAreas(db, distributor.id, DEMO_SERVICE_AREAS.distributor)
}
