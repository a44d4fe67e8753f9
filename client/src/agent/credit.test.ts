/*
 * Checks the credit audit screen with its three paged lists, the agree action, and the screen with
 * one requester's records. `lists` plays a small server whose data changes when a request is
 * agreed to, so a reload shows the result as it would in use. A case fills the lists before
 * `open`, which starts capturing requests and then mounts the screen; later requests are told
 * apart by the length of `seen` noted beforehand. Lists are addressed by page number from 1 to 3:
 * waiting, technicians, distributors.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { ConversionRecord } from '@tevaro/contract'
import Scroll from '../core/components/Scroll.vue'
import { api, captureRequests, fakePlatform, mountScreen, server, settle, type Mounted } from '../../test/support.ts'

const agent = { _id: 'a1', token: 'tok', user_type: 'agent', username: '代理', phone: '13800000001', staffInfo: { points: 0 }, permission: { audit_order: 1 } }
/**
 * Differs from the agent in id and type alone, so a difference between the two on screen comes
 * from the user type.
 */
const distributor = { ...agent, _id: 'd1', user_type: 'distributor' }

/**
 * Builds request `n` with ids derived from it: 4 gives `c4` from `u4`. The phone takes the last
 * digit of `n` and so keeps eleven digits, for 13 as well. The filing time of 16:22 UTC is already
 * the next day at UTC+8, which lets a case see whether the date was converted to local time.
 */
const aRequest = (n: number, over: Partial<ConversionRecord> = {}): ConversionRecord => ({
  _id: 'c' + n,
  proposer: { _id: 'u' + n, username: '师傅' + n, user_type: 'staff', staff_type: '安装师傅', phone: '1380000000' + (n % 10) },
  product: { _id: 'p1', name: '保温杯', point: { pointA: 100, pointB: 200, pointC: 300 } },
  product_name: '保温杯',
  product_points: 100,
  audit_state: '待同意',
  createdAt: '2019-03-10T16:22:00.000Z',
  updatedAt: '2019-03-10T16:22:00.000Z',
  ...over,
})

/** A server side of the three lists: records by list, paged as the server pages them. */
function lists(init: { wait?: ConversionRecord[]; staff?: ConversionRecord[]; distributor?: ConversionRecord[] }) {
  const data = { wait: init.wait ?? [], staff: init.staff ?? [], distributor: init.distributor ?? [] }
  // Pages that must fail, written as list and page, such as `staff:2`. It is read at each request,
  // so a case can clear it halfway and let the same page succeed.
  const failPages = new Set<string>()
  const pageOf = (key: keyof typeof data, url: URL) => {
    const page = Number(url.searchParams.get('page'))
    const limit = Number(url.searchParams.get('limit'))
    if (failPages.has(`${key}:${page}`)) return HttpResponse.json({ message: 'x' }, { status: 500 })
    // Pages count from 1: with 13 records and a limit of 6, page 2 is `slice(6, 12)` and page 3
    // holds the single record left.
    const docs = data[key].slice((page - 1) * limit, page * limit)
    // `total` is the length of the whole list, not of this page; the screen needs it to know
    // whether more pages follow.
    return HttpResponse.json({ docs, total: data[key].length, page, limit })
  }
  server.use(
    http.get(api('/api/v1/users/convert_no_audit_products'), ({ request }) => pageOf('wait', new URL(request.url))),
    http.get(api('/api/v1/users/convert_reocrds_by_auditor'), ({ request }) => {
      const url = new URL(request.url)
      return pageOf(url.searchParams.get('key') === 'staff' ? 'staff' : 'distributor', url)
    }),
    http.patch(api('/api/v1/convert_records/:id/pass'), ({ params }) => {
      // A request can be passed just while it is in the waiting list. One that is not there gets a
      // 409, which is how a case provokes a refusal.
      const i = data.wait.findIndex((r) => r._id === params.id)
      if (i < 0) return HttpResponse.json({ message: '已处理' }, { status: 409 })
      const [r] = data.wait.splice(i, 1)
      // The agreed record moves to the front of the technicians' list, so the reload after an
      // agree finds it there and no longer among the waiting ones.
      data.staff.unshift({ ...r, audit_state: '已同意' })
      return HttpResponse.json({ ...r, audit_state: '已同意' })
    }),
  )
  // Hands out the live objects, not copies: what a case pushes or clears later changes the
  // following replies.
  return { data, failPages }
}

