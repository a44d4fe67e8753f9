/*
 * Mounts the `/aIndex` screen against mocked server replies and checks its header, counters,
 * shortcut rows, navigation targets and three reports. A case calls `serve` first to set the
 * replies, then `open`, because the screen sends its reads as soon as it is mounted. The chart
 * module is replaced, so a draw leaves its arguments in `drawn` instead of touching a canvas. That
 * array is shared by the whole file, so the cases that look at it empty it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { Swipe } from 'vant'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, testSettings, type Mounted } from '../../test/support.ts'
import { AGENT, DISTRIBUTOR } from './agent.fixtures.ts'

// The chart library draws on a canvas the test page does not have: record what it is asked to draw.
const drawn = vi.hoisted(() => [] as unknown[][])
// Vitest moves this call above the imports, which is why `drawn` has to be made with `vi.hoisted`:
// an ordinary constant would not exist yet when the factory runs.
vi.mock('./bar-chart.ts', () => ({
  drawBars: (...args: unknown[]) => {
    // Drops the target element and keeps labels, values and colours, the part a case can compare
    // as plain data.
    drawn.push(args.slice(1))
    return { dispose: () => undefined }
  },
}))

/**
 * The four counts all differ, so bars in the wrong order would show. `working` is 0 to prove that
 * a zero still gets its bar.
 */
const TODAY = { dispatched: 3, dispatching: 1, working: 0, worked: 7 }
/**
 * Pairs values with keys by position. With fewer than four values the later entries have an
 * undefined `value`, which disappears when the reply is turned into JSON.
 */
const period = (values: number[]) => ['dispatched', 'finished', 'pointsEarned', 'pointsExchanged'].map((key, i) => ({ key, name: key, value: values[i] }))

/** A counter's answer: its total, or a status to fail with (201: a success other than 200). */
type Count = { total: number } | number
function serve(opts: { bookings?: Count; waiting?: Count; month?: unknown; year?: unknown } = {}) {
  // An omitted option answers with a total of 0. Status 201 carries a readable total of 4, so a
  // screen that looked at the body alone would show 4 where the case expects a dash.
  const answer = (v: Count | undefined) =>
    typeof v === 'number' ? HttpResponse.json(v === 201 ? { total: 4 } : { message: 'x' }, { status: v }) : HttpResponse.json(v ?? { total: 0 })
  server.use(
    http.get(api('/api/v1/users/work_orders_by_company/count'), ({ request }) => {
      // Both counters use one path and differ just in `orderState`; a state other than 待指派 gets
      // the `waiting` answer.
      const state = new URL(request.url).searchParams.get('orderState')
      return answer(state === '待指派' ? opts.bookings : opts.waiting)
    }),
    http.get(api('/api/v1/users/report/today'), () => HttpResponse.json(TODAY)),
    http.get(api('/api/v1/users/report/month'), () => HttpResponse.json(opts.month ?? period([12, 9, 300, 120]))),
    http.get(api('/api/v1/users/report/year'), () => HttpResponse.json(opts.year ?? period([140, 130, 5000, 2100]))),
  )
}

async function open(user: object) {
  const m = await mountScreen('/aIndex', { store: { userinfo: user } })
  await settle(8)
  return m
}
const rows = (m: Mounted) => m.wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))
/**
 * `get` throws when the row is missing, so a hidden row fails the case instead of reading as an
 * empty count.
 */
const countOf = (m: Mounted, row: string) => m.wrapper.get(`[data-row="${row}"] [data-role=count]`).text()

