/*
 * Fills in and submits the homeowner's booking form, and checks what it shows and what it sends.
 * `serve` installs the replies, `openForm` mounts the screen and returns the actions a person
 * could take, and `complete` strings these into a full form. Submitting first asks the server
 * about the warranty card, then checks the remaining fields, then posts the booking; `posts` turns
 * the captured requests into a short list that shows how far a submit got. A test that needs
 * another reply calls `server.use` after `serve`, since later handlers win.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { nextBookableSlot } from '../core/booking-slot.ts'
import { closeToast } from 'vant'
import { api, captureRequests, fakePlatform, holdNavigations, mountScreen, server, settle, shownToast, type SeenRequest } from '../../test/support.ts'

const AGENTS = [
  { _id: 'a1', id: 'a1', username: '浦东代理' },
  { _id: 'a2', id: 'a2', username: '闵行代理' },
]

/** The server side of the booking form; `card` is what the card check answers. */
function serve(opts: { card?: unknown; agents?: unknown[]; reserve?: number } = {}) {
  // `??` replaces only a missing or null value, so `card: 0` really answers 0. `reserve` changes
  // the status alone; the body stays an order even for 400.
  server.use(
    http.get(api('/api/v1/house_types/'), () =>
      HttpResponse.json([
        { _id: 'h1', type_name: '两室一厅' },
        { _id: 'h2', type_name: '三室两厅' },
      ]),
    ),
    http.get(api('/api/v1/address'), () => HttpResponse.json([{ id: '310000', name: '上海市' }])),
    http.get(api('/api/v1/address/cities'), () => HttpResponse.json([{ id: '310100', name: '市辖区' }])),
    http.get(api('/api/v1/users/provider'), () => HttpResponse.json(opts.agents ?? AGENTS)),
    http.post(api('/api/v1/work_orders/checkQaCard'), () => HttpResponse.json(opts.card ?? 1)),
    http.post(api('/api/v1/work_orders/reserve'), () =>
      HttpResponse.json({ _id: 'wo1', orderId: '201904030001', orderState: '待指派' }, { status: opts.reserve ?? 201 }),
    ),
  )
}

const FULL = { name: '张业主', phone: '13800138000', qaid: '880001', address: '张江路88号' }

async function openForm(opts: { stored?: Record<string, unknown> } = {}) {
  const platform = fakePlatform(opts.stored ? { storage: { userinfo: JSON.stringify(opts.stored) } } : {})
  const seen = captureRequests()
  const m = await mountScreen('/ownerNew', { platform })
  await settle()
  const navigated = holdNavigations(m.router)
  const w = m.wrapper
  // Panels are looked up in the whole document, not in the wrapper; a class that is absent gives
  // null and makes the following call throw.
  const panel = (cls: string) => document.querySelector<HTMLElement>(`.${cls}`)!
  const confirmIn = async (cls: string) => {
    panel(cls).querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await settle()
  }
  const tapRow = async (row: string) => {
    await w.get(`[data-row=${row}]`).trigger('click')
    await settle()
  }
  return {
    ...m,
    seen,
    navigated,
    rowText: (row: string) => w.get(`[data-row=${row}] .value`).text(),
    tapRow,
    async fill(values: Partial<typeof FULL>) {
      for (const [k, v] of Object.entries(values)) await w.get(`input[name=${k}]`).setValue(v)
    },
    async chooseType(word: string) {
      await w
        .findAll('.van-radio')
        .find((r) => r.text() === word)!
        .trigger('click')
    },
    async confirmRegion() {
      await tapRow('region')
      await confirmIn('region-picker')
    },
    async pickDateAndTime() {
      await tapRow('date')
      await confirmIn('date-panel')
      await tapRow('time')
      await confirmIn('time-panel')
    },
    // `i` counts from 0: `pickAgent(1)` takes the second row, 闵行代理. The tap settles before the
    // confirm button is pressed, so the confirmation acts on the new row.
    pickAgent: async (i: number) => {
      await tapRow('agent')
      panel('agent-panel').querySelectorAll<HTMLElement>('.van-picker-column__item')[i].click()
      await settle()
      await confirmIn('agent-panel')
    },
    async submit() {
      await w.get('button.finish').trigger('click')
      // A submit can run two requests in a row, card check then booking, so it waits longer than
      // the other actions.
      await settle(5)
    },
  }
}

type Form = Awaited<ReturnType<typeof openForm>>