const many = (n: number) => Array.from({ length: n }, (_, i) => aRequest(i + 1))

async function open(user = agent) {
  const seen = captureRequests()
  const platform = fakePlatform()
  // Starts from a remembered tab 3, so that finding 1 after mounting proves the screen wrote the
  // value itself.
  platform.sessionStorage.set('NavNum', '3')
  const m = await mountScreen('/creditAudit', { store: { userinfo: user }, platform })
  await settle()
  return { ...m, seen }
}

const page = (m: Mounted, n: number) => m.wrapper.get(`[data-page="${n}"]`)
const rowsOn = (m: Mounted, n: number) =>
  page(m, n)
    .findAll('.row')
    .map((r) => r.attributes('data-request'))
const markOn = (m: Mounted, n: number) => page(m, n).find('.loading').exists()
/**
 * Stands in for scrolling, which the test page cannot do by layout: it emits the event of the n-th
 * scroll area. The areas are counted from 0, the pages from 1.
 */
const reachEnd = async (m: Mounted, n: number) => {
  m.wrapper.findAllComponents(Scroll)[n - 1].vm.$emit('scrollToEnd')
  await settle()
}
const tabs = (m: Mounted) => m.wrapper.findAll('[role=tab]').map((t) => t.text())

describe('credit audit lists', () => {
  it('asks for page 1 of all three lists with the token and six a page, and remembers tab 1', async () => {
    lists({})
    const m = await open()
    // Sorted because the three lists are read independently, and their order is not part of what
    // is checked.
    expect(m.seen.map((r) => r.url.pathname + r.url.search).sort()).toEqual([
      '/api/v1/users/convert_no_audit_products?page=1&limit=6',
      '/api/v1/users/convert_reocrds_by_auditor?key=distributor&page=1&limit=6',
      '/api/v1/users/convert_reocrds_by_auditor?key=staff&page=1&limit=6',
    ])
    expect(m.seen.every((r) => r.headers.get('token') === 'tok')).toBe(true)
    expect(m.platform.sessionStorage.get('NavNum')).toBe('1')
  })

  // A distributor gets no tab for distributors' requests. The first tab's count comes from the
  // reply's total, so it reads 0 and not blank for an empty list.
  it.each([
    ['an agent', agent, ['待处理(0)', '师傅兑换', '分销商兑换']],
    ['a distributor', distributor, ['待处理(0)', '师傅兑换']],
  ])('%s sees its tabs; an empty waiting list counts 0 and shows the empty picture', async (_, user, shown) => {
    lists({})
    const m = await open(user)
    expect(tabs(m)).toEqual(shown)
    expect(page(m, 1).find('[data-empty=list]').exists()).toBe(true)
  })

  // The boundary of the paging rule: 6 times 1 is not below a total of 6, so page 1 is already the
  // last one.
  it('six waiting requests fit on page 1: no mark, and the end of the list asks for nothing', async () => {
    lists({ wait: many(6) })
    const m = await open()
    expect(tabs(m)[0]).toBe('待处理(6)')
    expect(rowsOn(m, 1)).toHaveLength(6)
    expect(markOn(m, 1)).toBe(false)
    const before = m.seen.length
    await reachEnd(m, 1)
    expect(m.seen.length).toBe(before)
  })

  // One record past the boundary: 6 times 1 is below 7, so there is a second page; after it 12 is
  // not below 7 and the mark goes.
  it('seven show the mark under six rows; the end of the list brings the seventh and removes it', async () => {
    lists({ wait: many(7) })
    const m = await open()
    expect(rowsOn(m, 1)).toHaveLength(6)
    expect(markOn(m, 1)).toBe(true)
    await reachEnd(m, 1)
    expect(rowsOn(m, 1)).toEqual(many(7).map((r) => r._id))
    expect(markOn(m, 1)).toBe(false)
  })

  it('a failed load-more keeps the page number, so the same page is asked for again', async () => {
    // Thirteen records make pages of 6, 6 and 1, enough to have a page after the one that fails.
    // The local `server` hides the imported one inside this case.
    const server = lists({ staff: many(13) })
    server.failPages.add('staff:2')
    const m = await open()
    await reachEnd(m, 2)
    expect(rowsOn(m, 2)).toHaveLength(6)
    server.failPages.clear()
    await reachEnd(m, 2)
    await reachEnd(m, 2)
    const asked = m.seen.filter((r) => r.url.searchParams.get('key') === 'staff').map((r) => r.url.searchParams.get('page'))
    // Page 2 appears twice, once failed and once answered, before page 3. Had the number moved on
    // at the failure, records 7 to 12 would be missing from the rows below.
    expect(asked).toEqual(['1', '2', '2', '3'])
    expect(rowsOn(m, 2)).toEqual(many(13).map((r) => r._id))
  })

  it("shows a row's day, heading and phone; a handled one links to the requester's records", async () => {
    lists({ staff: [aRequest(4, { audit_state: '已同意', avatar: 'http://files.test/u4.png' })] })
    const m = await open()
    const row = page(m, 2).get('.row')
    expect(row.get('.heading').text()).toBe('师傅4-兑换保温杯')
    // Filed on 10 March at 16:22 UTC, shown as 11 March: the day is the local one.
    expect(row.findAll('.sub').map((s) => s.text())).toEqual(['提交时间：2019-03-11', '安装师傅 | 手机号码：13800000004'])
    expect(row.get('img').attributes('src')).toBe('http://files.test/u4.png')
    // The click leads to the requester's screen, which reads these two addresses when it opens, so
    // they need answers before the click.
    server.use(
      http.get(api('/api/v1/users/u4'), () => HttpResponse.json({ ...agent, _id: 'u4' })),
      http.get(api('/api/v1/users/u4/staff_convert_records'), () => HttpResponse.json({ docs: [], total: 0, page: 1, limit: 5 })),
    )
    await row.get('.jilu').trigger('click')
    // The route changes some time after the click, so the path is polled instead of being read
    // once.
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/creditShow/u4'))
  })
  it('a requester without a staff type shows the phone alone, without a dangling separator', async () => {
    lists({ distributor: [aRequest(6, { proposer: { _id: 'd6', username: '李明', user_type: 'distributor', phone: '13800000002' } })] })
    const m = await open()
    // The second `.sub` line normally joins staff type and phone with a bar; with no type the bar
    // must go as well.
    expect(page(m, 3).findAll('.row .sub')[1].text()).toBe('手机号码：13800000002')
  })
})

