/*
 * Covers the finished-order screen: the details, signatures, feedback and comment it shows, and
 * the controls with which an auditor passes or rejects the order. The open helper registers the
 * replies, puts one user in the store and a separately saved sign-in in the platform storage, then
 * mounts the screen. Audit tests tap a button and check both the request body and the token, which
 * must be the saved one. Successful audits and closing the reason panel lead to the same waiting
 * list. The star row is also mounted alone to pin down how scores are rounded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { closeDialog } from 'vant'
import type { WorkOrderRecord } from '@tevaro/contract'
import StarRow from '../core/orders/starRow.vue'
import { anOrder } from '../../test/orders.fixtures.ts'
import { api, captureRequests, fakePlatform, mountScreen, server, settle, type Mounted } from '../../test/support.ts'

const AUDITOR = { _id: 'u1', user_type: 'agent', token: 'tok-memory', permission: { audit_order: 1 } }
const STAFF = { _id: 'u3', user_type: 'staff', token: 'tok-3', permission: { audit_order: 0 } }
/**
 * The same user with another token, so that a request reveals its source: tok-memory comes from
 * the store, tok-saved from the platform storage.
 */
const SAVED = JSON.stringify({ ...AUDITOR, token: 'tok-saved' })
const PROMPT = '请输入未通过原因:'

/** An order that has been through its five steps. */
function aDoneOrder(over: Partial<WorkOrderRecord> & Record<string, unknown> = {}) {
  // The three form ids reappear in the paths opened from the documents panel, and worker.username
  // is the last segment of those paths.
  return anOrder({
    _id: 'fo1',
    orderState: '待审核',
    pipeCheckForm: 'pc1',
    qACheckForm: 'qa1',
    materialForms: 'mf1',
    worker: { _id: 'u3', user_type: 'staff', username: '李师傅', phone: '13800000003', staffInfo: { points: 0 }, permission: { audit_order: 0 } },
    ...over,
  })
}

/**
 * A number makes the order read fail with that status. The company list is answered with an empty
 * array because a finished audit leads to a list screen. Storage holds the auditor's sign-in
 * whichever user is passed for the store.
 */
async function open(order: WorkOrderRecord | number, user: Record<string, unknown> = AUDITOR) {
  server.use(
    http.get(api('/api/v1/work_orders/:id'), () =>
      typeof order === 'number' ? HttpResponse.json({ message: 'x' }, { status: order }) : HttpResponse.json(order),
    ),
    http.get(api('/api/v1/users/work_orders_by_company'), () => HttpResponse.json([])),
  )
  const m = await mountScreen('/finishOrder/fo1', { store: { userinfo: user }, platform: fakePlatform({ storage: { userinfo: SAVED } }) })
  await settle(5)
  return m
}

const text = (m: Mounted) => m.wrapper.text()
/**
 * Gives undefined when no button has exactly this label, which lets a test assert that a control
 * is absent.
 */
const button = (m: Mounted, label: string) => m.wrapper.findAll('button').find((b) => b.text() === label)
const marks = (m: Mounted) => m.wrapper.findAll('.progress li').map((l) => l.text())
const landsOn = (m: Mounted, path: string) => vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(path), { timeout: 5000 })
/**
 * The router keeps its path percent-encoded, so the expected path must be encoded as well for
 * landsOn to match it.
 */
const WAITING_LIST = '/order-type/' + encodeURIComponent('待审核')
/**
 * Dialogs are searched for in the whole document, and hidden ones are skipped because a closed
 * dialog can stay in the page.
 */
const shownDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')

// A dialog sits outside the mounted screen, so one left open would still be found by shownDialog
// in the next test.
afterEach(() => closeDialog())

