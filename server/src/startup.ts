import type { ServerConfig } from './config.ts'
import { DEMO_PASSWORD } from './config.ts'
import type { Db } from './db/index.ts'
import { verifyPassword } from './core/passwords.ts'
import { isLoopback } from './sms/provider.ts'
import { DEMO_PHONES } from './users/seed.ts'
import { anyUser, findByPhone } from './users/repo.ts'

/**
 * Why the server must not start, or null: reachable from other machines (HOST not loopback) while
 * the demo agent — who may audit orders — has, or is about to get, the published demo password.
 * DEMO_PASSWORD set explicitly or SEED_DEMO=0 lifts it.
 */
export async function demoRefusal(config: ServerConfig, db: Db): Promise<string | null> {
  if (isLoopback(config.host) || !config.seedDemo || config.demoPasswordSet) return null
  const seeded = await anyUser(db)
  const agent = await findByPhone(db, DEMO_PHONES.agent)
  // An empty database is about to be seeded with the demo password; otherwise look at the account itself.
  const demoInPlace = !seeded || (!!agent && (await verifyPassword(DEMO_PASSWORD, agent.password_hash)))
  if (!demoInPlace) return null
  return `refusing to listen on ${config.host}: the demo accounts (an agent who may audit orders) have the published password ${DEMO_PASSWORD}; set DEMO_PASSWORD, or SEED_DEMO=0, or HOST=127.0.0.1`
}