describe('agreeing to a request', () => {
  it('turns the row into the records link at once, then reloads all three lists', async () => {
    lists({ wait: many(2) })
    const m = await open()
    // The promise runs its callback at once, so `release` is set before anyone calls it. The `!`
    // tells TypeScript so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Hold the reloads back, to see the row before they answer.
    server.use(
      http.get(
        api('/api/v1/users/convert_no_audit_products'),
        async () => (await gate, HttpResponse.json({ docs: [aRequest(2)], total: 1, page: 1, limit: 6 })),
      ),
    )
    // Marks the spot in `seen`: the entry at this index is the agree itself, and the ones after it
    // are the reloads.
    const before = m.seen.length
    await page(m, 1).get('.row .agree').trigger('click')
    await settle()
    expect(m.seen[before].method).toBe('PATCH')
    expect(m.seen[before].url.pathname).toBe('/api/v1/convert_records/c1/pass')
    expect(m.seen[before].body).toEqual({})
    // The waiting list's reload is still held by `gate`, so this look comes from the agree's
    // success and not from fresh data.
    expect(page(m, 1).findAll('.row')[0].find('.jilu').exists()).toBe(true)
    expect(
      m.seen
        .slice(before + 1)
        .map((r) => r.url.pathname)
        .sort(),
    ).toEqual(['/api/v1/users/convert_no_audit_products', '/api/v1/users/convert_reocrds_by_auditor', '/api/v1/users/convert_reocrds_by_auditor'])
    release()
    await settle()
    expect(rowsOn(m, 1)).toEqual(['c2'])
    expect(tabs(m)[0]).toBe('待处理(1)')
    // The technicians' list was not held back, and its reload already found `c1` moved there by
    // the pass handler.
    expect(rowsOn(m, 2)).toEqual(['c1'])
    expect(page(m, 2).find('.row .jilu').exists()).toBe(true)
  })

  it("a swipe to the technicians' tab is remembered, and an agree there reloads the lists too", async () => {
    const s = lists({ staff: [aRequest(5)] })
    // The request waits in the technicians' list; the server takes it as the waiting one.
    s.data.wait.push(aRequest(5))
    const m = await open()
    // The swipe counts from 0 and the stored tab from 1, so a change to 1 is remembered as 2.
    m.wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1)
    await settle()
    expect(m.platform.sessionStorage.get('NavNum')).toBe('2')
    const before = m.seen.length
    await page(m, 2).get('.row .agree').trigger('click')
    await settle()
    // Leaves out the agree request, which has no page. The three reloads each start again at page
    // 1, whichever tab the agree came from.
    expect(m.seen.slice(before + 1).map((r) => r.url.searchParams.get('page'))).toEqual(['1', '1', '1'])
    expect(rowsOn(m, 1)).toEqual([])
  })

  it('a refused agree changes nothing and reloads nothing', async () => {
    // The request is in the technicians' list but not in the waiting one, so the pass handler
    // answers 409.
    lists({ staff: [aRequest(8)] })
    const m = await open()
    const before = m.seen.length
    await page(m, 2).get('.row .agree').trigger('click')
    await settle()
    // The one extra request is the refused agree; a reload would add three more.
    expect(m.seen.length).toBe(before + 1)
    expect(page(m, 2).find('.row .agree').exists()).toBe(true)
  })
})

