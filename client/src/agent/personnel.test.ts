/*
 * Exercises the people list and the two detail screens behind it, for an agent and for a
 * distributor. `serve` answers from fixed records and returns the ids that were really deleted,
 * and `open` mounts a path as the given user and waits for its reads. Tests then tap rows, bars
 * and dialog buttons and check what is shown, what was requested and where the screen wanted to
 * go. The confirm dialog sits outside the mounted screen and is shared by the tests, so it is
 * closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { closeDialog } from 'vant'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, shownToast, type Mounted } from '../../test/support.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { AGENT, DISTRIBUTOR, aUser } from './agent.fixtures.ts'

const TECHS = [
  aUser({ _id: 't1', username: '张师傅', staff_type: '水工', phone: '13900000001', staffInfo: { points: 0, passedOrders: 4 } }),
  aUser({ _id: 't2', username: '赵师傅', blocked: true }),
  aUser({ _id: 't3', username: '钱师傅', staff_type: '电工', phone: '13900000003' }),
]
const DISTS = [aUser({ _id: 'd1', user_type: 'distributor', username: '孙分销', phone: '13900000009' })]
/**
 * The open orders are 1 + 1 + 1 + 1 + 0 = 4, the number the delete question names; with the 2
 * finished ones they make the total of 6.
 */
const COUNTS = { total: 6, wjd: 1, yjd: 1, working: 1, audting: 1, wtg: 0, finish: 2 }

/**
 * Independent of `COUNTS`: the lists show these three orders while the total still reads 6.
 */
const ORDERS = [anOrder({ _id: 'o1', orderState: '已完成' }), anOrder({ _id: 'o2', orderState: '进行中' }), anOrder({ _id: 'o3', orderState: '已完成' })]

function serve(opts: { del?: number; delMessage?: string; orders?: ReturnType<typeof anOrder>[]; counts?: typeof COUNTS } = {}) {
  const deleted: string[] = []
  // The first matching handler answers, so `users/staffs` must come before `users/:id`, which
  // would otherwise take 'staffs' for an id.
  server.use(
    http.get(api('/api/v1/users/staffs'), () => HttpResponse.json(TECHS)),
    http.get(api('/api/v1/distributors'), () => HttpResponse.json({ docs: DISTS, total: 1, page: 1, limit: 10000 })),
    http.get(api('/api/v1/distributors/d1/staffs'), () => HttpResponse.json([TECHS[2]])),
    http.delete(api('/api/v1/users/:id'), ({ params }) => {
      // Any `del` status refuses the delete before the id is recorded, so `deleted` holds
      // successful ones only.
      if (opts.del) return HttpResponse.json({ message: opts.delMessage ?? '' }, { status: opts.del })
      deleted.push(String(params.id))
      return new HttpResponse(null, { status: 204 })
    }),
    http.get(api('/api/v1/users/:id'), ({ params }) => HttpResponse.json([...TECHS, ...DISTS].find((u) => u._id === params.id))),
    http.get(api('/api/v1/staffs/:id/analyzeStaffOrderDataForMobile'), () => HttpResponse.json(opts.counts ?? COUNTS)),
    // The person's orders in pages of the asked size, of one state when asked.
    http.get(api('/api/v1/users/:id/work_orders'), ({ request }) => {
      const url = new URL(request.url)
      const page = Number(url.searchParams.get('page'))
      const limit = Number(url.searchParams.get('limit'))
      const state = url.searchParams.get('orderState')
      const all = opts.orders ?? ORDERS
      const docs = state ? all.filter((o) => o.orderState === state) : all
      // `total` counts the orders after the state filter and before paging. With 25 orders and a
      // limit of 20, page 2 is slice(20, 40), which gives the last 5 and a total of 25.
      return HttpResponse.json({ docs: docs.slice((page - 1) * limit, page * limit), total: docs.length, page, limit })
    }),
  )
  // The same array the handler pushes to, so a test can read it after later taps.
  return deleted
}

async function open(path: string, user: object = AGENT) {
  const m = await mountScreen(path, { store: { userinfo: user } })
  await settle(10)
  return m
}
/**
 * Ids in the order shown. `page` narrows the search to one tab; left empty it covers the whole
 * screen.
 */
const people = (m: Mounted, page = '') => m.wrapper.findAll(`${page} [data-person]`).map((r) => r.attributes('data-person'))
/**
 * Finds the owner of each open bar by walking up to the row that contains it.
 */
const openBars = (m: Mounted) => m.wrapper.findAll('[data-role=actions]').map((a) => a.element.closest('[data-person]')!.getAttribute('data-person'))
/**
 * Searches the document, not the wrapper, since the dialog is rendered outside the mounted screen.
 * The word must match the whole trimmed label.
 */
const dialogButton = (word: string) => [...document.querySelectorAll<HTMLElement>('.van-dialog button')].find((b) => b.textContent?.trim() === word)!

afterEach(() => closeDialog())

