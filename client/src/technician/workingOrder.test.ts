/*
 * Mounts the `/workingOrder/:id` screen against a fake server and follows an order from its first
 * read to its completion. Each test registers the replies it needs, opens the screen with a user
 * in the store, then reads the page, the toasts, the store and the captured requests. Replies have
 * to be registered before the screen opens, because the order is read on mounting. The tests of
 * the successful completion switch to fake timers only after that, to control the delay before the
 * order list opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { anOrder } from '../../test/orders.fixtures.ts'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, testSettings } from '../../test/support.ts'

/**
 * The `user_type` decides whether the finish button is offered; the token is expected back in the
 * header of the completion request.
 */
const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }

const AGENT = { user_type: 'agent', token: 'tok-agent', _id: 'u1' }
/**
 * The keys stand in the order of the rows on the screen, since the tests match a field to its row
 * by index. Keep that order when adding or moving a step.
 */
const ALL_STEPS = {
  pipeCheckForm: 'pc1',
  qACheckForm: 'qa1',
  materialForms: 'mf1',
  staffSign: 'data:image/png;base64,AAAA',
  ownerSign: 'data:image/png;base64,BBBB',
}
const STEP_FIELDS = Object.keys(ALL_STEPS) as Array<keyof typeof ALL_STEPS>

/** Serves the order by id; `then` is what later reads answer (after a completion). */
function serveOrder(order: WorkOrderRecord, then?: WorkOrderRecord) {
  // Counted per call of serveOrder, so a second call within a test starts again with its own first
  // read.
  let reads = 0
  server.use(
    http.get(api(`/api/v1/work_orders/${order._id}`), () => {
      reads += 1
      // Without `then`, every read gets the same order; with it, the first read gets `order` and
      // each later one `then`.
      return HttpResponse.json(reads > 1 && then ? then : order)
    }),
  )
}

async function open(order: WorkOrderRecord, user: Record<string, unknown> = STAFF) {
  const m = await mountScreen(`/workingOrder/${order._id}`, { store: { userinfo: user } })
  await settle()
  return m
}
type Opened = Awaited<ReturnType<typeof open>>

const rows = (m: Opened) => m.wrapper.findAll('.work-step')
/**
 * One boolean per row, in screen order, judged by the text the user sees and not by the order's
 * fields.
 */
const done = (m: Opened) => rows(m).map((r) => r.text().includes('已完成'))
const phoneInput = (m: Opened) => m.wrapper.get('input[type=tel]')
/**
 * Gives undefined when the button is absent, which the agent test relies on; tests that tap it use
 * `!`.
 */
const finishButton = (m: Opened) => m.wrapper.findAll('button').find((b) => b.text() === '施工完成')
/**
 * Toasts hidden with display none may still be in the document, so they are skipped. Several
 * visible ones are joined with "|", which makes an exact comparison fail if an unexpected second
 * toast shows.
 */
const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')
    .join('|')

// Runs after a failed test too, so fake timers can't leak into the next one and stall its waiting.
afterEach(() => {
  vi.useRealTimers()
})