describe('aIndex: header, counters and shortcut rows', () => {
  it('greets by the first character of the name, shows the company, and sends the five reads with the token', async () => {
    serve({ bookings: { total: 2 }, waiting: { total: 3 } })
    const seen = captureRequests()
    const m = await open(AGENT)
    expect(m.wrapper.get('.greeting').text()).toBe('尊敬的王先生')
    expect(m.wrapper.get('.company').text()).toBe('浦东水电')
    // The comparison includes the order of the requests: the two counts, then today, month and
    // year.
    expect(seen.map((r) => r.url.pathname + r.url.search)).toEqual([
      '/api/v1/users/work_orders_by_company/count?orderState=' + encodeURIComponent('待指派'),
      '/api/v1/users/work_orders_by_company/count?orderState=' + encodeURIComponent('待审核'),
      '/api/v1/users/report/today',
      '/api/v1/users/report/month',
      '/api/v1/users/report/year',
    ])
    expect(seen.every((r) => r.headers.get('token') === 'tok-agent')).toBe(true)
    expect(countOf(m, '业主预约')).toBe('2')
    expect(countOf(m, '审核工单')).toBe('3')
  })

  // Two things decide the rows: 新增分销商 depends on being an agent, and 审核工单 on `audit_order`. A
  // missing permission record must count as no right and not break the screen.
  it.each([
    ['an agent with the audit right', AGENT, ['业主预约', '立即派单', '积分审核', '新增分销商', '新增师傅', '审核工单']],
    ['an agent without it', { ...AGENT, permission: { audit_order: 0 } }, ['业主预约', '立即派单', '积分审核', '新增分销商', '新增师傅']],
    ['a distributor with the audit right', { ...DISTRIBUTOR, permission: { audit_order: 1 } }, ['业主预约', '立即派单', '积分审核', '新增师傅', '审核工单']],
    ['a distributor without a permission record', { ...DISTRIBUTOR, permission: undefined }, ['业主预约', '立即派单', '积分审核', '新增师傅']],
  ])('shows %s its rows', async (_who, user, expected) => {
    serve()
    const seen = captureRequests()
    const m = await open(user)
    expect(rows(m)).toEqual(expected)
    // The awaiting-audit count is asked for whether or not its row shows.
    expect(seen.some((r) => r.url.searchParams.get('orderState') === '待审核')).toBe(true)
  })

  // A real 0 and an unknown count must look different: an empty list shows 0 without a notice,
  // while a failure shows a dash and asks for a refresh.
  it.each([
    ['an empty list', { total: 0 }, '0', false],
    ['a failed read', 500, '-', true],
    ['a success other than 200', 201, '-', true],
  ])('after %s the count reads %s (network notice: %s)', async (_what, bookings, shown, notice) => {
    serve({ bookings: bookings as Count })
    const m = await open(AGENT)
    expect(countOf(m, '业主预约')).toBe(shown)
    expect(m.wrapper.text().includes('网络异常，请下拉刷新')).toBe(notice)
  })

  it.each([
    ['业主预约', '/order-type/' + encodeURIComponent('待指派')],
    ['立即派单', '/newOrder/0'],
    ['积分审核', '/creditAudit'],
    ['新增分销商', '/newMaster/0/d'],
    ['新增师傅', '/newMaster/0/m'],
    ['审核工单', '/order-type/' + encodeURIComponent('待审核')],
  ])('"%s" opens %s', async (row, target) => {
    serve()
    // `AGENT` is an agent with the audit right, the one combination that shows all six rows, so
    // each target can be clicked.
    const m = await open(AGENT)
    // Records where the click wanted to go, so the target screens and their own requests stay out
    // of the case.
    const went = holdNavigations(m.router)
    await m.wrapper.get(`[data-row="${row}"]`).trigger('click')
    await settle()
    expect(went).toEqual([target])
  })

  // The default picture stands in for a missing field, not for an empty one: `avatar: ''` stays
  // empty. The `?? ''` below lets an absent `src` attribute count as empty too.
  it.each([
    ['without an avatar field', {}, testSettings.defaultAvatarUrl],
    ['with an empty avatar', { avatar: '' }, ''],
    ['with its own picture', { avatar: 'http://files.test/me.jpg' }, 'http://files.test/me.jpg'],
  ])('shows the picture of a record %s', async (_what, extra, src) => {
    serve()
    const m = await open({ ...AGENT, ...extra })
    expect(m.wrapper.get('.avatar').attributes('src') ?? '').toBe(src)
  })
})

describe('aIndex: the three reports', () => {
  it('draws the today bars in their order and colours, the month in one row, the year in two groups', async () => {
    // Earlier cases mounted the screen as well and left their draws here; without this the exact
    // comparison below would fail.
    drawn.length = 0
    serve()
    const m = await open(AGENT)
    // One draw is expected for the whole screen, since the month and year pages show their figures
    // as text.
    expect(drawn).toEqual([
      [
        ['已派发', '待派发', '今日施工', '施工完成'],
        [3, 1, 0, 7],
        ['#3d78e1', '#00d499', '#1cc3f3', '#ff0000'],
      ],
    ])
    // Reads each figure as value, caption and inline style, so a colour attached to the wrong
    // number is caught along with a wrong order.
    const figures = (sel: string) =>
      m.wrapper
        .get(sel)
        .findAll('.figure')
        .map((f) => [f.get('.value').text(), f.get('.caption').text(), f.get('.value').attributes('style')])
    expect(figures('[data-report=month]')).toEqual([
      ['12', '累计派单', 'color: #3d78e1;'],
      ['9', '累计完成', 'color: #00d499;'],
      ['300', '获得积分', 'color: #1cc3f3;'],
      ['120', '兑换积分', 'color: #ff0000;'],
    ])
    const groups = m.wrapper.get('[data-report=year]').findAll('.group')
    expect(groups.map((g) => [g.get('.heading').text(), g.findAll('.caption').map((c) => c.text()), g.findAll('.value').map((v) => v.text())])).toEqual([
      ['订单统计', ['累计派单', '累计完成'], ['140', '130']],
      ['积分统计', ['获得积分', '兑换积分'], ['5000', '2100']],
    ])
  })

  it('leaves a page empty when its reply is not a report', async () => {
    drawn.length = 0
    // Two kinds of bad reply: the month is not a list at all, while the year has all four entries
    // but the last two arrive without a `value`. One incomplete entry is enough to leave out the
    // whole page.
    serve({ month: { nope: 1 }, year: period([1, 2]) })
    const m = await open(AGENT)
    expect(m.wrapper.find('[data-report=month]').exists()).toBe(false)
    expect(m.wrapper.find('[data-report=year]').exists()).toBe(false)
    // The today chart is still drawn, so a bad reply for one report does not stop the others.
    expect(drawn).toHaveLength(1)
  })

  it('switches pages by tab and by swipe, highlighting the tab of the page shown', async () => {
    serve()
    const m = await open(AGENT)
    const on = () => m.wrapper.get('.bao-biao .tab.on').text()
    expect(m.wrapper.findAll('.bao-biao .tab').map((t) => t.text())).toEqual(['今日报表', '月度报表', '年度报表'])
    expect(on()).toBe('今日报表')
    // Emits the swipe's own event in place of a touch gesture. Its index starts at 0, so 2 is the
    // third page, 年度报表.
    m.wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await settle()
    expect(on()).toBe('年度报表')
    await m.wrapper.findAll('.bao-biao .tab')[0].trigger('click')
    expect(on()).toBe('今日报表')
    expect(m.wrapper.findComponent(Swipe).props('duration')).toBe(1)
  })
})
