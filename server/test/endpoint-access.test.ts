/*
 * Holds the running server against the endpoint table of the contract, so that an endpoint added
 * to the table is tested without a new test. For every kind of database it walks the table, sends
 * requests without a session or with the wrong role, and collects the endpoints that answer
 * differently from their `access` rule. It also checks that table and routes match in both
 * directions: each entry has a handler, and an /api/ route without an entry cannot be registered.
 */
import { describe, expect, it } from 'vitest'
import { endpointList, roleRefusal, type EndpointDef, type Role } from '@tevaro/contract'
import { build, dbKinds, emptyDatabase } from './helpers.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/index.ts'
import { aPerson } from './spine-fixtures.ts'

/** A request of `e` with every path parameter filled in. */
function urlOf(e: EndpointDef): string {
  // `/api/v1/work_orders/:id/pass` becomes `/api/v1/work_orders/x1/pass`. The id need not exist,
  // since the refusal has to come before any lookup.
  return e.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, 'x1')
}

const ROLES: Role[] = ['staff', 'agent', 'distributor', 'admin']

for (const kind of dbKinds) {
  describe(`access rules of the endpoint table (${kind})`, () => {
    const ctx = build(kind)
    const table = endpointList()

    it('every endpoint not marked public refuses a request without a session before reading it', async () => {
      const refused: string[] = []
      // Endpoints whose `access` is a list of roles stay in, because a list equals neither of the
      // two words.
      for (const e of table.filter((x) => x.access !== 'public' && x.access !== 'optional')) {
        // The body is an empty object, which many endpoints could reject as invalid; anything but
        // 401 would show that the input was looked at before the session.
        const res = await ctx.app.inject({ method: e.method, url: urlOf(e), payload: e.method === 'GET' || e.method === 'DELETE' ? undefined : {} })
        if (res.statusCode !== 401) refused.push(`${e.method} ${e.path}: ${res.statusCode}`)
      }
      // Failures are gathered and compared with an empty list, so one run names every endpoint
      // that is wrong instead of stopping at the first.
      expect(refused).toEqual([])
    })

    it('an endpoint limited to some roles refuses every other role with its one text', async () => {
      const tokens = new Map<Role, string>()
      // One account per role serves the whole walk; refused requests leave it unchanged.
      for (const role of ROLES) tokens.set(role, (await aPerson(ctx.db, { user_type: role as never })).token)
      const wrong: string[] = []
      for (const e of table) {
        // Rules given as a single word do not name roles, so there is no other role to refuse.
        if (!Array.isArray(e.access)) continue
        const roles = e.access as readonly Role[]
        for (const role of ROLES.filter((r) => !roles.includes(r))) {
          const res = await ctx.app.inject({
            method: e.method,
            url: urlOf(e),
            headers: { token: tokens.get(role)! },
            payload: e.method === 'GET' || e.method === 'DELETE' ? undefined : {},
          })
          // Head-office accounts are turned away from every phone endpoint with their own one text.
          const text = role === 'admin' ? '总部账号请在管理后台操作' : roleRefusal(roles)
          if (res.statusCode !== 403 || res.json().message !== text) wrong.push(`${role} ${e.method} ${e.path}: ${res.statusCode}`)
        }
      }
      expect(wrong).toEqual([])
    })

    it('the server has a handler for every endpoint of the table', () => {
      // `served` is asked with the table's own entry objects, not with a method and path put
      // together here.
      const missing = table.filter((e) => !ctx.app.served.has(e)).map((e) => `${e.method} ${e.path}`)
      expect(missing).toEqual([])
    })
  })
}

describe('refusal texts of role rules', () => {
  it.each([
    [['agent', 'distributor'], '只有代理商和分销商可以进行此操作'],
    [['agent'], '只有代理商可以进行此操作'],
    [['staff', 'agent', 'distributor'], '只有安装师傅、代理商和分销商可以进行此操作'],
  ] as const)('%j → %s', (roles, text) => expect(roleRefusal(roles)).toBe(text))
})

describe('the server and the table agree', () => {
  it('refuses an /api/ route that the table does not describe, and takes one outside /api/', async () => {
    const empty = await emptyDatabase('sqlite')
    const dbh = await empty.open()
    await migrateToLatest(dbh.db)
    // This app is built by hand and not made ready, because Fastify takes no new routes once it
    // has started.
    const app = await buildApp({ config: loadConfig({ dataDir: empty.dataDir, seedDemo: false }), dbh, logger: false })
    try {
      // The refusal is thrown by the registration itself, so such a route fails at start and not
      // on its first request.
      expect(() => app.get('/api/v1/not-in-the-table', async () => ({}))).toThrow(/not in the endpoint table/)
      expect(() => app.get('/not-api', async () => ({}))).not.toThrow()
    } finally {
      // The order matters: the app uses the handle and the handle uses the database, so they are
      // closed from the outside in.
      await app.close()
      await dbh.close()
      await empty.drop()
    }
  })
})