describe('workingOrder: the steps', () => {
  it('shows the five steps, the card with the fixed badge and the state as tag, and puts the order into nwork', async () => {
    const o = anOrder({ orderState: '进行中', workDateRange: { workDate: '2019-04-03T01:00:00.000Z', startTime: '09:00' } })
    serveOrder(o)
    const m = await open(o)
    // Blanks are stripped so that only the wording and the order of the steps count, not the
    // template's layout.
    expect(rows(m).map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '步骤一:填写管路验收单>',
      '步骤二:填写质保验收单>',
      '步骤三:填写物料单>',
      '步骤四:师傅签字>',
      '步骤五:业主签字>',
    ])
    expect(m.wrapper.text()).toContain('订单详情')
    expect(m.wrapper.text()).toContain('施工步骤')
    // The badge reads 待处理 although the order is 进行中; only the tag follows `orderState`.
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('待处理')
    expect(m.wrapper.get('.order-card .tag').text()).toBe('进行中')
    expect(m.wrapper.get('.order-card [data-field=when]').text()).toBe('2019-04-03 09:00')
    // The form screens decide from `nwork`: it holds the order as the server sent it.
    expect(m.store.nwork).toEqual(o)
    expect(phoneInput(m).attributes('placeholder')).toBe('请输入业主真实手机号')
  })

  it.each(STEP_FIELDS.map((f, i) => [f, i] as const))('marks only the step whose %s is present as done', async (field, i) => {
    const o = anOrder({ orderState: '进行中', [field]: ALL_STEPS[field] })
    serveOrder(o)
    const m = await open(o)
    // For the third field (index 2) this expects [false, false, true, false, false].
    expect(done(m)).toEqual(STEP_FIELDS.map((_, j) => j === i))
  })

  it('does not count an empty field as a done step', async () => {
    // Two kinds of missing value: the empty string reaches the client as it is, while JSON drops
    // the undefined field, so `ownerSign` is absent from the reply.
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS, qACheckForm: '', ownerSign: undefined })
    serveOrder(o)
    const m = await open(o)
    expect(done(m)).toEqual([true, false, true, true, false])
  })

  it('pre-fills step six with the number of an earlier completion', async () => {
    const o = anOrder({ orderState: '进行中', real_phone: '13912345678' })
    serveOrder(o)
    const m = await open(o)
    expect((phoneInput(m).element as HTMLInputElement).value).toBe('13912345678')
  })

  it.each([
    [0, (id: string) => `/pipelineCheck/${id}`],
    [1, (id: string) => `/pipelineQuality/${id}`],
    [2, (id: string) => `/pipelineWuliao/${id}`],
    [3, () => '/sigNature/m'],
    [4, () => '/sigNatureMaster/y'],
  ])('a tap on step %i opens its screen, done or not', async (i, target) => {
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS })
    serveOrder(o)
    const m = await open(o)
    // Has to be in place before the tap, so that the attempted path is recorded.
    const tried = holdNavigations(m.router)
    await rows(m)[i].trigger('click')
    await settle()
    expect(tried).toEqual([target(o._id)])
  })

  it('without the order (failed read) shows no card and no steps but the network message, and completion still refuses', async () => {
    const o = anOrder()
    server.use(http.get(api(`/api/v1/work_orders/${o._id}`), () => HttpResponse.json({ message: 'no' }, { status: 403 })))
    const m = await open(o)
    expect(m.wrapper.find('.order-card').exists()).toBe(false)
    expect(rows(m)).toHaveLength(0)
    expect(m.wrapper.text()).toContain('网络异常，请下拉刷新')
    await finishButton(m)!.trigger('click')
    // With no order there are no finished steps, so the step check answers first and the empty
    // number is never mentioned.
    expect(toastText()).toContain('请完成所有施工步骤再提交工单！')
    // Tried again once the network is back: the steps as the order has them.
    serveOrder({ ...o, pipeCheckForm: 'p1' })
    // The handler serveOrder has just added takes precedence over the earlier 403 one, so this
    // retry reads the order.
    await m.wrapper.get('.retry').trigger('click')
    await settle(5)
    expect(done(m)).toEqual([true, false, false, false, false])
  })

  it('offers "施工完成" only to a technician', async () => {
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS })
    serveOrder(o)
    const m = await open(o, AGENT)
    expect(finishButton(m)).toBeUndefined()
    expect(rows(m)).toHaveLength(5)
  })
})