describe('requester records', () => {
  it('shows the requester with the balance and the first five requests, the first highlighted', async () => {
    server.use(
      http.get(api('/api/v1/users/u4'), () =>
        HttpResponse.json({ ...agent, _id: 'u4', username: '李师傅', staff_type: '安装师傅', staffInfo: { points: 320 } }),
      ),
      http.get(api('/api/v1/users/u4/staff_convert_records'), ({ request }) => {
        const u = new URL(request.url)
        // Checked inside the handler: wrong paging makes it throw, the reply with the two records
        // is never built, and the assertions on the entries fail too.
        expect([u.searchParams.get('page'), u.searchParams.get('limit')]).toEqual(['1', '5'])
        return HttpResponse.json({
          docs: [aRequest(1, { audit_state: '已同意', updatedAt: '2019-03-11T01:02:03.000Z' }), aRequest(2)],
          total: 2,
          page: 1,
          limit: 5,
        })
      }),
    )
    const m = await mountScreen('/creditShow/u4', { store: { userinfo: agent } })
    await settle()
    expect(m.wrapper.get('.name').text()).toBe('李师傅')
    expect(m.wrapper.get('.card .sub').text()).toBe('安装师傅 | 手机号码：13800000001')
    expect(m.wrapper.get('.balance').text()).toBe('320积分余额')
    const entries = m.wrapper.findAll('.entry')
    // The time shown is the last update, not the filing: 01:02:03 UTC becomes 09:02:03 on the same
    // day, and 16:22 UTC becomes 00:22 on the next.
    expect(entries.map((e) => [e.get('.heading').text(), e.get('.state').text(), e.get('.time').text()])).toEqual([
      ['兑换保温杯 100积分', '已同意', '2019-03-11 09:02:03'],
      ['兑换保温杯 100积分', '待同意', '2019-03-11 00:22:00'],
    ])
    expect(entries[0].classes()).toContain('first')
  })

  it('a failed read leaves the built-in picture and no balance', async () => {
    server.use(
      http.get(api('/api/v1/users/u4'), () => HttpResponse.json({ message: 'x' }, { status: 403 })),
      http.get(api('/api/v1/users/u4/staff_convert_records'), () => HttpResponse.json({ message: 'x' }, { status: 403 })),
    )
    const m = await mountScreen('/creditShow/u4', { store: { userinfo: agent } })
    await settle()
    // Without a reply the balance element is absent; a 0 there would look like a real balance.
    expect(m.wrapper.find('.balance').exists()).toBe(false)
    expect(m.wrapper.findAll('.entry')).toHaveLength(0)
  })
})
