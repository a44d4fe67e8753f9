/*
 * Calls the personnel endpoints over injected HTTP and checks both the replies and the rows they
 * leave behind, once per database kind. A run shares one world of two companies: an agent with
 * technicians and a distributor below him, and a second agent who must see none of it. Tests that
 * need exact totals or that delete somebody make their own people, so the shared ones stay usable.
 * Order still matters: the technician lists expect exactly the fixture's people and therefore run
 * before the blocks that add technicians to the same companies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  MANAGERS,
  roleRefusal,
  type DistributorPage,
  type StaffOrderCounts,
  type UserOrdersPage,
  type UserRecord,
  type WorkOrderRecord,
} from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { passSignIn } from './spine-fixtures.ts'
import { aUser, anOrder, signIn, twoCompanies } from './workorders-fixtures.ts'
import { findById } from '../src/users/repo.ts'
import { strandedOrders } from '../src/people/repo.ts'
import { insertHouseTypes, listHouseTypes } from '../src/regions/repo.ts'
import { PHONE_OF_DELETED } from '../src/people/routes.ts'
import type { UsersTable } from '../src/users/tables.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>
/**
 * Actors and targets are keys of World, so one name finds both the person in w and the token in
 * w.tokens.
 */
type Actor = 'agentA' | 'distD' | 'staffA1' | 'agentB'
type Target = 'staffA1' | 'distD' | 'staffD1' | 'staffB1'

/**
 * The counter lives outside the suites, so numbers do not repeat between tests or database kinds.
 * The first is 13555000001: seven fixed digits plus four padded ones make the eleven of a mobile
 * number, which holds up to 9999 calls.
 */
let phoneSeq = 0
const freshPhone = () => `1355500${String(++phoneSeq).padStart(4, '0')}`

/**
 * A body that is valid as it stands, so a test can spoil one field and know which one caused the
 * refusal. Keys such as 'address.city' are flat names with a dot in them, not nested objects; an
 * override must use the same spelling, or it adds a second, unknown key.
 */
const newStaff = (o: Record<string, unknown> = {}) => ({
  staff_type: '水工',
  strAddress: '上海市上海市浦东新区',
  'staffInfo.depart': '安装部',
  username: '新师傅',
  digest_password: 'pa55word',
  phone: freshPhone(),
  'address.province': '310000',
  'address.city': '310100',
  'address.region': '310115',
  'address.regions': ['310000', '310100', '310115'],
  'address.detail': '张江路1号',
  ...o,
})

/**
 * The audit permission is off by default because agentA may not grant it, and a true here would
 * turn his creations into 403s. The page and limit keys travel in the body as well, and the
 * endpoint has to accept them.
 */
const newDistributor = (o: Record<string, unknown> = {}) => ({
  strAddress: '浙江省杭州市西湖区',
  'address.detail': '文三路2号',
  username: '新分销',
  digest_password: 'pa55word',
  phone: freshPhone(),
  companyInfo: '杭州西湖分销',
  'address.region': '330106',
  'address.province': '330000',
  'address.city': '330100',
  'address.regions': ['330000', '330100', '330106'],
  'permission.audit_order': false,
  page: 1,
  limit: 10000,
  ...o,
})

