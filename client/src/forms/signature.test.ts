import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'
import { anOrder } from '../../test/orders.fixtures.ts'
import { toast } from '../core/ui.ts'
import { recordingContext, touch } from './forms.fixtures.ts'

vi.mock('../core/ui.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/ui.ts')>()
  return { ...real, toast: vi.fn(real.toast) }
})
const messages = vi.mocked(toast)
const lastMessage = () => messages.mock.calls.at(-1)

const STAFF = { user_type: 'staff', token: 'tok-staff', _id: 'u3' }
const PICTURE = 'data:image/png;base64,U0lHTkVE'
const PAD = { left: 10, top: 120 }

let ctx: ReturnType<typeof recordingContext>
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  messages.mockClear()
  ctx = recordingContext()
  // Happy-dom draws nothing: the pad draws on a recording context and exports a fixed picture.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => PICTURE)
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: PAD.left, top: PAD.top, x: PAD.left, y: PAD.top, width: 0, height: 0, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect,
  )
})
afterEach(() => vi.restoreAllMocks())

function serveSigns(id: string, status = 204) {
  server.use(
    http.patch(api(`/api/v1/work_orders/${id}/StaffSign`), () => new HttpResponse(null, { status })),
    http.patch(api(`/api/v1/work_orders/${id}/ownerSign`), () => new HttpResponse(null, { status })),
  )
}

async function open(path: string, nwork: WorkOrderRecord | null, user: Record<string, unknown> = STAFF) {
  const m = await mountScreen(path, { store: { userinfo: user, nwork } })
  await settle()
  const pad = () => m.wrapper.get('canvas.pad')
  const button = (text: string) => m.wrapper.findAll('button').find((b) => b.text() === text)
  const checked = (q: string) => m.wrapper.get(`[data-question=${q}] .van-radio[aria-checked=true]`).text()
  const choose = async (q: string, text: string) => {
    const r = m.wrapper.findAll(`[data-question=${q}] .van-radio`).find((x) => x.text() === text)
    await r?.trigger('click')
  }
  return { ...m, pad, button, checked, choose }
}

/** The signing time goes along as an ISO text of the moment of saving. */
const ISO_TIME = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
function signedBetween(body: unknown, from: number, to: number): boolean {
  const at = Date.parse((body as { signedAt: string }).signedAt)
  return at >= from && at <= to
}

describe('the technician signature: the two questions', () => {
  it.each([
    ['true', '在旁', '漏水', true],
    ['1', '在旁', '漏水', 1],
    ['the text "1"', '在旁', '漏水', '1'],
    ['the text "true"', '不在旁', '不漏水', 'true'],
    ['false', '不在旁', '不漏水', false],
    ['0', '不在旁', '不漏水', 0],
    ['absent', '不在旁', '不漏水', undefined],
  ])('a stored answer %s pre-selects %s and %s', async (_, here, leak, stored) => {
    const o = anOrder({ orderState: '进行中', has_owner: stored as never, leak: stored as never })
    const m = await open('/sigNature/m', o)
    expect([m.checked('has_owner'), m.checked('leak')]).toEqual([here, leak])
  })

  it('shows the title twice and the two rows', async () => {
    const m = await open('/sigNature/m', anOrder({ orderState: '进行中' }))
    expect(m.wrapper.get('.back-head .title').text()).toBe('师傅签字')
    expect(m.wrapper.get('.sign-title').text()).toBe('师傅签字')
    expect(m.wrapper.get('[data-question=has_owner] .label').text()).toBe('业主是否在旁')
    expect(m.wrapper.get('[data-question=leak] .label').text()).toBe('是否漏水')
  })
})

describe('the signature pad', () => {
  it('is the window width / 1.03 by the height / 1.8, fractions dropped', async () => {
    const before = { innerWidth: window.innerWidth, innerHeight: window.innerHeight }
    Object.assign(window, { innerWidth: 375, innerHeight: 667 })
    try {
      const m = await open('/sigNature/m', anOrder({ orderState: '进行中' }))
      const c = m.pad().element as HTMLCanvasElement
      expect([c.width, c.height]).toEqual([364, 370])
    } finally {
      Object.assign(window, before)
    }
  })

  it('draws black 1 px strokes through the touch points, relative to the pad', async () => {
    const m = await open('/sigNature/m', anOrder({ orderState: '进行中' }))
    const c = m.pad().element
    ctx.calls.length = 0
    touch(c, 'touchstart', 30, 150)
    touch(c, 'touchmove', 40, 155)
    touch(c, 'touchmove', 52, 170)
    touch(c, 'touchend', 52, 170)
    const drawn = ctx.calls.map((k) => [k.op, ...k.args])
    expect(drawn).toEqual([['beginPath'], ['moveTo', 20, 30], ['lineTo', 30, 35], ['stroke'], ['lineTo', 42, 50], ['stroke']])
    expect(ctx.calls.filter((k) => k.op === 'stroke').map((k) => [k.strokeStyle, k.lineWidth])).toEqual([
      ['#000', 1],
      ['#000', 1],
    ])
  })

  it('keeps the page from acting on a second touch while a finger is down, and only then', async () => {
    const m = await open('/sigNature/m', anOrder({ orderState: '进行中' }))
    touch(m.pad().element, 'touchstart', 30, 150)
    expect(touch(document.body, 'touchstart', 200, 400).defaultPrevented).toBe(true)
    touch(m.pad().element, 'touchend', 30, 150)
    expect(touch(document.body, 'touchstart', 200, 400).defaultPrevented).toBe(false)
  })

  it('"清除" erases the whole pad to transparent; nothing ever paints a background', async () => {
    const m = await open('/sigNature/m', anOrder({ orderState: '进行中' }))
    ctx.calls.length = 0
    await m.button('清除')?.trigger('click')
    const c = m.pad().element as HTMLCanvasElement
    expect(ctx.calls.map((k) => [k.op, ...k.args])).toEqual([['clearRect', 0, 0, c.width, c.height]])
    expect(ctx.calls.some((k) => k.op === 'fillRect')).toBe(false)
  })

  it.each([
    ['/sigNature/m', 'agent'],
    ['/sigNatureMaster/y', 'distributor'],
  ])('%s shows the pad but neither "清除" nor "保存" to an %s', async (path, user_type) => {
    const m = await open(path, anOrder({ orderState: '进行中' }), { user_type, token: 't' })
    expect(m.wrapper.find('canvas.pad').exists()).toBe(true)
    expect([m.button('清除'), m.button('保存')]).toEqual([undefined, undefined])
  })
})

