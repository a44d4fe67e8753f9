import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/index.ts'
import { seedPeople } from '../users/seed.ts'
import { seedWorkOrders } from '../workorders/seed.ts'
import { seedCatalogues, seedForms } from '../forms/seed.ts'
import { seedHouseTypes } from '../regions/seed.ts'
import { seedAgentDemo } from '../people/seed.ts'
import { seedPoints } from '../points/seed.ts'
import { seedOwners } from '../owners/seed.ts'
import { seedNews } from '../news/seed.ts'

export interface SeedContext {
  db: Db
  config: ServerConfig
}

export type SeedStep = (ctx: SeedContext) => Promise<void>

// Demo data, in dependency order: people first, then catalogues and house types, orders (the
// spine's, then the agent's people and history), the forms of those orders, then
// points (whose credits follow the finished orders), bookings' cards and areas, and announcements.
const steps: SeedStep[] = [seedPeople, seedCatalogues, seedHouseTypes, seedWorkOrders, seedAgentDemo, seedForms, seedPoints, seedOwners, seedNews]

/** Fills an empty database with the demo accounts and records; does nothing when users exist. */
export async function seedDemo(ctx: SeedContext): Promise<boolean> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  for (const step of steps) await step(ctx)
  return true
}