describe.each(dbKinds)('personnel (%s)', (kind) => {
  const t = build(kind)
  let w: World
  let setter: UsersTable
  let setterToken: string
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    // An agent who may hand out the audit permission, which agentA may not. Keeping him outside
    // the two companies leaves their lists and counts alone.
    setter = await aUser(t.db, { user_type: 'agent', username: '代理丙', permission_set: 1, audit_order: 1 })
    setterToken = await signIn(t.db, setter)
    // Finished work of A1 and of the distributor's technician, for the list counts.
    await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成' })
    await anOrder(t.db, w.staffA1, w.agentA, { order_state: '已完成' })
    // This is the one order of the distributor's company that the later counts expect: total 1,
    // finish 1. Another order for distD or its technician would break them.
    await anOrder(t.db, w.staffD1, w.distD, { order_state: '已完成' })
  })

  // Without a token the header is left out altogether, which is how the 401 cases are made.
  // Without a payload no body is sent.
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token?: string, payload?: object) =>
    t.app.inject({ method, url, headers: token ? { token } : {}, ...(payload ? { payload } : {}) })
  // Taken before and after a refused creation to show that no row was added. Number() evens out
  // drivers that return a count as a string or a bigint.
  const userCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  describe('who may call', () => {
    // The roles are declared in the endpoint table; a refused role reads the table's one text.
    it.each([
      ['staffA1', 'GET', '/api/v1/users/staffs', MANAGERS],
      ['staffA1', 'POST', '/api/v1/staffs', MANAGERS],
      ['staffA1', 'DELETE', '/api/v1/users/any', MANAGERS],
      ['staffA1', 'POST', '/api/v1/work_orders', MANAGERS],
      ['staffA1', 'GET', '/api/v1/users/report/today', MANAGERS],
      ['distD', 'POST', '/api/v1/distributors', ['agent'] as const],
      ['distD', 'GET', '/api/v1/distributors', ['agent'] as const],
    ] as const)('%s: %s %s is refused with 403', async (who, method, url, roles) => {
      // The POST rows send an empty body and the DELETE row names an id that does not exist.
      // Getting 403 instead of 400 or 404 shows that the role is checked before the body and the
      // target.
      const res = await call(method, url, w.tokens[who], method === 'POST' ? {} : undefined)
      expect([res.statusCode, res.json().message]).toEqual([403, roleRefusal(roles)])
    })
  })

  describe('who manages whom', () => {
    // The rule behind the rows: an agent manages his own technicians, his distributors and their
    // technicians; a distributor manages its own technicians; a technician manages nobody; nothing
    // crosses from one agent to the other. Editing, reading and deleting below all draw on this
    // table, so a change to a row changes all three.
    const matrix: Array<[Actor, Target, boolean]> = [
      ['agentA', 'staffA1', true],
      ['agentA', 'distD', true],
      ['agentA', 'staffD1', true],
      ['agentA', 'staffB1', false],
      ['distD', 'staffA1', false],
      ['distD', 'staffD1', true],
      ['distD', 'staffB1', false],
      ['staffA1', 'distD', false],
      ['staffA1', 'staffD1', false],
      ['agentB', 'staffA1', false],
      ['agentB', 'distD', false],
      ['agentB', 'staffD1', false],
    ]

    it.each(matrix)('%s editing %s: allowed %s, and a refusal changes nothing', async (actor, target, allowed) => {
      // The name is unique to the pair, so finding it in the row can only be the work of this very
      // call and not of an earlier row of the table.
      const name = `改名${actor}${target}`
      const res = await call('PATCH', `/api/v1/users/${w[target].id}`, w.tokens[actor], { username: name })
      expect(res.statusCode).toBe(allowed ? 204 : 403)
      const after = (await findById(t.db, w[target].id))!
      // Works in both directions: an allowed edit must have stored the name, and a refused one
      // must not have.
      expect(after.username === name).toBe(allowed)
    })

    it.each(matrix)('%s reading the counts and orders of %s: allowed %s', async (actor, target, allowed) => {
      // Both reads follow the same rule as the edit. The url passed to expect tells which of the
      // two failed.
      for (const url of [`/api/v1/staffs/${w[target].id}/analyzeStaffOrderDataForMobile`, `/api/v1/users/${w[target].id}/work_orders`]) {
        expect((await call('GET', url, w.tokens[actor])).statusCode, url).toBe(allowed ? 200 : 403)
      }
    })

    // Only the refused pairs run here; an allowed deletion would block a shared person whom later
    // tests still need.
    it.each(matrix.filter(([, , allowed]) => !allowed))('%s deleting %s is refused and the account still works', async (actor, target) => {
      expect((await call('DELETE', `/api/v1/users/${w[target].id}`, w.tokens[actor])).statusCode).toBe(403)
      expect((await findById(t.db, w[target].id))!.blocked).toBe(0)
      // The target's own token is tried as well, since a refused deletion must not end his
      // sessions either.
      expect((await call('GET', '/api/v1/users/work_orders', w.tokens[target])).statusCode).toBe(200)
    })

    it('lets nobody edit or delete himself through the personnel endpoints', async () => {
      // The agent and the distributor have a managing role, so for them the 403 comes from the
      // target being the caller himself.
      for (const who of ['agentA', 'distD', 'staffA1'] as const) {
        expect((await call('PATCH', `/api/v1/users/${w[who].id}`, w.tokens[who], { username: '我' })).statusCode).toBe(403)
        expect((await call('DELETE', `/api/v1/users/${w[who].id}`, w.tokens[who])).statusCode).toBe(403)
      }
    })

    it('needs a sign-in', async () => {
      expect((await call('GET', '/api/v1/users/staffs')).statusCode).toBe(401)
      expect((await call('DELETE', `/api/v1/users/${w.staffA1.id}`)).statusCode).toBe(401)
    })
  })

  describe('technician lists', () => {
    // The agent's list leaves out staffD1 although he may edit him: it covers his own company and
    // not those of his distributors. The match is exact, so this has to run before later blocks
    // add technicians to agentA and distD.
    it.each([
      ['agentA', ['staffA1', 'staffA2']],
      ['distD', ['staffD1']],
      ['agentB', ['staffB1']],
    ] as const)('GET /users/staffs gives %s the technicians of its own company, with their finished orders', async (who, expected) => {
      const res = await call('GET', '/api/v1/users/staffs', w.tokens[who])
      expect(res.statusCode).toBe(200)
      const list = res.json<UserRecord[]>()
      // The fixture's people share their creation instant, so their order among themselves is open.
      expect(list.map((u) => u._id).sort()).toEqual(expected.map((k) => w[k].id).sort())
      const passed = Object.fromEntries(list.map((u) => [u._id, u.staffInfo.passedOrders]))
      // The set-up gave staffA1 two finished orders and staffA2 none. The count for staffA2 must
      // be 0 and not a missing field.
      if (who === 'agentA') expect([passed[w.staffA1.id], passed[w.staffA2.id]]).toEqual([2, 0])
      expect(list.every((u) => u.user_type === 'staff' && u.blocked === false)).toBe(true)
    })

    it('refuses the technician list to a technician', async () => {
      expect((await call('GET', '/api/v1/users/staffs', w.tokens.staffA1)).statusCode).toBe(403)
    })

    // The agent above the distributor may look, and so may the distributor itself. Its own
    // technician may not, although he is on the list.
    it.each([
      ['the agent', 'agentA', 200],
      ['the distributor itself', 'distD', 200],
      ['another agent', 'agentB', 403],
      ['a technician', 'staffD1', 403],
    ] as const)('gives a distributor’s technicians to %s', async (_n, who, status) => {
      const res = await call('GET', `/api/v1/distributors/${w.distD.id}/staffs?limit=10000`, w.tokens[who])
      expect(res.statusCode).toBe(status)
      if (status === 200) {
        const list = res.json<UserRecord[]>()
        // One technician with one finished order, as laid down in the set-up.
        expect(list.map((u) => [u._id, u.staffInfo.passedOrders])).toEqual([[w.staffD1.id, 1]])
      }
    })

    it('answers 404 for the technicians of somebody who is no distributor', async () => {
      // The agent does manage staffA1, so this is no question of permission: the id belongs to a
      // person of the wrong type. An id that nobody has gets the same answer.
      expect((await call('GET', `/api/v1/distributors/${w.staffA1.id}/staffs`, w.tokens.agentA)).statusCode).toBe(404)
      expect((await call('GET', `/api/v1/distributors/nobody/staffs`, w.tokens.agentA)).statusCode).toBe(404)
    })
  })

  describe('distributor pages', () => {
    let agent: UsersTable
    let token: string
    const names = ['分一', '分二', '分三']
    beforeAll(async () => {
      // A separate agent keeps the total at exactly 3, whatever distributors other tests put under
      // agentA.
      agent = await aUser(t.db, { user_type: 'agent', username: '代理丁' })
      token = await signIn(t.db, agent)
      for (const [i, username] of names.entries()) {
        // The creation days run from 2026-01-01 to 2026-01-03, which gives the pages a fixed
        // order, oldest first. With equal instants the split between page 1 and page 2 would be
        // open.
        await aUser(t.db, { user_type: 'distributor', username, parent_id: agent.id, created_at: `2026-01-0${i + 1}T00:00:00.000Z` })
      }
      // A blocked distributor must be missing from the total as well as from the docs; otherwise
      // the total would read 4.
      await aUser(t.db, { user_type: 'distributor', username: '已删', parent_id: agent.id, blocked: 1 })
    })

    // Without a query the defaults are page 1 and limit 10. With a limit of 2, three names split
    // into two and one; page 3 lies past the end and gives an empty list, still with total 3. The
    // last row uses the largest limit accepted.
    it.each([
      ['', 1, 10, names],
      ['?page=1&limit=2', 1, 2, names.slice(0, 2)],
      ['?page=2&limit=2', 2, 2, names.slice(2)],
      ['?page=3&limit=2', 3, 2, []],
      ['?limit=10000', 1, 10000, names],
    ])('GET /distributors%s replies docs, total, page and limit', async (query, page, limit, expected) => {
      const res = await call('GET', `/api/v1/distributors${query}`, token)
      expect(res.statusCode).toBe(200)
      const body = res.json<DistributorPage>()
      expect(body.docs.map((d) => d.username)).toEqual(expected)
      expect([body.total, body.page, body.limit]).toEqual([3, page, limit])
    })

    // Values just outside the range and a word that is no number. They are refused, not moved to
    // the nearest allowed value.
    it.each(['?page=0', '?limit=0', '?limit=10001', '?page=x'])('refuses the paging %s', async (query) => {
      expect((await call('GET', `/api/v1/distributors${query}`, token)).statusCode).toBe(400)
    })

    it('is for agents only', async () => {
      expect((await call('GET', '/api/v1/distributors', w.tokens.distD)).statusCode).toBe(403)
      expect((await call('GET', '/api/v1/distributors', w.tokens.staffA1)).statusCode).toBe(403)
    })
  })

  describe('a person’s orders and counts', () => {
    let tech: UsersTable
    let oldest: string
    let newest: string
    beforeAll(async () => {
      // A technician of his own gets exactly the seven orders below, so the counts and pages can
      // be exact.
      tech = await aUser(t.db, { user_type: 'staff', company_id: w.agentA.id, parent_id: w.agentA.id })
      // 进行中 stands twice on purpose: it gives the state filter more than one match and the counts
      // one figure that differs from the rest.
      const states = ['已指派', '已接单', '进行中', '进行中', '待审核', '审核未通过', '已完成'] as const
      // One order per day, from 2026-11-01 to 2026-11-07. The first id is kept as the oldest,
      // while newest is overwritten each time round and ends as the last one.
      for (const [i, order_state] of states.entries()) {
        const row = await anOrder(t.db, tech, w.agentA, { order_state, created_at: `2026-11-0${i + 1}T00:00:00.000Z` })
        if (i === 0) oldest = row.id
        newest = row.id
      }
    })

    it('counts a technician’s orders by state', async () => {
      const res = await call('GET', `/api/v1/staffs/${tech.id}/analyzeStaffOrderDataForMobile`, w.tokens.agentA)
      // Six different states over seven orders: 1 + 1 + 2 + 1 + 1 + 1 adds up to the total of 7.
      expect(res.json<StaffOrderCounts>()).toEqual({ total: 7, wjd: 1, yjd: 1, working: 2, audting: 1, wtg: 1, finish: 1 })
    })

    it('counts a distributor’s company orders', async () => {
      // The same endpoint given a distributor counts by company: the order belongs to staffD1 as
      // worker, yet it appears under distD.
      const res = await call('GET', `/api/v1/staffs/${w.distD.id}/analyzeStaffOrderDataForMobile`, w.tokens.agentA)
      expect(res.json<StaffOrderCounts>()).toMatchObject({ total: 1, finish: 1 })
    })

    // A limit above the lists' page size (LIST_PAGE_MAX, 50 by default) is cut to it.
    it.each([
      ['', 7, 7, 1, 10],
      ['?page=1&limit=10000', 7, 7, 1, 50],
      ['?page=2&limit=3', 3, 7, 2, 3],
      ['?page=3&limit=3', 1, 7, 3, 3],
      [`?orderState=${encodeURIComponent('进行中')}&limit=1`, 1, 2, 1, 1],
    ])('pages the orders%s, newest first', async (query, count, total, page, limit) => {
      const res = await call('GET', `/api/v1/users/${tech.id}/work_orders${query}`, w.tokens.agentA)
      expect(res.statusCode).toBe(200)
      const body = res.json<UserOrdersPage>()
      // The total counts all matches and not the page. With 7 orders and a limit of 3, page 3
      // holds 7 - 6 = 1 order; with the state filter the total falls to 2 while a limit of 1 shows
      // one of them.
      expect([body.docs.length, body.total, body.page, body.limit]).toEqual([count, total, page, limit])
      // Just the two queries that return all seven orders can show both ends of the sorting. These
      // list rows must also come without staffSign.
      if (!query || query.includes('10000')) {
        expect(body.docs[0]!._id).toBe(newest)
        expect(body.docs.at(-1)!._id).toBe(oldest)
        expect(body.docs[0]).not.toHaveProperty('staffSign')
      }
      if (query.includes('orderState')) expect(body.docs.every((d) => d.orderState === '进行中')).toBe(true)
    })

    // A state outside the known words is an error; an empty page would hide a misspelt filter.
    it('refuses an unknown state word', async () => {
      const res = await call('GET', `/api/v1/users/${tech.id}/work_orders?orderState=x`, w.tokens.agentA)
      expect(res.statusCode).toBe(400)
    })
  })

  describe('new technicians', () => {
    it('creates one in the caller’s company who can sign in with the initial password, stored hashed', async () => {
      // Blanks around the phone and the name must be gone in the reply and in the number used to
      // sign in.
      const body = newStaff({ phone: ' 13655501234 ', username: ' 周师傅 ' })
      const res = await call('POST', '/api/v1/staffs', w.tokens.distD, body)
      expect(res.statusCode).toBe(201)
      const rec = res.json<UserRecord>()
      expect(rec).toMatchObject({
        user_type: 'staff',
        username: '周师傅',
        phone: '13655501234',
        staff_type: '水工',
        staffInfo: { depart: '安装部', points: 0 },
        address: { province: '310000', city: '310100', region: '310115', regions: ['310000', '310100', '310115'], detail: '张江路1号' },
        strAddress: '上海市上海市浦东新区',
      })
      const row = (await findById(t.db, rec._id))!
      // The body names no company. Both ids come from the caller, here the distributor, so a
      // technician lands in the company of whoever creates him.
      expect([row.company_id, row.parent_id]).toEqual([w.distD.id, w.distD.id])
      // The stored value starts with its scheme, and the line after makes sure that the typed
      // password does not occur in it.
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain('pa55word')
      // Inside this test signIn is the reply, and it hides the imported helper of the same name.
      const signIn = await passSignIn(t.app, '13655501234', 'pa55word')
      expect(signIn.statusCode).toBe(200)
      // The password is kept as typed, blanks included.
      const spaced = await call('POST', '/api/v1/staffs', w.tokens.distD, newStaff({ phone: '13655501235', digest_password: ' pa55 ' }))
      expect(spaced.statusCode).toBe(201)
      expect((await passSignIn(t.app, '13655501235', ' pa55 ')).statusCode).toBe(200)
      // Also reads the list again, so the new technician is known to appear there without a
      // further step.
      const listed = (await call('GET', '/api/v1/users/staffs', w.tokens.distD)).json<UserRecord[]>()
      expect(listed.map((u) => u._id)).toContain(rec._id)
    })

    it('takes a technician without a region', async () => {
      // All three codes and the whole array are null together. That is allowed for a technician,
      // whereas a distributor without a district is refused further down.
      const body = newStaff({ strAddress: '', 'address.province': null, 'address.city': null, 'address.region': null, 'address.regions': [null, null, null] })
      const res = await call('POST', '/api/v1/staffs', w.tokens.agentA, body)
      expect(res.statusCode).toBe(201)
      expect(res.json<UserRecord>().address).toEqual({ province: null, city: null, region: null, regions: [null, null, null], detail: '张江路1号' })
    })

    // Each row spoils one field of a valid body, so the message can be tied to that field. Three
    // blanks as a password count as empty and get the message for a missing password, not the one
    // about length; 'pa55w' has 5 characters, one short of the minimum. In the district row the
    // city stays 310100, to which 330106 does not belong.
    it.each([
      ['an empty name', { username: '  ' }, '姓名不能为空！'],
      ['an empty phone', { phone: '' }, '电话不能为空！'],
      ['a phone breaking the rule', { phone: '15412345678' }, '请输入正确的手机号码！'],
      ['an empty detailed address', { 'address.detail': '' }, '请输入地址！'],
      ['an empty department', { 'staffInfo.depart': '' }, '请选择部门！'],
      ['an empty password', { digest_password: '' }, '请输入密码！'],
      ['a password of blanks', { digest_password: '   ' }, '请输入密码！'],
      ['a password shorter than the reset allows', { digest_password: 'pa55w' }, '密码至少6位'],
      ['an unknown trade', { staff_type: '木工' }, '师傅职能只能是水工、电工、水/电工、试压人员之一'],
      ['a district outside its city', { 'address.region': '330106' }, '所选地区无效，请重新选择'],
      ['a code that is no division', { 'address.city': '319900' }, '所选地区无效，请重新选择'],
    ])('refuses %s with its message and creates nothing', async (_n, o, message) => {
      // The status alone would not reveal a row written before the refusal, hence the count on
      // both sides.
      const before = await userCount()
      const res = await call('POST', '/api/v1/staffs', w.tokens.agentA, newStaff(o))
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toBe(message)
      expect(await userCount()).toBe(before)
    })

    it('refuses unknown keys and a technician as creator', async () => {
      // A body that tries to set user_type is refused outright instead of having the key dropped,
      // so a creation cannot choose a higher role.
      expect((await call('POST', '/api/v1/staffs', w.tokens.agentA, newStaff({ user_type: 'agent' }))).statusCode).toBe(400)
      expect((await call('POST', '/api/v1/staffs', w.tokens.staffA1, newStaff())).statusCode).toBe(403)
    })
  })

  describe('new distributors', () => {
    it('creates one under the calling agent, running its own company', async () => {
      const res = await call('POST', '/api/v1/distributors', w.tokens.agentA, newDistributor())
      expect(res.statusCode).toBe(201)
      const rec = res.json<UserRecord>()
      expect(rec).toMatchObject({ user_type: 'distributor', companyInfo: '杭州西湖分销', permission: { audit_order: 0 } })
      const row = (await findById(t.db, rec._id))!
      // A distributor is the head of its own company, so company_id is its own new id, while
      // parent_id points at the agent. For a technician both ids are those of the creator.
      expect([row.company_id, row.parent_id, row.address_region]).toEqual([rec._id, w.agentA.id, '330106'])
    })

    // The two callers send the same kind of body and differ in permission_set. A refused grant
    // must stop the whole creation; a distributor made without the permission would be a silent
    // half success.
    it.each([
      ['without permission_set, refused', 'agentA', 403, 0],
      ['with permission_set, granted', 'setter', 201, 1],
    ] as const)('with the audit permission: %s', async (_n, who, status, audit) => {
      const before = await userCount()
      const token = who === 'setter' ? setterToken : w.tokens.agentA
      const res = await call('POST', '/api/v1/distributors', token, newDistributor({ 'permission.audit_order': true }))
      expect(res.statusCode).toBe(status)
      // One row more after the 201, none after the 403.
      expect(await userCount()).toBe(before + (status === 201 ? 1 : 0))
      if (status === 201) expect(res.json<UserRecord>().permission.audit_order).toBe(audit)
    })

    // In the first row the province and city stay filled in and just the district is null, which
    // is enough for a refusal.
    it.each([
      ['no district', { 'address.region': null, 'address.regions': ['330000', '330100', null] }, 400, '请选择地区'],
      ['an empty password', { digest_password: '' }, 400, '请输入密码！'],
      ['a password shorter than the reset allows', { digest_password: '12345' }, 400, '密码至少6位'],
    ])('refuses %s', async (_n, o, status, message) => {
      const res = await call('POST', '/api/v1/distributors', w.tokens.agentA, newDistributor(o))
      expect([res.statusCode, res.json().message]).toEqual([status, message])
    })

    it.each(['distD', 'staffA1'] as const)('is refused to %s', async (who) => {
      // The body is complete and valid, so the 403 can only come from the role.
      expect((await call('POST', '/api/v1/distributors', w.tokens[who], newDistributor())).statusCode).toBe(403)
    })
  })

  describe('phone numbers are unique', () => {
    // The table holds the builder functions and not finished bodies, so that each test can put in
    // its own phone.
    it.each([
      ['a technician', '/api/v1/staffs', newStaff],
      ['a distributor', '/api/v1/distributors', newDistributor],
    ])('a new %s with a taken number, typed with blanks, gets 409 and nothing is created', async (_n, url, body) => {
      const before = await userCount()
      // The number belongs to a technician of the other agent, so uniqueness reaches across
      // companies. The blanks around it show that trimming comes before the comparison; otherwise
      // the padded number would pass as a new one.
      const res = await call('POST', url, w.tokens.agentA, body({ phone: ` ${w.staffB1.phone} ` }))
      expect(res.statusCode).toBe(409)
      expect(res.json().message).toBe('该手机号已被注册')
      expect(await userCount()).toBe(before)
    })

    it('two creations racing for one number: one gets it, the other 409', async () => {
      const phone = freshPhone()
      // Both requests are under way at once, so each may find the number free before the other has
      // written. The loser still has to get a 409 and not a server error, and the query below must
      // find a single holder.
      const results = await Promise.all([1, 2].map(() => call('POST', '/api/v1/staffs', w.tokens.agentA, newStaff({ phone }))))
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409])
      const holders = await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(holders).toHaveLength(1)
    })

    it('an edit to a taken number gets 409 and changes nothing', async () => {
      // The name in the same body is valid by itself. It must stay unwritten too, because an edit
      // is applied as a whole or not at all.
      const res = await call('PATCH', `/api/v1/users/${w.staffA2.id}`, w.tokens.agentA, { phone: w.staffA1.phone, username: '不该改' })
      expect(res.statusCode).toBe(409)
      const row = (await findById(t.db, w.staffA2.id))!
      // w.staffA2 is the row as it was at set-up, so it serves as the expected state.
      expect([row.phone, row.username]).toEqual([w.staffA2.phone, w.staffA2.username])
      // Keeping one's own number is no conflict.
      expect((await call('PATCH', `/api/v1/users/${w.staffA2.id}`, w.tokens.agentA, { phone: w.staffA2.phone })).statusCode).toBe(204)
    })
  })

  describe('edits', () => {
    it('changes a technician’s trade, department, name, address and phone, keeping the rest of staffInfo', async () => {
      const tech = await aUser(t.db, {
        user_type: 'staff',
        company_id: w.agentA.id,
        parent_id: w.agentA.id,
        staff_info: JSON.stringify({ depart: '旧部', badge: 7 }),
      })
      const phone = freshPhone()
      const res = await call('PATCH', `/api/v1/users/${tech.id}`, w.tokens.agentA, {
        staff_type: '电工',
        'staffInfo.depart': '二部',
        username: '钱师傅',
        'address.detail': '新地址',
        phone,
      })
      expect(res.statusCode).toBe(204)
      expect(res.body).toBe('')
      // Read back through the API, since the 204 carries no body.
      const rec = (await call('GET', `/api/v1/users/${tech.id}`, w.tokens.agentA)).json<UserRecord>()
      expect(rec).toMatchObject({ staff_type: '电工', username: '钱师傅', phone, staffInfo: { depart: '二部', badge: 7 } })
      expect(rec.address?.detail).toBe('新地址')
    })

    // Which keys are allowed depends on the person being edited and not just on the caller:
    // companyInfo belongs to distributors, staff_type to technicians.
    it.each([
      ['a distributor key on a technician', 'staffA2', { companyInfo: '别家' }],
      ['a technician key on a distributor', 'distD', { staff_type: '水工' }],
      ['an empty name', 'staffA2', { username: '' }],
      ['a bad phone', 'staffA2', { phone: '12345' }],
    ] as const)('refuses %s with 400', async (_n, target, body) => {
      const before = await findById(t.db, w[target].id)
      const res = await call('PATCH', `/api/v1/users/${w[target].id}`, w.tokens.agentA, body)
      expect(res.statusCode).toBe(400)
      // Comparing the whole row catches a write to any column, including ones the body did not
      // name.
      expect(await findById(t.db, w[target].id)).toEqual(before)
    })

    it('renames a distributor’s company for its technicians too, and for nobody else', async () => {
      const dist = await aUser(t.db, { user_type: 'distributor', parent_id: w.agentA.id, company_info: '旧名' })
      // The technician has company_info in his own row, so renaming just the distributor could
      // leave the old name showing here.
      const tech = await aUser(t.db, { user_type: 'staff', company_id: dist.id, parent_id: dist.id, company_info: '旧名' })
      expect((await call('PATCH', `/api/v1/users/${dist.id}`, w.tokens.agentA, { companyInfo: '新分销名' })).statusCode).toBe(204)
      expect((await call('GET', `/api/v1/users/${tech.id}`, w.tokens.agentA)).json<UserRecord>().companyInfo).toBe('新分销名')
      // staffA1 works for the agent directly and must keep the company name he had at set-up.
      expect((await findById(t.db, w.staffA1.id))!.company_info).toBe(w.staffA1.company_info)
    })

    it('changes a distributor’s audit permission only for a caller with permission_set; sending it unchanged is fine', async () => {
      const dist = await aUser(t.db, { user_type: 'distributor', parent_id: w.agentA.id, audit_order: 1 })
      const url = `/api/v1/users/${dist.id}`
      // The permission is already 1, so sending true changes nothing and needs no special right.
      // The company name in the same body is still saved.
      expect((await call('PATCH', url, w.tokens.agentA, { 'permission.audit_order': true, companyInfo: '新名' })).statusCode).toBe(204)
      // From 1 to false is a real change, and agentA lacks permission_set. The row read next must
      // still hold 1.
      expect((await call('PATCH', url, w.tokens.agentA, { 'permission.audit_order': false })).statusCode).toBe(403)
      expect((await findById(t.db, dist.id))!).toMatchObject({ audit_order: 1, company_info: '新名' })
      // The setter can edit this one because it is created under him; the permission to grant does
      // not by itself reach other agents' distributors.
      const mine = await aUser(t.db, { user_type: 'distributor', parent_id: setter.id })
      expect((await call('PATCH', `/api/v1/users/${mine.id}`, setterToken, { 'permission.audit_order': true })).statusCode).toBe(204)
      expect((await findById(t.db, mine.id))!.audit_order).toBe(1)
    })
  })

  describe('deleting a person', () => {
    it('blocks sign-in and ends the sessions at once, keeps the orders readable by the company, and lists him no more', async () => {
      const create = await call('POST', '/api/v1/staffs', w.tokens.agentA, newStaff({ phone: '13655509999' }))
      const tech = create.json<UserRecord>()
      // The session has to be opened before the deletion, so that there is one to end.
      const session = (await passSignIn(t.app, '13655509999', 'pa55word')).json<UserRecord>().token!
      // The creation returns an API record, while anOrder works from a table row, so the person is
      // read again from the database.
      const row = (await findById(t.db, tech._id))!
      const order = await anOrder(t.db, row, w.agentA, { order_state: '已完成' })

      const res = await call('DELETE', `/api/v1/users/${tech._id}`, w.tokens.agentA)
      expect(res.statusCode).toBe(204)
      expect((await call('GET', '/api/v1/users/work_orders', session)).statusCode).toBe(401)
      const again = await passSignIn(t.app, '13655509999', 'pa55word')
      // The password would still match, yet the answer is 403 and not the 401 of a wrong password:
      // the account exists and is blocked.
      expect(again.statusCode).toBe(403)
      // The session rows themselves are gone; it is not just that the token is turned away at the
      // door.
      expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', tech._id).execute()).toEqual([])

      // History stays with the company.
      expect((await call('GET', `/api/v1/users/${tech._id}`, w.tokens.agentA)).json<UserRecord>().blocked).toBe(true)
      const one = await call('GET', `/api/v1/work_orders/${order.id}`, w.tokens.agentA)
      expect(one.json<WorkOrderRecord>().worker?._id).toBe(tech._id)
      const done = (await call('GET', `/api/v1/users/work_orders_by_company?orderState=${encodeURIComponent('已完成')}`, w.tokens.agentA)).json<
        WorkOrderRecord[]
      >()
      expect(done.map((o) => o._id)).toContain(order.id)
      // His order list can still be opened after the deletion, with the one order made above.
      expect((await call('GET', `/api/v1/users/${tech._id}/work_orders`, w.tokens.agentA)).json<UserOrdersPage>().total).toBe(1)

      const listed = (await call('GET', '/api/v1/users/staffs', w.tokens.agentA)).json<UserRecord[]>()
      expect(listed.map((u) => u._id)).not.toContain(tech._id)
      // For changes he counts as gone, so a second deletion and an edit both give 404, although
      // his record could be read a few lines earlier.
      expect((await call('DELETE', `/api/v1/users/${tech._id}`, w.tokens.agentA)).statusCode).toBe(404)
      expect((await call('PATCH', `/api/v1/users/${tech._id}`, w.tokens.agentA, { username: '复活' })).statusCode).toBe(404)
      // The number stays with the deleted account, and says so.
      const reuse = await call('POST', '/api/v1/staffs', w.tokens.agentA, newStaff({ phone: '13655509999' }))
      // The manager of his old company gets a text of its own, because the number appears in none
      // of his lists and a plain "taken" would puzzle him.
      expect([reuse.statusCode, reuse.json().message]).toEqual([409, PHONE_OF_DELETED])
      // Another company learns nothing of the deleted account: the number is simply taken.
      const elsewhere = await call('POST', '/api/v1/staffs', w.tokens.agentB, newStaff({ phone: '13655509999' }))
      expect([elsewhere.statusCode, elsewhere.json().message]).toEqual([409, '该手机号已被注册'])
    })

    it('of a technician gives his unstarted orders back to be dispatched and leaves those under way with him', async () => {
      const tech = await aUser(t.db, { user_type: 'staff', company_id: w.agentA.id, parent_id: w.agentA.id })
      // The first two states are work not yet begun, which goes back for dispatch. The other four
      // stay with him.
      const states = ['已指派', '已接单', '进行中', '待审核', '审核未通过', '已完成'] as const
      // Maps each state to the id of its order, so that the rows can be matched up after the
      // deletion.
      const orders = new Map<string, string>()
      for (const s of states)
        orders.set(s, (await anOrder(t.db, tech, w.agentA, { order_state: s, starting: s === '已接单' ? 1 : 0, special_user: tech.id })).id)
      // Another technician's order stays as it is.
      const other = await anOrder(t.db, w.staffA2, w.agentA, { order_state: '已指派' })

      expect((await call('DELETE', `/api/v1/users/${tech.id}`, w.tokens.agentA)).statusCode).toBe(204)

      const rows = await t.db
        .selectFrom('work_orders')
        .selectAll()
        .where('id', 'in', [...orders.values()])
        .execute()
      // A query by id list promises no order, so the rows are indexed first and then read in the
      // order of states.
      const byId = new Map(rows.map((r) => [r.id, r]))
      const after = states.map((s) => {
        const r = byId.get(orders.get(s)!)!
        return [s, r.order_state, r.worker_id, r.worker_company, r.starting]
      })
      // Released orders lose the worker and take the state 待指派, but keep worker_company, so the
      // agent's company still holds them. 已接单 was the one order created with starting at 1, and
      // its 0 here shows that the flag was reset.
      expect(after).toEqual([
        ['已指派', '待指派', null, w.agentA.id, 0],
        ['已接单', '待指派', null, w.agentA.id, 0],
        ['进行中', '进行中', tech.id, w.agentA.id, 0],
        ['待审核', '待审核', tech.id, w.agentA.id, 0],
        ['审核未通过', '审核未通过', tech.id, w.agentA.id, 0],
        ['已完成', '已完成', tech.id, w.agentA.id, 0],
      ])
      // A released booking names him no more, so a dispatch does not offer him again.
      expect(byId.get(orders.get('已指派')!)!.special_user).toBeNull()
      // The release goes by worker: a colleague's order in the same company and in a state that
      // would be released must not move.
      expect((await t.db.selectFrom('work_orders').select('order_state').where('id', '=', other.id).executeTakeFirstOrThrow()).order_state).toBe('已指派')

      // The agent's dispatch road takes a released order again.
      const released = orders.get('已接单')!
      // The dispatch refers to a house type by id, so one is stored and looked up again by its
      // name.
      await insertHouseTypes(t.db, [{ type_name: '两室一厅', water: [], elec: [] }])
      const ht = (await listHouseTypes(t.db)).find((h) => h.type_name === '两室一厅')!
      // The order chosen had been accepted before its release, so this also shows that no trace of
      // that blocks a new dispatch to another technician.
      const dispatch = await call('PATCH', `/api/v1/work_orders/${released}/sendOrder`, w.tokens.agentA, {
        name: '业主王',
        worker: w.staffA2.id,
        address: '张江路1号',
        'workDateRange.workDate': '2099-01-02',
        'workDateRange.startTime': '09:00',
        phone: '13912345678',
        house_type: ht._id,
        orderType: '安装服务',
      })
      expect(dispatch.statusCode).toBe(201)

      // Those needing his hand are found for head office; other companies' are not among them.
      const stranded = await strandedOrders(t.db, [w.agentA.id])
      // The result covers the whole company, so it is narrowed to this technician. Of his four
      // remaining orders, 待审核 and 已完成 are not listed; 进行中 and 审核未通过 are. Sorting fixes an order
      // that the query leaves open.
      expect(
        stranded
          .filter((o) => o.worker_id === tech.id)
          .map((o) => o.order_state)
          .sort(),
      ).toEqual(['审核未通过', '进行中'])
      expect(await strandedOrders(t.db, [w.agentB.id])).toEqual([])
    })

    it('of a distributor with active technicians is refused and changes nothing', async () => {
      const dist = await aUser(t.db, { user_type: 'distributor', parent_id: w.agentA.id, username: '有人分销' })
      // Two technicians, because the refusal message states their number.
      const techs = [
        await aUser(t.db, { user_type: 'staff', company_id: dist.id, parent_id: dist.id }),
        await aUser(t.db, { user_type: 'staff', company_id: dist.id, parent_id: dist.id }),
      ]
      // A session of one of them shows after the refusal that the attempt did not touch the
      // technicians either.
      const token = await signIn(t.db, techs[0])
      const res = await call('DELETE', `/api/v1/users/${dist.id}`, w.tokens.agentA)
      expect([res.statusCode, res.json().message]).toEqual([409, '该分销商还有2个师傅，请先删除这些师傅'])
      expect((await findById(t.db, dist.id))!.blocked).toBe(0)
      expect((await call('GET', '/api/v1/users/work_orders', token)).statusCode).toBe(200)
      // Once its technicians are gone, it goes too.
      for (const tech of techs) expect((await call('DELETE', `/api/v1/users/${tech.id}`, w.tokens.agentA)).statusCode).toBe(204)
      // The same call that gave 409 now gives 204: blocked technicians no longer hold the
      // distributor back.
      expect((await call('DELETE', `/api/v1/users/${dist.id}`, w.tokens.agentA)).statusCode).toBe(204)
    })

    it('of a distributor takes it off the agent’s list but leaves its company’s orders with the agent', async () => {
      const dist = await aUser(t.db, { user_type: 'distributor', parent_id: w.agentA.id, username: '将删分销' })
      // He is blocked from the start, so the check for active technicians does not stop the
      // deletion.
      const tech = await aUser(t.db, { user_type: 'staff', company_id: dist.id, parent_id: dist.id, blocked: 1 })
      const order = await anOrder(t.db, tech, dist, { order_state: '已完成' })
      expect((await call('DELETE', `/api/v1/users/${dist.id}`, w.tokens.agentA)).statusCode).toBe(204)
      // The large limit puts all the agent's distributors on one page; on a short page the deleted
      // one could be missing just because of paging.
      const page = (await call('GET', '/api/v1/distributors?limit=10000', w.tokens.agentA)).json<DistributorPage>()
      expect(page.docs.map((d) => d._id)).not.toContain(dist.id)
      // The order belongs to the distributor's company, not to the agent's own. Reading it must
      // still work after the distributor is blocked, or its history would be lost to the agent.
      expect((await call('GET', `/api/v1/work_orders/${order.id}`, w.tokens.agentA)).statusCode).toBe(200)
    })
  })
})