describe('workingOrder: completion checks, in order', () => {
  // The first row has a valid number but a missing signature, which shows that the steps are
  // checked before the number. Blanks only get the format message and not the empty one, so the
  // input isn't trimmed before the empty check.
  it.each([
    ['a step missing, even with a valid number', { ...ALL_STEPS, ownerSign: undefined }, '13912345678', '请完成所有施工步骤再提交工单！'],
    ['no number', ALL_STEPS, '', '手机号不能为空！'],
    ['a number outside the groups (12…)', ALL_STEPS, '12912345678', '请输入正确的手机号码！'],
    ['blanks only', ALL_STEPS, '   ', '请输入正确的手机号码！'],
    ['ten digits', ALL_STEPS, '1391234567', '请输入正确的手机号码！'],
  ])('%s: "%s"', async (_name, fields, phone, message) => {
    const o = anOrder({ orderState: '进行中', ...fields })
    serveOrder(o)
    const seen = captureRequests()
    const m = await open(o)
    await phoneInput(m).setValue(phone)
    await finishButton(m)!.trigger('click')
    await settle()
    expect(toastText()).toBe(message)
    // Filtered by method because reading the order is captured as well; a refused completion must
    // send no PATCH.
    expect(seen.filter((r) => r.method === 'PATCH')).toEqual([])
  })
})

describe('workingOrder: completing', () => {
  it('sends the number as typed, plays the clip, reloads the order and opens the order list 2500 ms later', async () => {
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS })
    serveOrder(o, { ...o, orderState: '待审核', real_phone: ' 13912345678 ' })
    server.use(http.patch(api(`/api/v1/work_orders/${o._id}/complete`), () => HttpResponse.json(o)))
    const seen = captureRequests()
    const m = await open(o)
    await phoneInput(m).setValue(' 13912345678 ')
    // Faked before the tap, because a timer created with the real setTimeout would not react to
    // advanceTimersByTime. Only these two functions are replaced; Date and the other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await finishButton(m)!.trigger('click')
    await settle()
    const patches = seen.filter((r) => r.method === 'PATCH')
    // The blanks around the number pass the format check and are sent along, so trimming on either
    // side would change what the server receives.
    expect(patches.map((r) => [r.url.pathname, r.body, r.headers.get('token')])).toEqual([
      [`/api/v1/work_orders/${o._id}/complete`, { real_phone: ' 13912345678 ' }, 'tok-staff'],
    ])
    expect(toastText()).toBe('已完成工单！')
    expect(m.platform.audio.played).toEqual([testSettings.completeVoiceUrl])
    // One read on opening and one after the completion; the second brings the 待审核 state checked
    // next.
    expect(seen.filter((r) => r.method === 'GET' && r.url.pathname === `/api/v1/work_orders/${o._id}`)).toHaveLength(2)
    expect(m.wrapper.get('.order-card .tag').text()).toBe('待审核')
    expect(m.store.nwork?.orderState).toBe('待审核')
    const push = vi.spyOn(m.router, 'push')
    // 2499 ms must not navigate and one more must, which pins the delay at exactly 2500 ms.
    vi.advanceTimersByTime(2499)
    await settle()
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith('/mOrder')
  })

  it('does not pull a technician who has left the screen to the order list', async () => {
    // The number is already on the order, so the field is pre-filled and the test types nothing.
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS, real_phone: '13912345678' })
    serveOrder(o)
    server.use(http.patch(api(`/api/v1/work_orders/${o._id}/complete`), () => HttpResponse.json(o)))
    const m = await open(o)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await finishButton(m)!.trigger('click')
    await settle()
    expect(toastText()).toBe('已完成工单！')
    // Back to the screen before (here: the screen leaves the page).
    m.wrapper.unmount()
    const push = vi.spyOn(m.router, 'push')
    // Twice the delay, so a timer that outlived the screen would have fired by now.
    vi.advanceTimersByTime(5000)
    expect(push).not.toHaveBeenCalled()
  })

  it('says "提交失败！" and stays when the server refuses', async () => {
    const o = anOrder({ orderState: '进行中', ...ALL_STEPS })
    serveOrder(o)
    server.use(http.patch(api(`/api/v1/work_orders/${o._id}/complete`), () => HttpResponse.json({ message: 'x' }, { status: 409 })))
    const m = await open(o)
    await phoneInput(m).setValue('13912345678')
    await finishButton(m)!.trigger('click')
    await settle()
    expect(toastText()).toBe('提交失败！')
    expect(m.platform.audio.played).toEqual([])
    // The route is unchanged, so the technician can correct or retry on the same screen.
    expect(m.router.currentRoute.value.path).toBe(`/workingOrder/${o._id}`)
  })
})