describe('finishOrder: what the order shows', () => {
  it('shows nothing at all, header included, while the read fails', async () => {
    const m = await open(500)
    expect(text(m)).toBe('')
  })

  // A null badge means that the address line is missing altogether, not merely that its badge is
  // empty.
  it.each([
    ['已完成', '已完成', 'green'],
    ['待审核', '待审核', 'red'],
    ['审核未通过', null, null],
  ])('a %s order has the address line %s (%s)', async (orderState, badge, tone) => {
    const m = await open(aDoneOrder({ orderState: orderState as WorkOrderRecord['orderState'] }))
    const b = m.wrapper.find('[data-role=badge]')
    expect(b.exists() ? b.text() : null).toBe(badge)
    if (tone) expect(b.classes()).toContain(tone)
    expect(m.wrapper.find('.address').exists()).toBe(badge !== null)
  })

  it('shows the tag, the publish time and the work day with two blanks before the time', async () => {
    // Times are shown eight hours ahead of UTC, and both samples cross midnight: 16:05 on 2 April
    // becomes 00:05 on 3 April, and 17:00 on 3 April falls on 4 April. The 09:30 is startTime as
    // given, not the hour of workDate.
    const m = await open(
      aDoneOrder({ orderType: '试压服务', createdAt: '2019-04-02T16:05:00.000Z', workDateRange: { workDate: '2019-04-03T17:00:00.000Z', startTime: '09:30' } }),
    )
    expect(m.wrapper.get('.tag').text()).toBe('试压服务')
    expect(text(m)).toContain('发布时间：2019-04-03 00:05')
    // Read from the element itself because text() trims the ends, while this check is about exact
    // blanks.
    expect(m.wrapper.get('[data-field=when]').element.textContent).toBe('2019-04-04  09:30')
  })

  // Either the state 审核未通过 or a reason on a completed order gives the rejected mark. The third row
  // shows that the state is enough even when the reason is empty.
  it.each([
    ['已完成', {}, ['施工完成', '审核通过']],
    ['已完成', { reject_reason: '照片不清' }, ['施工完成', '审核未通过']],
    ['审核未通过', { reject_reason: '' }, ['施工完成', '审核未通过']],
    ['待审核', {}, ['施工完成']],
    ['已完成', { comment: { username: '王业主', content: '好', score: 5, createdAt: '2019-04-05T02:00:00.000Z' } }, ['施工完成', '审核通过', '业主评价']],
  ])('a %s order with %o marks %j', async (orderState, over, expected) => {
    const m = await open(aDoneOrder({ orderState: orderState as WorkOrderRecord['orderState'], ...over }))
    expect(marks(m)).toEqual(expected)
  })

  it.each([
    ['照片不清，重拍压力表', '照片不清，重拍压力表'],
    ['', '无理由'],
  ])('a rejected order shows the feedback with reason %j as %j', async (reason, shown) => {
    // 03:07 UTC is 11:07 in Shanghai.
    const m = await open(aDoneOrder({ orderState: '审核未通过', reject_reason: reason, audit_date: '2019-04-04T03:07:00.000Z' }), STAFF)
    const box = m.wrapper.get('.feedback')
    expect(box.get('h2').text()).toBe('审核反馈')
    expect(box.text()).toContain('Tevaro平台')
    expect(box.get('.when').text()).toBe('04-04 11:07')
    expect(box.get('.text').text()).toBe(shown)
  })

  // The staff signature was kept on the phone two days; the homeowner's reached the server at once.
  it.each([
    ['both signatures', { staffSign: '/files/st.png', ownerSign: '/files/ow.png' }, ['安装师傅签名', '业主签名']],
    ["the technician's only", { staffSign: '/files/st.png' }, ['安装师傅签名']],
    ['none', {}, [] as string[]],
  ])('with %s, shows each beside its signing and receive times, and 补传 when late', async (_case, signs, shown) => {
    // Collects the file names the screen asks evidence for, so that the test can compare them with
    // the signatures on the order.
    const asked: string[] = []
    server.use(
      http.get(api('/api/v1/attachments/evidence'), ({ request }) => {
        const names = new URL(request.url).searchParams.get('names')!.split(',')
        asked.push(...names)
        const known = [
          { name: 'st.png', hash: 'ab12cd34ef56ab78', receivedAt: '2026-12-24T02:10:00.000Z', stampedAt: '2026-12-22T01:05:00.000Z', late: true },
          { name: 'ow.png', hash: '99887766554433', receivedAt: '2026-12-24T02:11:00.000Z', stampedAt: '2026-12-24T02:11:00.000Z', late: false },
        ]
        // Answers only for the names requested, so a screen that left one out would get no times
        // for it.
        return HttpResponse.json(known.filter((e) => names.includes(e.name)))
      }),
    )
    const m = await open(aDoneOrder(signs))
    const sign = (label: string) => m.wrapper.get(`[data-sign="${label}"]`)
    expect(m.wrapper.findAll('[data-sign]').map((f) => f.attributes('data-sign'))).toEqual(shown)
    // Both sides are sorted because the order of the names does not matter. With no signatures the
    // list must stay empty, which proves that no lookup was sent: even a blank names value would
    // have added an empty string.
    expect(asked.sort()).toEqual(
      Object.values(signs)
        .map((u) => u.slice('/files/'.length))
        .sort(),
    )
    // The checks below need the technician's signature, which both remaining cases have, so the
    // case without any ends here.
    if (!shown.length) return expect(m.wrapper.find('.signatures').exists()).toBe(false)
    // 01:05 UTC is shown as 09:05, and the receive time 02:10 as 10:10.
    expect(sign('安装师傅签名').get('[data-time=stamped]').text()).toBe('签名 2026-12-22 09:05')
    expect(sign('安装师傅签名').get('[data-time=received]').text()).toBe('接收 2026-12-24 10:10')
    expect(sign('安装师傅签名').get('.late').text()).toBe('补传')
    if (shown.includes('业主签名')) {
      expect(sign('业主签名').get('[data-time=stamped]').text()).toBe('签名 2026-12-24 10:11')
      expect(sign('业主签名').find('.late').exists()).toBe(false)
    }
  })

  // The feedback box is the same for everyone who opens the order; the button only leads to the
  // working order, where nobody but the technician can complete it.
  it.each([
    ['the technician', STAFF],
    ['an auditor', AUDITOR],
  ])('shows %s the feedback box whose 重新提交 opens the working order', async (_who, user) => {
    const rejected = aDoneOrder({ orderState: '审核未通过', reject_reason: 'x', audit_date: '2019-04-04T03:07:00.000Z' })
    const m = await open(rejected, user)
    server.use(http.get(api('/api/v1/work_orders/fo1'), () => HttpResponse.json(rejected)))
    await button(m, '重新提交')!.trigger('click')
    await landsOn(m, '/workingOrder/fo1')
  })

  // Stars are cut down, not rounded, so 3.7 fills three. A score of 0 or an empty text still shows
  // the comment box, with a fallback sentence in place of the missing text.
  it.each([
    ['好评', 4, '好评', 4],
    ['', 3.7, '业主未填写内容', 3],
    ['一般', 0, '一般', 0],
  ])('a comment %j with score %s reads %j with %s filled stars', async (content, score, shown, filled) => {
    const comment = { username: '王业主', content, score, createdAt: '2019-04-05T02:00:00.000Z' }
    const m = await open(aDoneOrder({ orderState: '已完成', comment }))
    const box = m.wrapper.get('.evaluation')
    expect(box.text()).toContain('王业主')
    expect(box.get('.when').text()).toBe('2019-04-05 10:00')
    expect(box.get('.text').text()).toBe(shown)
    expect(box.findAll('.van-rate__icon--full')).toHaveLength(filled)
  })

  it.each([
    ['查看管路验收单', '/pineDanju/pc1/p/李师傅'],
    ['查看质保验收单', '/qualDanju/qa1/q/李师傅'],
    ['查看物料单', '/wuliaoDanju/mf1/w/李师傅'],
    ['一键打印', '/print/fo1/all/李师傅'],
  ])('the documents panel entry %s goes to %s', async (entry, path) => {
    // Added before open, whose own order handler is therefore tried first. The order loads, while
    // other reads, such as those of the document screens, get a 404; only the path reached matters
    // here.
    server.use(http.get(api('/api/v1/*'), () => HttpResponse.json({ message: 'x' }, { status: 404 })))
    const m = await open(aDoneOrder({ orderState: '已完成' }))
    await button(m, '查看单据')!.trigger('click')
    await settle()
    expect(m.wrapper.get('.docs-panel h3').text()).toBe('查看单据')
    const target = m.wrapper.findAll('.docs-panel li, .docs-panel button').find((el) => el.text() === entry)!
    await target.trigger('click')
    // The technician's name is percent-encoded in the router's path, so it is decoded before the
    // comparison.
    await vi.waitFor(() => expect(decodeURIComponent(m.router.currentRoute.value.path)).toBe(path), { timeout: 5000 })
  })
})

