/*
 * Drives the head-office API through the in-process app, once for each database kind, and checks
 * what a change there does to the phone side. A test typically signs in a fresh admin, binds its
 * token with as, makes orders or requests for the people of twoCompanies, acts as head office,
 * then reads the outcome through the phone routes or straight from the tables. Steps inside a test
 * build on each other, and tables of cases run top to bottom, so moving a step can change the
 * status a later one gets.
 */
import { describe, expect, it } from 'vitest'
import * as OTPAuth from 'otpauth'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { OTP_REQUIRED_TEXT, OTP_WRONG_TEXT } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { anAdmin, as } from './admin-fixtures.ts'
import { findById } from '../src/users/repo.ts'

for (const kind of dbKinds) {
  describe(`head office on ${kind}`, () => {
    const t = build(kind)
    const signIn = (phone: string, password: string, otp?: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone, password, ...(otp === undefined ? {} : { otp }) } })

    it('turns the second factor on with a code, then asks for a code at every password sign-in, each code once', async () => {
      const a = await anAdmin(t.app, t.db)
      const admin = as(t.app, a.token)
      const setup = await admin('POST', '/api/v1/admin/otp/setup')
      expect(setup.statusCode).toBe(200)
      const { secret, otpauthUrl } = setup.json()
      expect(otpauthUrl).toMatch(/^otpauth:\/\/totp\//)
      const stored = (await t.db.selectFrom('admin_factors').select('secret').where('user_id', '=', a.id).executeTakeFirstOrThrow()).secret
      expect(stored).not.toContain(secret)
      // Plays the authenticator app. Six digits and a 30 second step must agree with what the
      // server computes, or no code made here would be accepted.
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 })

      // A wrong code is a bad request of a good session, never a refused token.
      const wrong = await admin('POST', '/api/v1/admin/otp/confirm', { code: '000000' === totp.generate() ? '111111' : '000000' })
      expect([wrong.statusCode, wrong.json().message]).toEqual([400, OTP_WRONG_TEXT])
      // Setup alone and a failed confirmation leave the factor off: the same token still works,
      // and the sign-in below passes with the password only.
      expect((await admin('GET', '/api/v1/admin/me')).json()).toMatchObject({ otpEnabled: false, otpRequired: false })
      expect((await signIn(a.phone, a.password)).statusCode).toBe(200)
      // Kept because the same code comes back later: it confirms the factor here, is refused as
      // already used in the cases, and goes along with a wrong password at the end.
      const code = totp.generate()
      const on = await admin('POST', '/api/v1/admin/otp/confirm', { code })
      expect(on.json()).toMatchObject({ otpEnabled: true })
      // Once on, the secret is never handed out again.
      expect((await admin('POST', '/api/v1/admin/otp/setup')).statusCode).toBe(409)

      // Each row is a label, the code sent, the expected status and the expected message. The
      // password is right in all of them, so the code alone decides. 654321 steps in when the
      // confirming code happens to be 123456, so that row tests a wrong code and not the used one.
      const cases: Array<[string, string | undefined, number, string | null]> = [
        ['no code', undefined, 401, OTP_REQUIRED_TEXT],
        ['a wrong code', code === '123456' ? '654321' : '123456', 401, OTP_WRONG_TEXT],
        // The code that confirmed the factor has been used: it cannot sign in.
        ['the code already used', code, 401, OTP_WRONG_TEXT],
      ]
      for (const [what, otp, status, message] of cases) {
        const res = await signIn(a.phone, a.password, otp)
        expect([what, res.statusCode, res.json().message]).toEqual([what, status, message])
      }
      // A wrong password stays a wrong password, whatever the code.
      expect((await signIn(a.phone, 'nope-nope', code)).json().message).toBe('手机号或密码错误')
      // Both steps are in the log, the secret in neither.
      const logged = await t.db
        .selectFrom('audit_log')
        .select(['action', 'after'])
        .where('target_id', '=', a.id)
        .where('action', 'like', 'admin.otp.%')
        .orderBy('at')
        .execute()
      // The exact list also shows that the wrong confirmation and the refused second setup left no
      // entry of this kind. A null after would give undefined, not false, so both entries must
      // carry a text.
      expect(logged.map((e) => [e.action, e.after?.includes(secret)])).toEqual([
        ['admin.otp.setup', false],
        ['admin.otp.on', false],
      ])
    })

    it('creates, edits and finds agents, their service areas added and removed one at a time', async () => {
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      // A valid agent; each refusal below spoils one field of it, so the message can only come
      // from that field. 12345 is one character short of six, and 990000 adds a province code that
      // is not known. The unspoiled body is then used for the first creation.
      const body = { phone: '13600000001', username: '赵代理', companyInfo: '闵行安装', password: 'abcdef', auditOrder: false, permissionSet: false }
      const refusals: Array<[string, object, number, string]> = [
        ['a bad phone', { ...body, phone: '1360000' }, 400, '请输入正确的手机号'],
        ['no name', { ...body, username: ' ' }, 400, '请输入姓名'],
        ['no company', { ...body, companyInfo: '' }, 400, '请输入公司名称'],
        ['a short password', { ...body, password: '12345' }, 400, '初始密码至少6位'],
        ['a region that does not exist', { ...body, province: '990000' }, 400, '请选择正确的地区'],
      ]
      for (const [what, b, status, message] of refusals) {
        const res = await admin('POST', '/api/v1/admin/agents', b)
        expect([what, res.statusCode, res.json().message]).toEqual([what, status, message])
      }
      const made = (await admin('POST', '/api/v1/admin/agents', body)).json()
      expect((await admin('POST', '/api/v1/admin/agents', { ...body, username: '又一个' })).json().message).toBe('该手机号已注册')
      const other = (await admin('POST', '/api/v1/admin/agents', { ...body, phone: '13600000002', username: '钱代理', companyInfo: '徐汇安装' })).json()
      expect((await admin('PATCH', `/api/v1/admin/agents/${other._id}`, { phone: '13600000001' })).statusCode).toBe(409)
      const edited = await admin('PATCH', `/api/v1/admin/agents/${made._id}`, { companyInfo: '闵行水电', auditOrder: true })
      expect(edited.json()).toMatchObject({ companyInfo: '闵行水电', auditOrder: true, username: '赵代理' })

      const found = (await admin('GET', `/api/v1/admin/agents?q=${encodeURIComponent('闵行水电')}`)).json()
      expect([found.total, found.docs.map((a: { _id: string }) => a._id)]).toEqual([1, [made._id]])
      // Both phones begin with 13600000, so there are two matches. With one to a page, page 2
      // holds one agent while total still counts both.
      const paged = (await admin('GET', '/api/v1/admin/agents?q=13600000&limit=1&page=2')).json()
      expect([paged.total, paged.docs.length, paged.page, paged.limit]).toEqual([2, 1, 2, 1])

      const areas = (path: string, m: 'POST' | 'DELETE', b?: object) => admin(m, `/api/v1/admin/agents/${made._id}/areas${path}`, b)
      await areas('', 'POST', { code: '310112' })
      // 310112 was added first but comes second: the answer is ordered by code, not by time of
      // adding.
      expect((await areas('', 'POST', { code: '310104' })).json().map((a: { code: string }) => a.code)).toEqual(['310104', '310112'])
      expect((await areas('', 'POST', { code: '999999' })).statusCode).toBe(400)
      // A removal answers with the areas that are left. Removing the same one again is a 404, not
      // a silent success.
      expect((await areas('/310112', 'DELETE')).json()).toEqual([{ code: '310104', name: '上海市徐汇区' }])
      expect((await areas('/310112', 'DELETE')).statusCode).toBe(404)
    })

    it('sets the banner the phones show next', async () => {
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      expect((await admin('POST', '/api/v1/admin/banners', { ad_cover: '/files/banner-2.png' })).statusCode).toBe(201)
      expect((await t.app.inject({ method: 'GET', url: '/api/v1/ads' })).json()).toEqual({ ad_cover: '/files/banner-2.png' })
    })

    it('reschedules an order not yet started, and only that', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const assigned = await anOrder(t.db, c.staffA1, c.agentA)
      const working = await anOrder(t.db, c.staffA1, c.agentA, { order_state: '进行中' })
      // The refusals run before the one success on the same order. 2026-02-30 has the right shape
      // but is no calendar day, and 24:00 is one past the last hour, so checking the shape alone
      // would let both through.
      const cases: Array<[string, string, object, number]> = [
        ['a day that does not exist', assigned.id, { workDate: '2026-02-30', startTime: '10:00' }, 400],
        ['an hour past 23', assigned.id, { workDate: '2026-12-30', startTime: '24:00' }, 400],
        ['an order at work', working.id, { workDate: '2026-12-30', startTime: '10:00' }, 409],
        ['an assigned order', assigned.id, { workDate: '2026-12-30', startTime: '14:30' }, 200],
      ]
      for (const [what, id, b, status] of cases) {
        const res = await admin('POST', `/api/v1/admin/orders/${id}/reschedule`, b)
        expect([what, res.statusCode]).toEqual([what, status])
      }
      const read = await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${assigned.id}`, headers: { token: c.tokens.staffA1 } })
      // The day comes back as its midnight in Shanghai, UTC+8: 2026-12-30 00:00 there is
      // 2026-12-29T16:00 in UTC. The start time stays the local text it was sent as.
      expect(read.json().workDateRange).toEqual({ workDate: '2026-12-29T16:00:00.000Z', startTime: '14:30' })
    })

    it('refuses a conversion without taking anything, and one no longer covered can only be refused', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const product = (
        await admin('POST', '/api/v1/admin/products', {
          name: '扳手',
          cover: '/files/x.png',
          description: '',
          pointA: 50,
          pointB: 80,
          pointC: 60,
          onSale: true,
        })
      ).json()
      // 100 covers the dearest of the three prices, 80, so both requests can be made whichever
      // price applies to whom.
      await t.db.updateTable('users').set({ points: 100 }).where('id', 'in', [c.staffA1.id, c.agentA.id]).execute()
      const ask = (token: string) => t.app.inject({ method: 'POST', url: `/api/v1/products/${product._id}/conversion`, headers: { token }, payload: {} })
      const techAsk = (await ask(c.tokens.staffA1)).json()
      const agentAsk = (await ask(c.tokens.agentA)).json()

      // Filtering by the agent brings the request of his technician as well as his own. Ids are
      // sorted on both sides, so the order of the list is not part of the check.
      const listed = (await admin('GET', `/api/v1/admin/conversions?agentId=${c.agentA.id}`)).json()
      expect(listed.docs.map((d: { _id: string }) => d._id).sort()).toEqual([techAsk._id, agentAsk._id].sort())

      const refused = await admin('POST', `/api/v1/admin/conversions/${techAsk._id}/refuse`, { reason: '库存不足' })
      expect(refused.json()).toMatchObject({ audit_state: '已拒绝', refuse_reason: '库存不足' })
      // Refusing leaves no trace in the points: the balance is still 100 and there is not a single
      // point record, not even a pair that cancels out.
      expect((await findById(t.db, c.staffA1.id))!.points).toBe(100)
      expect(await t.db.selectFrom('point_records').select('id').where('user_id', '=', c.staffA1.id).execute()).toEqual([])
      expect((await admin('POST', `/api/v1/admin/conversions/${techAsk._id}/agree`)).statusCode).toBe(409)

      // The balance drops below the cheapest price, 50, after the request was made. covered must
      // therefore follow the balance of now and not that of the time of asking.
      await t.db.updateTable('users').set({ points: 10 }).where('id', '=', c.agentA.id).execute()
      const row = (await admin('GET', `/api/v1/admin/conversions?state=待同意&agentId=${c.agentA.id}`)).json().docs[0]
      expect(row).toMatchObject({ _id: agentAsk._id, covered: false })
      expect((await admin('POST', `/api/v1/admin/conversions/${agentAsk._id}/agree`)).json().message).toBe('申请人积分不足，只能拒绝')
      // Refusal needs no balance, so the request that could not be agreed to can still be closed.
      // Once closed, a second refusal gets 409.
      expect((await admin('POST', `/api/v1/admin/conversions/${agentAsk._id}/refuse`, { reason: '积分不足' })).statusCode).toBe(200)
      expect((await admin('POST', `/api/v1/admin/conversions/${agentAsk._id}/refuse`, { reason: '积分不足' })).statusCode).toBe(409)
    })

    it('takes a product off sale: out of the phone store, no new requests, those made stand', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const product = (
        await admin('POST', '/api/v1/admin/products', { name: '手套', cover: '/files/y.png', description: '', pointA: 1, pointB: 1, pointC: 1, onSale: true })
      ).json()
      await t.db.updateTable('users').set({ points: 10 }).where('id', '=', c.staffA1.id).execute()
      const ask = () => t.app.inject({ method: 'POST', url: `/api/v1/products/${product._id}/conversion`, headers: { token: c.tokens.staffA1 }, payload: {} })
      const store = async () =>
        (await t.app.inject({ method: 'GET', url: '/api/v1/products', headers: { token: c.tokens.staffA1 } })).json().docs.map((p: { _id: string }) => p._id)
      const first = (await ask()).json()
      expect(await store()).toContain(product._id)
      expect((await admin('PATCH', `/api/v1/admin/products/${product._id}`, { onSale: false })).json().onSale).toBe(false)
      expect(await store()).not.toContain(product._id)
      expect([(await ask()).statusCode, (await ask()).json().message]).toEqual([409, '该商品已下架'])
      // The earlier request can still be agreed to: 10 points cover the price of 1, and being off
      // sale does not stand in the way.
      expect((await admin('POST', `/api/v1/admin/conversions/${first._id}/agree`)).json()).toMatchObject({ audit_state: '已同意' })
    })

    it('adjusts a balance with a point record in the same transaction, and never below zero', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      // Each row is the points, the reason, the expected status and the balance afterwards,
      // carried from row to row: 0 + 30 = 30, then 30 - 10 = 20. Taking 21 from 20 would give -1
      // and is refused with 409. Zero points and a blank reason are bad requests, and the balance
      // stays 20.
      const cases: Array<[number, string, number, number]> = [
        [30, '活动奖励', 201, 30],
        [-10, '扣回', 201, 20],
        [-21, '超扣', 409, 20],
        [0, '零', 400, 20],
        [5, ' ', 400, 20],
      ]
      for (const [points, reason, status, balance] of cases) {
        const res = await admin('POST', `/api/v1/admin/people/${c.staffA2.id}/points`, { points, reason })
        expect([points, reason, res.statusCode]).toEqual([points, reason, status])
        const u = (await findById(t.db, c.staffA2.id))!
        const records = await t.db.selectFrom('point_records').select('points').where('user_id', '=', c.staffA2.id).execute()
        // The records must add up to the balance after every row. A refused adjustment that still
        // wrote a record, or a balance changed without one, would make the two numbers differ.
        expect([u.points, records.reduce((s, r) => s + r.points, 0)]).toEqual([balance, balance])
      }
    })

    it('cancels an order out of every list but its own record', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const order = await anOrder(t.db, c.staffA1, c.agentA)
      // Belongs to the same technician and company, so the lists below have something to keep when
      // the cancelled order goes; being finished, it also cannot be cancelled.
      const done = await anOrder(t.db, c.staffA1, c.agentA, { order_state: '已完成' })
      expect((await admin('POST', `/api/v1/admin/orders/${order.id}/cancel`, { reason: '' })).statusCode).toBe(400)
      const cancelled = await admin('POST', `/api/v1/admin/orders/${order.id}/cancel`, { reason: '业主取消' })
      expect(cancelled.json()).toMatchObject({ order: { orderState: '已取消' }, cancelReason: '业主取消' })
      expect((await admin('POST', `/api/v1/admin/orders/${done.id}/cancel`, { reason: '晚了' })).statusCode).toBe(409)

      const get = (token: string, url: string) => t.app.inject({ method: 'GET', url, headers: { token } })
      const ids = (res: { json(): Array<{ _id: string }> }) => res.json().map((o) => o._id)
      expect(ids(await get(c.tokens.staffA1, '/api/v1/users/work_orders'))).toEqual([done.id])
      expect(ids(await get(c.tokens.agentA, '/api/v1/users/work_orders_by_company'))).toEqual([done.id])
      // The count must leave out the cancelled order too, or it would disagree with the list
      // above.
      expect((await get(c.tokens.agentA, '/api/v1/users/work_orders_by_company/count')).json()).toEqual({ total: 1 })
      expect((await get(c.tokens.staffA1, `/api/v1/work_orders/${order.id}`)).json()).toMatchObject({ orderState: '已取消' })
    })

    it("lists a blocked technician's open orders as stranded and moves them to another technician of the company only", async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      // Accepted and already marked as starting, the two things a reassignment has to undo.
      const accepted = await anOrder(t.db, c.staffA1, c.agentA, { order_state: '已接单', starting: 1 })
      await anOrder(t.db, c.staffA1, c.agentA, { order_state: '已完成' })
      expect((await admin('PATCH', `/api/v1/admin/people/${c.staffA1.id}/blocked`, { blocked: true })).json()).toMatchObject({ blocked: true })
      // The block ends the technician's sessions at once.
      expect((await t.app.inject({ method: 'GET', url: '/api/v1/users/work_orders', headers: { token: c.tokens.staffA1 } })).statusCode).toBe(401)

      const stranded = (await admin('GET', '/api/v1/admin/orders/stranded')).json()
      // The request names no technician, so the answer is narrowed to this one before comparing.
      expect(stranded.docs.filter((o: { worker: { _id: string } }) => o.worker._id === c.staffA1.id).map((o: { _id: string }) => o._id)).toEqual([accepted.id])
      const candidates = (await admin('GET', `/api/v1/admin/orders/${accepted.id}/candidates`)).json()
      // One name only: staffA1 is blocked, and staffD1 works for another company of the same
      // agent, which is not near enough.
      expect(candidates.map((p: { _id: string }) => p._id)).toEqual([c.staffA2.id])

      expect((await admin('POST', `/api/v1/admin/orders/${accepted.id}/reassign`, { workerId: c.staffB1.id })).statusCode).toBe(400)
      const moved = await admin('POST', `/api/v1/admin/orders/${accepted.id}/reassign`, { workerId: c.staffA2.id })
      // The new technician starts afresh: 已接单 goes back to 已指派 and the starting mark is cleared,
      // as he has accepted nothing yet.
      expect(moved.json().order).toMatchObject({ orderState: '已指派', starting: false, worker: { _id: c.staffA2.id } })
      const after = (await admin('GET', '/api/v1/admin/orders/stranded')).json()
      expect(after.docs.map((o: { _id: string }) => o._id)).not.toContain(accepted.id)
    })

    it('moves a technician between the companies of one agent, not to another agent', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const open = await anOrder(t.db, c.staffA2, c.agentA, { order_state: '进行中' })
      const done = await anOrder(t.db, c.staffA2, c.agentA, { order_state: '已完成' })
      // Each person carries the name of the company he works for.
      await t.db.updateTable('users').set({ company_info: '闵行总代' }).where('id', 'in', [c.agentA.id, c.staffA2.id]).execute()
      await t.db.updateTable('users').set({ company_info: '七宝分销' }).where('id', '=', c.distD.id).execute()
      // agentB is a different agent, so the move is refused; distD, a company under agentA, is
      // accepted next.
      expect((await admin('PATCH', `/api/v1/admin/people/${c.staffA2.id}/company`, { companyId: c.agentB.id })).statusCode).toBe(400)
      const moved = await admin('PATCH', `/api/v1/admin/people/${c.staffA2.id}/company`, { companyId: c.distD.id })
      expect(moved.json()).toMatchObject({ companyId: c.distD.id, companyInfo: '七宝分销' })
      const companies = await t.db.selectFrom('work_orders').select(['id', 'worker_company']).where('id', 'in', [open.id, done.id]).orderBy('id').execute()
      // Open work goes along to the new company, finished work stays with the one it was done for.
      // Compared as an object by id, so row order does not matter.
      expect(Object.fromEntries(companies.map((o) => [o.id, o.worker_company]))).toEqual({ [open.id]: c.distD.id, [done.id]: c.agentA.id })
      const people = (await admin('GET', `/api/v1/admin/agents/${c.agentA.id}/people?kind=staff`)).json()
      // staffA2 now works for distD and is still listed, as is staffD1: the list takes in the
      // companies under the agent, not only his own.
      expect(people.docs.map((p: { _id: string }) => p._id).sort()).toEqual([c.staffA1.id, c.staffA2.id, c.staffD1.id].sort())
    })

    it('keeps drafts and withdrawn announcements off the phones and cleans what it publishes', async () => {
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const phoneList = async () => (await t.app.inject({ method: 'GET', url: '/api/v1/announcements' })).json().docs.map((d: { _id: string }) => d._id)
      // No state is sent, and the result is a draft. The script element has to vanish with its
      // contents, not just lose its tags.
      const draft = (await admin('POST', '/api/v1/admin/announcements', { title: '停水通知', content: '<p>明天停水</p><script>alert(1)</script>' })).json()
      expect(draft.state).toBe('draft')
      expect(await phoneList()).not.toContain(draft._id)
      expect((await t.app.inject({ method: 'GET', url: `/api/v1/announcements/${draft._id}` })).statusCode).toBe(404)
      expect((await admin('GET', `/api/v1/admin/announcements/${draft._id}/preview`)).json().content).toBe('<p>明天停水</p>')

      const published = (await admin('POST', `/api/v1/admin/announcements/${draft._id}/publish`)).json()
      expect(published).toMatchObject({ state: 'published', content: '<p>明天停水</p>' })
      expect(await phoneList()).toContain(draft._id)
      // An edit of a published text is cleaned as well: the onclick attribute goes, the paragraph
      // and its words stay.
      const edited = await admin('PATCH', `/api/v1/admin/announcements/${draft._id}`, { content: '<p onclick="x()">后天停水</p>' })
      expect(edited.json().content).toBe('<p>后天停水</p>')
      expect((await admin('POST', `/api/v1/admin/announcements/${draft._id}/withdraw`)).json().state).toBe('withdrawn')
      expect(await phoneList()).not.toContain(draft._id)
    })

    it('retires catalogue entries out of the phone pickers while orders naming them keep reading', async () => {
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const c = await twoCompanies(t.db)
      const house = (await admin('POST', '/api/v1/admin/house_types', { type_name: '别墅', waterMaterialList: [], elecMaterialList: [] })).json()
      const material = (await admin('POST', '/api/v1/admin/materials', { type: '水', name: '铜管', unit: '米', spec: ['20', '25'] })).json()
      const situation = (await admin('POST', '/api/v1/admin/field_situations', { name: '地暖', point: 3 })).json()
      const order = await anOrder(t.db, c.staffA1, c.agentA, {}, { houseType: { _id: house._id, type_name: '别墅' } })
      const phone = async () => {
        const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { token: c.tokens.agentA } })
        return {
          house: (await get('/api/v1/house_types/')).json().some((h: { _id: string }) => h._id === house._id),
          material: (await get(`/api/v1/materials?type=${encodeURIComponent('水')}`)).json().some((m: { _id: string }) => m._id === material._id),
          situation: (await get('/api/v1/field_situations')).json().some((s: { _id: string }) => s._id === situation._id),
        }
      }
      // All three must show first; otherwise the false values after retiring would prove nothing.
      expect(await phone()).toEqual({ house: true, material: true, situation: true })
      for (const [path, id] of [
        ['house_types', house._id],
        ['materials', material._id],
        ['field_situations', situation._id],
      ]) {
        expect((await admin('PATCH', `/api/v1/admin/${path}/${id}`, { retired: true })).json().retired).toBe(true)
      }
      expect(await phone()).toEqual({ house: false, material: false, situation: false })
      const read = await t.app.inject({ method: 'GET', url: `/api/v1/work_orders/${order.id}`, headers: { token: c.tokens.staffA1 } })
      expect(read.json().house_type).toEqual({ _id: house._id, type_name: '别墅' })
      expect((await admin('POST', '/api/v1/admin/materials', { type: '水', name: '铜管', unit: '米', spec: ['20', '20'] })).json().message).toBe('规格不能重复')
    })

    it('revokes a card so no booking takes it, and exports the cards with their Chinese headings', async () => {
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const [card] = (await admin('POST', '/api/v1/admin/cards', { count: 2, uses: 3 })).json().cards as string[]
      // The phone's check answers with a bare number, 1 for a card that can be used and 0 for one
      // that cannot.
      const check = async () => (await t.app.inject({ method: 'POST', url: '/api/v1/work_orders/checkQaCard', payload: { card } })).json()
      expect(await check()).toBe(1)
      expect((await admin('POST', `/api/v1/admin/cards/${card}/revoke`)).json()).toMatchObject({ revoked: true, usesLeft: 0 })
      expect(await check()).toBe(0)
      // Late evening UTC is the next morning in the business zone: the sheet shows the local day and hour.
      await t.db.updateTable('qa_cards').set({ created_at: '2026-03-01T17:30:05.000Z' }).where('card', '=', card!).execute()
      // 17:30:05 plus eight hours is 25:30:05, that is 01:30:05 on the next day, 2 March. Both
      // exports must show this text.
      const issued = '2026-03-02 01:30:05'

      const csv = await admin('GET', `/api/v1/admin/cards/export?format=csv&q=${card}`)
      expect(csv.headers['content-type']).toContain('text/csv')
      // The UTF-8 byte order mark, checked on the raw bytes. Spreadsheet programs use it to
      // recognise the encoding; without it the Chinese headings may open garbled.
      expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
      // The mark is taken off before comparing, and lines end in CRLF. The row reads 3 uses, 0
      // used, 0 left: revoking zeroes what is left without counting the uses as spent. The last
      // column is empty because no booking used the card.
      expect(csv.body.replace('\ufeff', '').split('\r\n').slice(0, 2)).toEqual([
        '卡号,可用次数,已用次数,剩余次数,状态,发放时间,使用的预约单号',
        `${card},3,0,0,已作废,${issued},`,
      ])

      const xlsx = await admin('GET', `/api/v1/admin/cards/export?format=xlsx&q=${card}`)
      const book = new ExcelJS.Workbook()
      await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
      const ws = book.worksheets[0]!
      expect([ws.getCell('A1').value, ws.getCell('E1').value, ws.getCell('A2').value, ws.getCell('E2').value, ws.getCell('F2').value]).toEqual([
        '卡号',
        '状态',
        card,
        '已作废',
        issued,
      ])
    })

    it('counts the reports by agent and month from what happened', async () => {
      const c = await twoCompanies(t.db)
      const admin = as(t.app, (await anAdmin(t.app, t.db)).token)
      const order = await anOrder(t.db, c.staffA1, c.agentA, { order_state: '待审核' })
      // Passing through the real route writes what the report counts; setting the state in the
      // table would leave passed and pointsEarned at 0.
      const pass = await t.app.inject({ method: 'PATCH', url: `/api/v1/work_orders/${order.id}/pass`, headers: { token: c.tokens.agentA }, payload: {} })
      expect(pass.statusCode).toBeLessThan(300)
      // The sv locale writes dates as 2026-03-31, so the first seven characters are the month. The
      // zone matters at a month end: 17:00 UTC on 31 March is already April in Shanghai.
      const month = new Date().toLocaleString('sv', { timeZone: 'Asia/Shanghai' }).slice(0, 7)
      const rows = (await admin('GET', `/api/v1/admin/reports?from=${month}&to=${month}&agentId=${c.agentA.id}`)).json().rows
      expect(rows).toEqual([
        expect.objectContaining({ agentId: c.agentA.id, month, created: 1, dispatched: 1, passed: 1, rejected: 0, pointsEarned: t.config.orderPassPoints }),
      ])
      expect((await admin('GET', `/api/v1/admin/reports?from=${month}&to=2020-01`)).statusCode).toBe(400)
      const csv = await admin('GET', `/api/v1/admin/reports/export?format=csv&from=${month}&to=${month}&agentId=${c.agentA.id}`)
      expect(csv.body.split('\r\n')[0]).toBe('\ufeff代理商,月份,新建工单,已派工单,完工工单,审核通过,审核未通过,获得积分,消费积分')
    })

    it('keeps an audit log that names who, what and from where, and that the database will not let change', async () => {
      const a = await anAdmin(t.app, t.db)
      const admin = as(t.app, a.token)
      const made = (await admin('POST', '/api/v1/admin/field_situations', { name: '吊顶', point: 1 })).json()
      await admin('PATCH', `/api/v1/admin/field_situations/${made._id}`, { point: 2 })
      const log = (await admin('GET', `/api/v1/admin/audit?targetId=${made._id}`)).json()
      // Newest first, so the update precedes the creation. The update shows point going from 1 to
      // 2; a creation has no earlier state, so its before is null.
      expect(
        log.docs.map((e: { action: string; actor: { _id: string }; address: string; before: unknown; after: unknown }) => [
          e.action,
          e.actor._id,
          e.address,
          e.before,
          (e.after as { point: number }).point,
        ]),
      ).toEqual([
        ['situation.update', a.id, '127.0.0.1', expect.objectContaining({ point: 1 }), 2],
        ['situation.create', a.id, '127.0.0.1', null, 1],
      ])
      // The calls above have already put entries in the log, so both statements have rows to hit.
      // The refusal comes from the database, with raw SQL sent past the application's own code.
      await expect(sql`UPDATE audit_log SET action = 'x'`.execute(t.db)).rejects.toThrow(/append-only/)
      await expect(sql`DELETE FROM audit_log`.execute(t.db)).rejects.toThrow(/append-only/)
    })
  })
}