describe('personnelManagement: the lists', () => {
  it('an agent sees technicians and distributors on two tabs; blocked ones are left out', async () => {
    serve()
    const m = await open('/personnelManagement')
    expect(m.wrapper.get('.back-head').text()).toBe('资源管理')
    expect(m.wrapper.findAll('.tab-strip .tab').map((t) => t.text())).toEqual(['师傅列表', '分销商列表'])
    expect(people(m, '[data-page="1"]')).toEqual(['t1', 't3'])
    expect(people(m, '[data-page="2"]')).toEqual(['d1'])
    const first = m.wrapper.get('[data-person=t1]')
    expect(first.get('.line').text()).toBe('水工 | 手机号码：13900000001')
    expect(first.get('.done').text()).toBe('4单完成订单')
    // A distributor has no trade to show, so the line begins with the phone number.
    expect(m.wrapper.get('[data-person=d1] .line').text()).toBe('手机号码：13900000009')
  })

  it('a distributor sees its technicians only, without tabs, and nothing is asked about distributors', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/personnelManagement', DISTRIBUTOR)
    expect(m.wrapper.find('.tab-strip').exists()).toBe(false)
    expect(people(m)).toEqual(['t1', 't3'])
    // The complete list of requests is compared, so any extra read would fail here.
    expect(seen.map((r) => r.url.pathname)).toEqual(['/api/v1/users/staffs'])
  })

  it('keeps at most one action bar open; the bar edits and the picture opens the detail', async () => {
    serve()
    const m = await open('/personnelManagement', DISTRIBUTOR)
    const went = holdNavigations(m.router)
    await m.wrapper.get('[data-person=t1] .text').trigger('click')
    expect(openBars(m)).toEqual(['t1'])
    // Tapping another row moves the bar there; tapping the same row again closes it.
    await m.wrapper.get('[data-person=t3] .text').trigger('click')
    expect(openBars(m)).toEqual(['t3'])
    await m.wrapper.get('[data-person=t3] .text').trigger('click')
    expect(openBars(m)).toEqual([])
    await m.wrapper.get('[data-person=t3] .text').trigger('click')
    expect(
      m.wrapper
        .get('[data-role=actions]')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['修改信息', '删除师傅'])
    await m.wrapper.get('[data-role=actions] .edit').trigger('click')
    await m.wrapper.get('[data-person=t1] .avatar').trigger('click')
    await settle()
    // The edit path carries the id of the row with the open bar (t3), while the picture uses its
    // own row (t1), whichever bar is open.
    expect(went).toEqual(['/newMaster/t3/m', '/personnelShow/t1'])
  })

  it('deletes after "确定": the row goes and its bar closes; "取消" and a failed delete keep it', async () => {
    const deleted = serve()
    const m = await open('/personnelManagement', DISTRIBUTOR)
    await m.wrapper.get('[data-person=t1] .text').trigger('click')
    await m.wrapper.get('[data-role=actions] .del').trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog')?.textContent).toContain('该师傅还有4个未完成工单，删除后需重新派单')
    dialogButton('取消').click()
    await settle(4)
    expect(people(m)).toEqual(['t1', 't3'])

    // No new tap on the row is needed, because cancelling leaves its bar open.
    await m.wrapper.get('[data-role=actions] .del').trigger('click')
    await settle()
    dialogButton('确定').click()
    await settle(6)
    expect(deleted).toEqual(['t1'])
    // The mocked staff list still contains t1 after the delete, so the row is gone because the
    // screen dropped it, not because of a fresh read.
    expect(people(m)).toEqual(['t3'])
    expect(openBars(m)).toEqual([])
  })

  // The counts decide the wording for a technician only: d1 is served the same 4 open orders, yet
  // its question does not mention them.
  it.each([
    ['a technician with open orders names them', '/personnelManagement', 't1', COUNTS, '该师傅还有4个未完成工单，删除后需重新派单'],
    ['a technician whose orders are all finished', '/personnelManagement', 't1', { ...COUNTS, wjd: 0, yjd: 0, working: 0, audting: 0, wtg: 0 }, '确定删除师傅'],
    ['a distributor', '/personnelManagement', 'd1', COUNTS, '确定删除分销商'],
  ])('the delete question: %s', async (_n, path, who, counts, text) => {
    serve({ counts })
    const m = await open(path, AGENT)
    await m.wrapper.get(`[data-person=${who}] .text`).trigger('click')
    // Looks for the button inside the person's own row, as the agent's screen holds two lists.
    await m.wrapper.get(`[data-person=${who}] [data-role=actions] .del`).trigger('click')
    await settle()
    expect(document.querySelector('.van-dialog .van-dialog__message')?.textContent).toBe(text)
    dialogButton('取消').click()
    await settle(4)
  })

  it("shows the server's reason when a delete is refused, and keeps the row", async () => {
    serve({ del: 409, delMessage: '该分销商还有2个师傅，请先删除这些师傅' })
    const m = await open('/personnelManagement', AGENT)
    await m.wrapper.get('[data-person=d1] .text').trigger('click')
    await m.wrapper.get('[data-person=d1] [data-role=actions] .del').trigger('click')
    await settle()
    dialogButton('确定').click()
    await settle(6)
    // The text comes from the reply's `message`, so the user learns what to do first.
    expect(shownToast()?.text).toBe('该分销商还有2个师傅，请先删除这些师傅')
    expect(people(m)).toContain('d1')
  })

  it('keeps the row when the delete fails, and shows the empty picture once the last row is gone', async () => {
    serve({ del: 403 })
    const m = await open('/distributorsShow/d1')
    expect(people(m)).toEqual(['t3'])
    await m.wrapper.get('[data-person=t3] .text').trigger('click')
    await m.wrapper.get('[data-role=actions] .del').trigger('click')
    await settle()
    dialogButton('确定').click()
    await settle(6)
    expect(people(m)).toEqual(['t3'])

    // A handler added later is asked first, so this one overrides the 403 from `serve`. The bar is
    // still open after the failed delete, which is why the next step can press delete at once.
    server.use(http.delete(api('/api/v1/users/:id'), () => new HttpResponse(null, { status: 204 })))
    await m.wrapper.get('[data-role=actions] .del').trigger('click')
    await settle()
    dialogButton('确定').click()
    await settle(6)
    expect(people(m)).toEqual([])
    expect(m.wrapper.find('[data-empty=list]').exists()).toBe(true)
  })
})