describe('finishOrder: the audit controls', () => {
  // Two conditions must hold together: audit_order is 1 or true, and the order is 待审核. A missing
  // permission counts the same as 0.
  it.each([
    [1, '待审核', true],
    [true, '待审核', true],
    [0, '待审核', false],
    [undefined, '待审核', false],
    [1, '已完成', false],
    [1, '审核未通过', false],
  ])('audit_order %s on a %s order shows the controls: %s', async (audit_order, orderState, shown) => {
    const user = { ...AUDITOR, permission: audit_order === undefined ? {} : { audit_order } }
    const m = await open(
      aDoneOrder({ orderState: orderState as WorkOrderRecord['orderState'], reject_reason: orderState === '审核未通过' ? 'x' : undefined }),
      user,
    )
    expect(m.wrapper.find('.shenhegongdan').exists()).toBe(shown)
    expect(button(m, '审核通过') !== undefined).toBe(shown)
  })

  it('passes with the saved sign-in’s token and lands on the list awaiting audit', async () => {
    let body: unknown = null
    server.use(
      http.patch(api('/api/v1/work_orders/fo1/pass'), async ({ request }) => {
        body = await request.json()
        return HttpResponse.json(aDoneOrder({ orderState: '已完成' }))
      }),
    )
    const m = await open(aDoneOrder())
    const seen = captureRequests()
    await button(m, '审核通过')!.trigger('click')
    await landsOn(m, WAITING_LIST)
    // The request says 已通过, although the order in the reply is 已完成: the value sent is not the
    // state the order ends up in.
    expect(body).toEqual({ orderState: '已通过', field_situation: [] })
    // Picked by method because the list screen may have added its own reads to the captured
    // requests by now.
    expect(seen.find((r) => r.method === 'PATCH')?.headers.get('token')).toBe('tok-saved')
  })

  it('stays on the screen, silently, when the pass fails', async () => {
    server.use(http.patch(api('/api/v1/work_orders/fo1/pass'), () => HttpResponse.json({ message: 'x' }, { status: 409 })))
    const m = await open(aDoneOrder())
    await button(m, '审核通过')!.trigger('click')
    // A failed pass changes nothing that could be waited for, so the test lets the reply settle
    // and then checks that the route and the button are still there.
    await settle(5)
    expect(m.router.currentRoute.value.path).toBe('/finishOrder/fo1')
    expect(button(m, '审核通过')).toBeDefined()
  })

  describe('the reason panel', () => {
    // Opens a fresh order awaiting audit and its reason panel. The textarea is returned with the
    // wrapper because it can be found only once the panel is rendered.
    async function openPanel() {
      const m = await open(aDoneOrder())
      await button(m, '审核未通过')!.trigger('click')
      await settle()
      return { m, area: m.wrapper.get('textarea') }
    }

    it('opens with the prompt, which empties on focus and comes back on an empty blur', async () => {
      const { m, area } = await openPanel()
      expect(m.wrapper.get('.panel-title').element.textContent).toBe('未通过原因: ')
      expect([area.attributes('rows'), area.attributes('cols')]).toEqual(['10', '40'])
      // The prompt is the textarea's actual value, not a placeholder attribute, so the screen has
      // to tell it apart from a typed reason.
      expect((area.element as HTMLTextAreaElement).value).toBe(PROMPT)
      await area.trigger('focus')
      expect((area.element as HTMLTextAreaElement).value).toBe('')
      await area.trigger('blur')
      expect((area.element as HTMLTextAreaElement).value).toBe(PROMPT)
      await area.trigger('focus')
      await area.setValue('压力表照片模糊')
      await area.trigger('blur')
      // This second focus must not empty the area, since it now holds a typed reason. Only the
      // prompt is cleared on focus.
      await area.trigger('focus')
      expect((area.element as HTMLTextAreaElement).value).toBe('压力表照片模糊')
    })

    // The two cases leave different values behind: null skips typing, so the prompt is still
    // there, while an empty string without a blur leaves the area truly empty. Both count as no
    // reason.
    it.each([
      ['the untouched prompt', null],
      ['an emptied area that still has the focus', ''],
    ])('refuses %s with the alert and sends nothing', async (_what, typed) => {
      const { m, area } = await openPanel()
      if (typed !== null) {
        await area.trigger('focus')
        await area.setValue(typed)
      }
      const seen = captureRequests()
      await button(m, '审核完成')!.trigger('click')
      await settle()
      expect(shownDialog()).toContain('请输入未通过原因')
      // Nothing may be sent at all, so the whole list is compared without filtering by method.
      expect(seen).toEqual([])
      expect(m.router.currentRoute.value.path).toBe('/finishOrder/fo1')
    })

    // The reason is not trimmed: three blanks pass as a reason and reach the server as three
    // blanks, whereas an empty area is refused.
    it.each([
      ['压力表照片模糊', '压力表照片模糊'],
      ['a reason of blanks only', '   '],
    ])('rejects with %s as typed, the saved token, and lands on the list awaiting audit', async (_what, reason) => {
      let body: unknown = null
      server.use(
        http.patch(api('/api/v1/work_orders/fo1/reject'), async ({ request }) => {
          body = await request.json()
          return HttpResponse.json(aDoneOrder({ orderState: '审核未通过' }))
        }),
      )
      const { m, area } = await openPanel()
      await area.trigger('focus')
      await area.setValue(reason)
      const seen = captureRequests()
      await button(m, '审核完成')!.trigger('click')
      await landsOn(m, WAITING_LIST)
      expect(body).toEqual({ orderState: '未通过', reason })
      // The rejection goes out before the list screen opens, so it is the first request captured
      // after the panel was opened.
      expect(seen[0].headers.get('token')).toBe('tok-saved')
    })

    it('closes with x for the list awaiting audit, sending nothing', async () => {
      const { m } = await openPanel()
      const seen = captureRequests()
      await m.wrapper.get('button.close').trigger('click')
      await landsOn(m, WAITING_LIST)
      // Only PATCH requests are ruled out, because the list reached after closing may load its own
      // data.
      expect(seen.filter((r) => r.method === 'PATCH')).toEqual([])
    })
  })
})

describe('starRow', () => {
  // The fraction is dropped, so 4.9 fills four stars just as 4 does, and no half star is drawn.
  // Five stars are present even for a score of 0.
  it.each([
    [0, 0],
    [1, 1],
    [4, 4],
    [4.9, 4],
    [5, 5],
  ])('score %s fills %s of five stars', (score, filled) => {
    const w = mount(StarRow, { props: { score } })
    expect(w.findAll('.van-rate__item')).toHaveLength(5)
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(filled)
    expect(w.findAll('.van-rate__icon--half')).toHaveLength(0)
  })
})