/** Everything filled in: region, agent, date, time and service type. */
async function complete(f: Form, values: Partial<typeof FULL> = FULL) {
  await f.fill(values)
  // No agent is picked here: confirming the region presets the first one, `a1`.
  await f.confirmRegion()
  await f.pickDateAndTime()
  await f.chooseType('试压服务')
}

const posts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST').map((r) => r.url.pathname.replace('/api/v1/work_orders/', ''))

describe('owner booking: the form', () => {
  it('presets the first house type and asks for the provinces, all without a token', async () => {
    serve()
    const f = await openForm({ stored: { _id: 'u9', token: 'tok' } })
    expect(f.rowText('house')).toBe('两室一厅')
    // Sorted because the order in which the requests go out is not part of the check.
    // `/users/provider` is absent, since agents are asked for only after a region is confirmed.
    expect(f.seen.map((r) => r.url.pathname).sort()).toEqual(['/api/v1/address', '/api/v1/address/cities', '/api/v1/house_types/'])
    // The stored user has the token `tok`, so null means the form withholds it, not that there was
    // none.
    expect(f.seen.every((r) => r.headers.get('token') === null)).toBe(true)
  })

  it('a confirmed province asks for its agents, presets the first and lets the wheel pick another', async () => {
    serve()
    const f = await openForm()
    await f.confirmRegion()
    expect(f.rowText('region')).toBe('上海市')
    const ask = f.seen.find((r) => r.url.pathname === '/api/v1/users/provider')!
    // Built by the endpoint table with one '&' (the server takes the doubled one of older clients too).
    expect(ask.url.search).toBe('?city=310000&region=310000')
    expect(f.rowText('agent')).toBe('浦东代理')
    await f.pickAgent(1)
    expect(f.rowText('agent')).toBe('闵行代理')
  })

  it('a region without agents says so in the row, refuses the wheel and stops the booking at the agent', async () => {
    serve({ agents: [] })
    const f = await openForm()
    await complete(f)
    expect(f.rowText('agent')).toBe('抱歉，该地区暂无代理')
    await f.tapRow('agent')
    expect(shownToast()?.text).toBe('抱歉，该地区暂无服务商')
    await f.submit()
    expect(shownToast()?.text).toBe('请选择代理商')
    expect(posts(f.seen)).toEqual(['checkQaCard'])
  })
})

describe('owner booking: the checks, card first and awaited', () => {
  it.each([
    ['no card number: nothing is sent', { ...FULL, qaid: '' }, 1, '请填写质保卡号！', []],
    ['a card the server answers 0 for', FULL, 0, '请输入正确的质保卡号', ['checkQaCard']],
    ['a card answered with the text "1" passes, then no phone', { ...FULL, phone: '' }, '1', '手机号不能为空！', ['checkQaCard']],
    ['a phone starting 146', { ...FULL, phone: '14612345678' }, 1, '请输入正确的手机号码！', ['checkQaCard']],
    ['a phone starting 192', { ...FULL, phone: '19212345678' }, 1, '请输入正确的手机号码！', ['checkQaCard']],
    ['no address', { ...FULL, address: '' }, 1, '请填写业主地址', ['checkQaCard']],
    ['no name', { ...FULL, name: '' }, 1, '姓名不能为空！', ['checkQaCard']],
  ])('%s', async (_, values, card, message, sent) => {
    // Only an empty card number stops before the request, hence the empty `sent` in the first row.
    // The other rows reach the server once and fail on the card's answer or a later check.
    serve({ card })
    const f = await openForm()
    await complete(f, values)
    await f.submit()
    expect(shownToast()?.text).toBe(message)
    expect(posts(f.seen)).toEqual(sent)
  })

  it.each([
    ['time', '请填写具体时间'],
    ['date', '请填写预约日期'],
  ])('without a %s: "%s"', async (missing, message) => {
    serve()
    const f = await openForm()
    await f.fill(FULL)
    await f.confirmRegion()
    // Fills in the slot field that is not missing. The service type is unset too, so the message
    // also shows that date and time are checked before it.
    await f.tapRow(missing === 'time' ? 'date' : 'time')
    document.querySelector<HTMLButtonElement>(`.${missing === 'time' ? 'date' : 'time'}-panel .van-picker__confirm`)!.click()
    await f.submit()
    expect(shownToast()?.text).toBe(message)
  })

  it('without a service type, after every other check: "请选择服务类型"', async () => {
    serve()
    const f = await openForm()
    await f.fill(FULL)
    await f.confirmRegion()
    await f.pickDateAndTime()
    await f.submit()
    expect(shownToast()?.text).toBe('请选择服务类型')
  })

  it('no region: the address is the typed one and the booking stops at the agent', async () => {
    serve()
    const f = await openForm()
    await f.fill(FULL)
    await f.pickDateAndTime()
    await f.chooseType('安装服务')
    // Without a region no agents are requested, so none is preset and the agent check is what
    // fails.
    await f.submit()
    expect(shownToast()?.text).toBe('请选择代理商')
  })

  it('waits for the card check before any other check, and a failed check stops without a message', async () => {
    serve()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Takes precedence over the handler from `serve`, because msw tries the most recently added
    // one first.
    server.use(http.post(api('/api/v1/work_orders/checkQaCard'), async () => (await gate, HttpResponse.json(1))))
    const f = await openForm()
    // Only the card number is filled in, so once the card passes, the phone is the first check to
    // fail.
    await f.fill({ qaid: '880001' })
    await f.submit()
    // The phone check has not run yet: it needs the card's answer first.
    expect(shownToast()).toBeNull()
    release()
    await vi.waitFor(() => expect(shownToast()?.text).toBe('手机号不能为空！'))

    server.use(http.post(api('/api/v1/work_orders/checkQaCard'), () => HttpResponse.json({ message: 'x' }, { status: 500 })))
    // Clears the message of the first submit; otherwise the null check after the second would see
    // the old toast.
    closeToast()
    await f.submit()
    expect(shownToast()).toBeNull()
    expect(posts(f.seen)).toEqual(['checkQaCard', 'checkQaCard'])
  })

  it('a second tap while the card check is on its way books once', async () => {
    serve()
    const f = await openForm()
    await complete(f)
    // Both taps are dispatched before either submit can finish. One `checkQaCard` in the result
    // means the second tap started nothing, not even a card check.
    await Promise.all([f.submit(), f.submit()])
    await settle(5)
    expect(posts(f.seen)).toEqual(['checkQaCard', 'reserve'])
  })
})

