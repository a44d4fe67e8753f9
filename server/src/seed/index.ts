import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/index.ts'
import { seedPeople } from '../users/seed.ts'
import { seedWorkOrders } from '../workorders/seed.ts'
import { seedCatalogues, seedForms } from '../forms/seed.ts'
import { seedHouseTypes } from '../regions/seed.ts'
import { seedPoints } from '../points/seed.ts'
import { seedOwners } from '../owners/seed.ts'
import { seedNews } from '../news/seed.ts'

export interface SeedContext {
  db: Db
  config: ServerConfig
}

export type SeedStep = (ctx: SeedContext) => Promise<void>

// Demo data, in dependency order: people first, then catalogues, orders, and the forms of those orders.
const steps: SeedStep[] = [seedPeople, seedCatalogues, seedHouseTypes, seedWorkOrders, seedForms, seedPoints, seedOwners, seedNews]

/** Fills an empty database with the demo accounts and records; does nothing when users exist. */
export async function seedDemo(ctx: SeedContext): Promise<boolean> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  for (const step of steps) await step(ctx)
  return true
}