describe('saving a signature', () => {
  it('technician: sends the PNG and both answers as texts, then hands over to the homeowner', async () => {
    const o = anOrder({ orderState: '进行中' })
    serveSigns(o._id)
    const m = await open('/sigNature/m', o)
    await m.choose('has_owner', '在旁')
    await m.choose('leak', '漏水')
    const seen = captureRequests()
    ctx.calls.length = 0
    const from = Date.now()
    await m.button('保存')?.trigger('click')
    await settle()
    expect(seen.map((r) => [r.method, r.url.pathname, r.headers.get('token'), r.body])).toEqual([
      ['PATCH', `/api/v1/work_orders/${o._id}/StaffSign`, 'tok-staff', { staffSign: PICTURE, leak: 'true', has_owner: 'true', signedAt: ISO_TIME }],
    ])
    expect(signedBetween(seen[0].body, from, Date.now())).toBe(true)
    expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/png')
    expect(messages).toHaveBeenCalledWith('提交成功', 1000)
    expect(ctx.calls.map((k) => k.op)).toContain('clearRect')
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/sigNatureMaster/y'))
    await settle()
    expect(m.wrapper.get('.back-head .title').text()).toBe('业主签字')
    expect(m.wrapper.find('[data-question]').exists()).toBe(false)
  })

  it('technician: an untouched pad with the answers left as they start sends "false" twice', async () => {
    const o = anOrder({ orderState: '进行中' })
    serveSigns(o._id)
    const m = await open('/sigNature/m', o)
    const seen = captureRequests()
    await m.button('保存')?.trigger('click')
    await settle()
    expect(seen[0].body).toEqual({ staffSign: PICTURE, leak: 'false', has_owner: 'false', signedAt: ISO_TIME })
  })

  it('homeowner: sends the PNG and returns to the working order of nwork', async () => {
    const o = anOrder({ orderState: '进行中' })
    serveSigns(o._id, 204)
    server.use(http.get(api(`/api/v1/work_orders/${o._id}`), () => HttpResponse.json(o)))
    const m = await open('/sigNatureMaster/y', o)
    expect(m.wrapper.get('.sign-title').text()).toBe('业主签字')
    const seen = captureRequests()
    const from = Date.now()
    await m.button('保存')?.trigger('click')
    await settle()
    const patches = seen.filter((r) => r.method === 'PATCH')
    expect(patches.map((r) => [r.url.pathname, r.body])).toEqual([[`/api/v1/work_orders/${o._id}/ownerSign`, { ownerSign: PICTURE, signedAt: ISO_TIME }]])
    expect(signedBetween(patches[0]!.body, from, Date.now())).toBe(true)
    expect(messages).toHaveBeenCalledWith('提交成功', 1000)
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe(`/workingOrder/${o._id}`))
  })

  it.each([
    ['/sigNature/m', 'StaffSign'],
    ['/sigNatureMaster/y', 'ownerSign'],
  ])('%s: a failed save says "提交失败" for 1000 ms and keeps the drawing', async (path, endpoint) => {
    const o = anOrder({ orderState: '进行中' })
    server.use(http.patch(api(`/api/v1/work_orders/${o._id}/${endpoint}`), () => HttpResponse.json({ message: 'x' }, { status: 409 })))
    const m = await open(path, o)
    touch(m.pad().element, 'touchstart', 30, 150)
    ctx.calls.length = 0
    await m.button('保存')?.trigger('click')
    await settle()
    expect(lastMessage()).toEqual(['提交失败', 1000])
    expect(ctx.calls.some((k) => k.op === 'clearRect')).toBe(false)
    expect(m.router.currentRoute.value.path).toBe(path)
  })

  it('opened without a working order behind it (after a reload) sends nothing and says "提交失败"', async () => {
    const m = await open('/sigNature/m', null)
    const seen = captureRequests()
    await m.button('保存')?.trigger('click')
    await settle()
    expect(seen).toEqual([])
    expect(lastMessage()).toEqual(['提交失败', 1000])
  })

  it('/mSignature has no route value: saving sends nothing and shows nothing', async () => {
    const m = await open('/mSignature', anOrder({ orderState: '进行中' }))
    const seen = captureRequests()
    await m.button('保存')?.trigger('click')
    await settle()
    expect(seen).toEqual([])
    expect(messages).not.toHaveBeenCalled()
    expect(m.wrapper.get('.back-head .title').text()).toBe('')
  })
})