describe('owner booking: the booking', () => {
  it('sends the card check, then the booking with its dotted keys; opens the confirmation', async () => {
    serve()
    const f = await openForm()
    // The leading space passes the phone check and is sent as typed, as the expected body shows.
    await complete(f, { ...FULL, phone: ' 13800138000' })
    await f.pickAgent(1)
    await f.submit()
    expect(posts(f.seen)).toEqual(['checkQaCard', 'reserve'])
    const [check, reserve] = f.seen.filter((r) => r.method === 'POST')
    expect(check.body).toEqual({ card: '880001' })
    // The region's name is put before the typed address. The keys with dots are flat property
    // names, not nested objects. Confirming the untouched wheels yields the slot that
    // `nextBookableSlot` computes.
    expect(reserve.body).toEqual({
      name: '张业主',
      address: '上海市张江路88号',
      'workDateRange.workDate': nextBookableSlot(new Date()).day,
      'workDateRange.startTime': nextBookableSlot(new Date()).time,
      qaid: '880001',
      phone: ' 13800138000',
      workerCompany: 'a2',
      house_type: 'h1',
      orderType: '试压服务',
    })
    expect(reserve.headers.get('token')).toBeNull()
    expect(shownToast()?.text).toBe('提交成功')
    // Carries the reply's `orderId`, not its `_id` `wo1`.
    expect(f.navigated).toEqual(['/newSuccess?orderId=201904030001'])
  })

  it('booked from a signed-in phone, the booking names that user', async () => {
    serve()
    const f = await openForm({ stored: { _id: 'u9', token: 'tok', user_type: 'staff' } })
    await complete(f)
    await f.submit()
    // `special_user` takes the stored `_id`; in the previous test nothing was stored and the body
    // has no such key.
    const reserve = f.seen.find((r) => r.url.pathname.endsWith('/reserve'))!
    expect((reserve.body as Record<string, unknown>).special_user).toBe('u9')
    expect((reserve.body as Record<string, unknown>).workerCompany).toBe('a1')
  })

  it('a refused booking says "提交失败" and keeps the form', async () => {
    serve({ reserve: 400 })
    const f = await openForm()
    await complete(f)
    await f.submit()
    expect(shownToast()).toEqual({ text: '提交失败', loading: false })
    expect(f.navigated).toEqual([])
    expect((f.wrapper.get('input[name=name]').element as HTMLInputElement).value).toBe('张业主')
  })
})
