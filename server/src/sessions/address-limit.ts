import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../core/errors.ts'

type Check = (request: FastifyRequest) => Promise<void>

// One counter per server, whichever plugin asks (the config object is the server's own).
const checks = new WeakMap<object, Check>()

/**
 * The per-address limit of the password sign-in, the code sign-in and the reset, counted together:
 * an address gets `signInPerMinute` tries of the three in all, not that many of each.
 */
export function signInAddressLimit(app: FastifyInstance): Check {
  let check = checks.get(app.config)
  if (!check) {
    const limit = app.createRateLimit({ max: app.config.signInPerMinute, timeWindow: 60_000 })
    check = async (request) => {
      const r = await limit(request)
      if (!r.isAllowed && r.isExceeded) throw new HttpError(429, '请求过于频繁，请稍后再试')
    }
    checks.set(app.config, check)
  }
  return check
}