describe('personnelShow and distributorsShow', () => {
  const shownOrders = (m: Mounted) => m.wrapper.findAll('[data-order]').map((c) => c.attributes('data-order'))

  it('shows the technician, the six counts, and filters the orders by the tapped count', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/personnelShow/t1')
    // Fixes both the reads and their order, and that the first page is asked for without a state.
    expect(seen.map((r) => r.url.pathname + r.url.search)).toEqual([
      '/api/v1/users/t1',
      '/api/v1/users/t1/work_orders?page=1&limit=20',
      '/api/v1/staffs/t1/analyzeStaffOrderDataForMobile',
    ])
    expect(m.wrapper.get('.back-head').text()).toBe('个人详情')
    expect(m.wrapper.get('[data-field=line]').text()).toBe('水工 | 手机号码：13900000001')
    expect(m.wrapper.get('[data-role=total]').text()).toBe('6单全部订单')
    expect(m.wrapper.findAll('[data-cell]').map((c) => c.text())).toEqual(['1单未接单', '1单已接单', '1单施工中', '1单审核中', '0单未通过', '2单已完成'])
    expect(shownOrders(m)).toEqual(['o1', 'o2', 'o3'])

    // A tapped count asks the server for its state: the pages read so far need not hold them all.
    await m.wrapper.get('[data-cell=已完成]').trigger('click')
    await settle(4)
    expect(shownOrders(m)).toEqual(['o1', 'o3'])
    // `search` is percent-encoded, hence the encoded state. Changing the filter also starts again
    // at page 1.
    expect(seen.at(-1)!.url.search).toBe(`?orderState=${encodeURIComponent('已完成')}&page=1&limit=20`)
    // No rejected orders: an empty list, but not the empty-list picture, as the person has orders.
    await m.wrapper.get('[data-cell=未通过]').trigger('click')
    await settle(4)
    expect(shownOrders(m)).toEqual([])
    expect(m.wrapper.find('[data-empty=list]').exists()).toBe(false)
    await m.wrapper.get('[data-role=total]').trigger('click')
    await settle(4)
    // Tapping the total lifts the filter and brings back every order.
    expect(shownOrders(m)).toEqual(['o1', 'o2', 'o3'])
  })

  it('reads a technician’s long order list page by page at the end of its scroll', async () => {
    // 25 orders are more than one page of 20, so a second read is needed to show them all.
    const orders = Array.from({ length: 25 }, (_, i) => anOrder({ _id: `p${i + 1}`, orderState: '已完成' }))
    serve({ orders })
    const m = await open('/personnelShow/t1')
    expect(shownOrders(m)).toEqual(orders.slice(0, 20).map((o) => o._id))
    // Emits the scroll component's event directly in place of real scrolling.
    m.wrapper.get('.orders').findComponent({ name: 'scroll' }).vm.$emit('scrollToEnd')
    await settle(4)
    // The second page must be added after the first, not replace it.
    expect(shownOrders(m)).toEqual(orders.map((o) => o._id))
  })

  it('shows the distributor with its total and its technicians', async () => {
    serve()
    const seen = captureRequests()
    const m = await open('/distributorsShow/d1')
    expect(m.wrapper.get('.back-head').text()).toBe('分销商详情')
    expect(m.wrapper.get('[data-field=line]').text()).toBe('手机号码：13900000009')
    expect(m.wrapper.get('[data-role=total]').text()).toBe('6单全部订单')
    // The limit of 10000 asks for the technicians in one reply, without paging.
    expect(seen.map((r) => r.url.pathname + r.url.search)).toContain('/api/v1/distributors/d1/staffs?limit=10000')
    expect(people(m)).toEqual(['t3'])
  })
})
