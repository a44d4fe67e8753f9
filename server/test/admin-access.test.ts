import { describe, expect, it } from 'vitest'
import { adminApi, fillPath, type EndpointDef } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'
import { anAdmin } from './admin-fixtures.ts'

const ENDPOINTS = Object.entries(adminApi) as Array<[string, EndpointDef]>
const pathOf = (e: EndpointDef) => fillPath(e.path, { _id: 'x1', code: '310000', card: '123456' })

for (const kind of dbKinds) {
  describe(`head-office endpoints on ${kind}`, () => {
    const t = build(kind)

    it('live under /api/v1/admin/ and are for admin accounts only', () => {
      for (const [, e] of ENDPOINTS) {
        expect(e.path.startsWith('/api/v1/admin/')).toBe(true)
        expect(e.access).toEqual(['admin'])
      }
    })

    it.each(ENDPOINTS)('%s refuses a caller without a token (401) and every phone role (403)', async (_name, e) => {
      const none = await t.app.inject({ method: e.method, url: pathOf(e) })
      expect(none.statusCode).toBe(401)
      for (const role of ['staff', 'agent', 'distributor'] as const) {
        const p = await aPerson(t.db, { user_type: role })
        const res = await t.app.inject({ method: e.method, url: pathOf(e), headers: { token: p.token } })
        expect([res.statusCode, role]).toEqual([403, role])
        expect(res.json().message).toBe('只有总部可以进行此操作')
      }
    })

    it('lets an admin account through to every endpoint', async () => {
      const admin = await anAdmin(t.app, t.db)
      for (const [name, e] of ENDPOINTS) {
        const res = await t.app.inject({ method: e.method, url: pathOf(e), headers: { token: admin.token } })
        expect([name, res.statusCode === 401 || res.statusCode === 403]).toEqual([name, false])
      }
    })
  })
}
