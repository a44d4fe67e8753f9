/*
 * Checks the border between head office and the phone app from both sides: phone roles are refused
 * at the admin endpoints, and admin accounts at phone endpoints. The admin endpoints are taken
 * from the contract's own table, so one added there is tested without a change here, provided
 * pathOf has values for its path parameters.
 */
import { describe, expect, it } from 'vitest'
import { adminApi, fillPath, type EndpointDef } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'
import { anAdmin } from './admin-fixtures.ts'

const ENDPOINTS = Object.entries(adminApi) as Array<[string, EndpointDef]>
/**
 * No record needs to exist under these values: the cases look at whether access is refused, and a
 * 404 counts as let through.
 */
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
      // No body is sent, even where the endpoint expects one, so the 401 has to be decided before
      // the input is checked.
      const none = await t.app.inject({ method: e.method, url: pathOf(e) })
      expect(none.statusCode).toBe(401)
      for (const role of ['staff', 'agent', 'distributor'] as const) {
        const p = await aPerson(t.db, { user_type: role })
        const res = await t.app.inject({ method: e.method, url: pathOf(e), headers: { token: p.token } })
        // The role is compared along with the status so that a failure shows which role got
        // through.
        expect([res.statusCode, role]).toEqual([403, role])
        expect(res.json().message).toBe('只有总部可以进行此操作')
      }
    })

    it.each([
      ['GET', '/api/v1/users/work_orders'],
      ['POST', '/api/v1/staffs'],
      ['POST', '/api/v1/work_orders'],
      ['GET', '/api/v1/field_situations'],
      ['GET', '/api/v1/users/report/today'],
    ] as const)("keeps a head-office account off the phone's %s %s, where it would pass for a manager", async (method, url) => {
      const admin = await anAdmin(t.app, t.db)
      const res = await t.app.inject({ method, url, headers: { token: admin.token }, payload: {} })
      expect([res.statusCode, res.json().message]).toEqual([403, '总部账号请在管理后台操作'])
    })

    it('lets a head-office account upload a picture and log out', async () => {
      const admin = await anAdmin(t.app, t.db)
      const upload = await t.app.inject({ method: 'POST', url: '/api/v1/attachments', headers: { token: admin.token } })
      // No file is attached, so the upload is not expected to succeed; a status other than 401 or
      // 403 shows that the account was let in.
      expect([401, 403]).not.toContain(upload.statusCode)
      expect((await t.app.inject({ method: 'DELETE', url: '/api/v1/session', headers: { token: admin.token } })).statusCode).toBe(204)
      // The same token is refused after the logout, so the session has ended on the server.
      expect((await t.app.inject({ method: 'GET', url: '/api/v1/admin/me', headers: { token: admin.token } })).statusCode).toBe(401)
    })

    it('lets an admin account through to every endpoint', async () => {
      const admin = await anAdmin(t.app, t.db)
      for (const [name, e] of ENDPOINTS) {
        const res = await t.app.inject({ method: e.method, url: pathOf(e), headers: { token: admin.token } })
        // Requests go out without a body, so answers such as 400 or 404 are accepted here.
        expect([name, res.statusCode === 401 || res.statusCode === 403]).toEqual([name, false])
      }
    })
  })
}
