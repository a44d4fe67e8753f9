// A real deployment from an empty database (no demo data): the head-office account made by the
// command, the first agent with its service area, its technician, a homeowner's booking landing
// with the agent, dispatched to the technician, who sees it.
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.ts'
import { addDays, dayOf } from '../src/core/days.ts'
import { build, dbKinds } from './helpers.ts'
import { as } from './admin-fixtures.ts'

/**
 * Sign-in takes only a phone and a password, so the three accounts are told apart by these
 * numbers. The homeowner's number in the booking is contact data and never signs in here.
 */
const ADMIN_PHONE = '13900000001'
const AGENT_PHONE = '13900000002'
const TECH_PHONE = '13900000003'

for (const kind of dbKinds) {
  describe(`from an empty database to a dispatched order on ${kind}`, () => {
    // No seed option is passed, which the first expectation of the test depends on.
    const t = build(kind)

    it('walks the whole road', async () => {
      // Without this check, a user already present could sign in further down and hide a
      // create-admin that made nothing.
      expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
      // The password arrives through an async callback instead of the argument list. The sign-in
      // below has to repeat the same text.
      const line = await runAdmin(t.db, ['create-admin', ADMIN_PHONE], { password: async () => 'first-admin-pw' })
      expect(line).toContain(ADMIN_PHONE)

      const adminIn = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: ADMIN_PHONE, password: 'first-admin-pw' } })
      expect(adminIn.statusCode).toBe(200)
      expect(adminIn.json()).toMatchObject({ user_type: 'admin', otpEnabled: false })
      const admin = as(t.app, adminIn.json().token)

      // The three area codes narrow from 310000 through 310100 to 310115. The password given here
      // is the one the agent signs in with later.
      const agentRes = await admin('POST', '/api/v1/admin/agents', {
        phone: AGENT_PHONE,
        username: '张代理',
        companyInfo: '浦东水电安装公司',
        password: 'agent-pw-1',
        province: '310000',
        city: '310100',
        region: '310115',
        auditOrder: true,
        permissionSet: true,
      })
      expect(agentRes.statusCode).toBe(201)
      const agentId: string = agentRes.json()._id
      // The reply is compared as a whole list: although the agent was created with region 310115,
      // that code appears exactly once after this call.
      const area = await admin('POST', `/api/v1/admin/agents/${agentId}/areas`, { code: '310115' })
      expect(area.json()).toEqual([{ code: '310115', name: '上海市浦东新区' }])
      const house = await admin('POST', '/api/v1/admin/house_types', {
        type_name: '两室一厅',
        waterMaterialList: [{ name: 'PPR管', amount: 10, unit: '米' }],
        elecMaterialList: [],
      })
      expect(house.statusCode).toBe(201)
      // One card with a single use, so the one booking below must bring it from 1 to 0.
      const cards = await admin('POST', '/api/v1/admin/cards', { count: 1, uses: 1 })
      const [card] = cards.json().cards as string[]

      const agentIn = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: AGENT_PHONE, password: 'agent-pw-1' } })
      expect(agentIn.statusCode).toBe(200)
      const agent = as(t.app, agentIn.json().token)
      // This runs on the agent's token, not the admin's. The dotted keys are flat property names,
      // not nested objects, and the returned _id becomes the worker of the dispatch.
      const tech = await agent('POST', '/api/v1/staffs', {
        staff_type: '水工',
        'staffInfo.depart': '安装部',
        username: '李师傅',
        digest_password: 'tech-pw-1',
        phone: TECH_PHONE,
        'address.detail': '张江路1号',
      })
      expect(tech.statusCode).toBe(201)

      // Counting from the current day keeps the date in the future whenever the test runs. The
      // booking and the dispatch share this value.
      const day = addDays(dayOf(new Date()), 1)
      // Sent without a token, as a homeowner has no session. The order reaches the agent through
      // workerCompany, and qaid spends the card.
      const booking = await t.app.inject({
        method: 'POST',
        url: '/api/v1/work_orders/reserve',
        payload: {
          name: '王业主',
          phone: '13900000009',
          address: '上海市上海市浦东新区世纪大道100号',
          'workDateRange.workDate': day,
          'workDateRange.startTime': '09:00',
          qaid: card,
          workerCompany: agentId,
          house_type: house.json()._id,
          orderType: '安装服务',
        },
      })
      expect(booking.statusCode).toBe(201)
      const orderId: string = booking.json()._id

      // The dispatch repeats the order's fields next to the worker instead of sending the worker
      // alone, and house_type must be the id created earlier.
      const dispatched = await agent('PATCH', `/api/v1/work_orders/${orderId}/sendOrder`, {
        name: '王业主',
        worker: tech.json()._id,
        address: '上海市上海市浦东新区世纪大道100号',
        'workDateRange.workDate': day,
        'workDateRange.startTime': '09:00',
        phone: '13900000009',
        house_type: house.json()._id,
        orderType: '安装服务',
      })
      expect(dispatched.statusCode).toBe(201)

      const techIn = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: TECH_PHONE, password: 'tech-pw-1' } })
      expect(techIn.statusCode).toBe(200)
      // The whole list is compared, so the technician must see this order and no other.
      const mine = await as(t.app, techIn.json().token)('GET', '/api/v1/users/work_orders')
      expect(mine.json().map((o: { _id: string; orderState: string }) => [o._id, o.orderState])).toEqual([[orderId, '已指派']])

      // Head office sees the same order, and its road in the audit log.
      const found = await admin('GET', `/api/v1/admin/orders?q=${booking.json().orderId}`)
      expect(found.json().docs.map((o: { agent: { _id: string } }) => o.agent._id)).toEqual([agentId])
      // The card's 1 use less 1 booking leaves 0, and its bookings must point back to the order by
      // _id.
      const used = (await admin('GET', `/api/v1/admin/cards?q=${card}`)).json().docs
      expect(used.map((c: { usesLeft: number; bookings: Array<{ _id: string }> }) => [c.usesLeft, c.bookings.map((b) => b._id)])).toEqual([[0, [orderId]]])
      const detail = await admin('GET', `/api/v1/admin/orders/${orderId}`)
      // History runs oldest first: the booking recorded 待指派, then the dispatch recorded 已指派. A
      // further or missing entry fails the comparison.
      expect(detail.json().history.map((h: { after: { orderState: string } }) => h.after.orderState)).toEqual(['待指派', '已指派'])
    })
  })
}
