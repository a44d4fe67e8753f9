/*
 * Drives the homeowner screens through their routes: looking up an order by number, the order
 * list, the finished order and its evaluation. A scenario registers the msw replies it needs,
 * mounts a route, lets `settle` run the pending work, then checks the rendered text, the toast,
 * the captured requests or the navigations. The order matters: `captureRequests` comes before
 * mounting, so the screen's first read is recorded, while `holdNavigations` comes after it, so
 * only navigations caused by the test are listed. Expected times assume UTC+8.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, shownToast, type Mounted } from '../../test/support.ts'
import StarRow from '../core/orders/starRow.vue'
import { aPublicOrder } from './owner.fixtures.ts'

const lit = (w: Mounted['wrapper']) => w.findAll('.van-rate__icon--full').length

describe('homeowner lookup', () => {
  // Without `reply` no handler is registered, which suits the empty number: that form must send
  // nothing.
  async function lookUp(number: string, reply?: Parameters<typeof server.use>[0]) {
    if (reply) server.use(reply)
    const seen = captureRequests()
    const m = await mountScreen('/ownerLogin')
    const navigated = holdNavigations(m.router)
    await m.wrapper.get('input[name=orderId]').setValue(number)
    await m.wrapper.get('form').trigger('submit')
    await settle()
    return { ...m, seen, navigated }
  }
  const found = (body: JsonBodyType, status = 200) => http.get(api('/api/v1/work_orders/findByOrderId'), () => HttpResponse.json(body, { status }))

  it('asks for a number and sends nothing without one', async () => {
    const s = await lookUp('')
    expect(shownToast()?.text).toBe('请输入工单号')
    expect(s.seen).toHaveLength(0)
  })

  it('opens the finished order by its _id, not by the typed number', async () => {
    const s = await lookUp('201904030001', found({ _id: 'wo9', orderState: '已完成' }))
    expect(s.seen.map((r) => [r.url.pathname, r.url.searchParams.get('orderId'), r.headers.get('token')])).toEqual([
      ['/api/v1/work_orders/findByOrderId', '201904030001', null],
    ])
    expect(s.navigated).toEqual(['/ownerFinished/wo9'])
  })

  it.each([
    ['an order still in progress', found({ _id: 'wo9', orderState: '进行中' }), '抱歉，您的订单尚未完成'],
    ['no such order', found({ message: '没有这个工单' }, 404), '登录失败'],
    ['a body that is no record', found(null), '登录失败'],
  ])('%s stays here with its message', async (_, reply, message) => {
    const s = await lookUp('1', reply)
    expect(shownToast()).toEqual({ text: message, loading: false })
    expect(s.navigated).toEqual([])
    expect((s.wrapper.get('input[name=orderId]').element as HTMLInputElement).value).toBe('1')
  })
})

describe('homeowner order list', () => {
  it('shows each order with the branch and opens only the finished one', async () => {
    // `address: undefined` replaces the fixture's default, because overrides are spread last, and
    // brings up the placeholder.
    const running = aPublicOrder({ _id: 'r1', orderState: '进行中', address: undefined })
    const done = aPublicOrder({ _id: 'd1' })
    server.use(http.get(api('/api/v1/owners/workOrder'), () => HttpResponse.json([running, done])))
    const seen = captureRequests()
    const m = await mountScreen('/ownerOrder', { store: { userinfo: { user_type: 'staff', token: 'tok' } } })
    await settle()
    expect(seen[0].headers.get('token')).toBe('tok')
    const cards = m.wrapper.findAll('.card')
    expect(cards[0].text()).toContain('未填写地址')
    expect(cards[0].get('[data-role=badge]').text()).toBe('进行中')
    expect(cards[1].text()).toContain('Tevaro上海分公司')
    expect(cards[1].text()).toContain('发布时间:2019-04-02 08:30')
    expect(cards[1].get('[data-field=when]').text()).toBe('2019-04-03 09:00')
    const navigated = holdNavigations(m.router)
    await cards[0].trigger('click')
    await settle()
    await cards[1].trigger('click')
    await settle()
    // Both cards were tapped, so the single entry shows that the running order `r1` opens nothing.
    expect(navigated).toEqual(['/ownerFinished/d1'])
  })

  it('keeps the empty picture when the list is refused', async () => {
    server.use(http.get(api('/api/v1/owners/workOrder'), () => HttpResponse.json({ message: '请先登录' }, { status: 401 })))
    const m = await mountScreen('/ownerOrder')
    await settle()
    expect(m.wrapper.find('[data-empty=list]').exists()).toBe(true)
    expect(m.wrapper.findAll('.card')).toHaveLength(0)
  })
})

describe('finished order seen by the homeowner', () => {
  async function openFinished(reply: JsonBodyType, status = 200) {
    server.use(http.get(api('/api/v1/work_orders/wo1'), () => HttpResponse.json(reply, { status })))
    const seen = captureRequests()
    const m = await mountScreen('/ownerFinished/wo1')
    await settle()
    return { ...m, seen }
  }
  // `text()` trims what it returns, so the label is trimmed as well; otherwise a label with a
  // leading space would never match.
  const button = (m: Mounted, label: string) => m.wrapper.findAll('button').find((b) => b.text() === label.trim())

  it('shows the order read without a token, always as finished, with the work date to the minute', async () => {
    // The record says 待审核, yet the badge must read 已完成: this screen does not take the badge from
    // `orderState`.
    const m = await openFinished(aPublicOrder({ _id: 'wo1', orderState: '待审核' }))
    expect(m.seen[0].headers.get('token')).toBeNull()
    expect(m.wrapper.get('[data-role=badge]').text()).toBe('已完成')
    expect(m.wrapper.text()).toContain('发布时间：2019-04-02 08:30')
    expect(m.wrapper.get('[data-field=when]').text()).toBe('2019-04-03 09:00')
    // Reads the raw `textContent`, since `text()` would hide the leading space the button carries.
    expect(button(m, '点击评价')?.element.textContent).toBe(' 点击评价')
  })

  it.each([
    ['a failed read', { message: 'x' }, 500],
    ['an order without its technician', aPublicOrder({ _id: 'wo1', worker: undefined }), 200],
  ])('%s leaves the empty card and the evaluate button', async (_, reply, status) => {
    // JSON leaves out undefined fields, so the second reply has no `worker` key at all. Its
    // address is filled in, yet the placeholder shows: without a technician the whole record is
    // disregarded.
    const m = await openFinished(reply, status)
    expect(m.wrapper.text()).toContain('未填写地址')
    expect(m.wrapper.get('[data-field=name]').text()).toBe('')
    expect(button(m, '点击评价')).toBeDefined()
  })

  it.each([
    [4.5, '', 4, '业主未填写内容'],
    [3, '装得很好', 3, '装得很好'],
    [0, '一般', 0, '一般'],
  ])('an evaluation scored %s with text "%s" shows %s lit stars, its text and no evaluate button', async (score, content, stars, text) => {
    // The presence of `comment` decides whether the button gives way to the evaluation. With score
    // 0 the button is gone too, so the score must not serve as the test for an existing
    // evaluation.
    const m = await openFinished(aPublicOrder({ _id: 'wo1', comment: { username: '张业主', content, score, createdAt: '2019-04-05T02:03:00.000Z' } }))
    const box = m.wrapper.get('.evaluation')
    expect(box.text()).toContain('张业主04-05 10:03')
    expect(box.get('.text').text()).toBe(text)
    // A half star does not count as lit: 4.5 shows 4. The search is limited to the star row in the
    // evaluation box, and the cast only satisfies the parameter type of `lit`.
    expect(lit(box.findComponent(StarRow) as unknown as Mounted['wrapper'])).toBe(stars)
    expect(button(m, '点击评价')).toBeUndefined()
  })

  it('offers the pipe check and warranty documents only, named by the technician', async () => {
    const m = await openFinished(aPublicOrder({ _id: 'wo1' }))
    await button(m, '查看单据')!.trigger('click')
    await settle()
    const entries = [...document.querySelectorAll<HTMLElement>('.docs-panel li')]
    // The fixture also carries `materialForms`, so a list of exactly two entries shows that the
    // material document is not offered to the homeowner.
    expect(entries.map((e) => e.textContent)).toEqual(['查看管路验收单', '查看质保验收单'])
    const navigated = holdNavigations(m.router)
    entries[0].click()
    await settle()
    entries[1].click()
    await settle()
    // Each path carries the document's id, a fixed letter and the technician's name, encoded
    // because it becomes a path segment.
    expect(navigated).toEqual(['/pineDanju/pc1/p/' + encodeURIComponent('李师傅'), '/qualDanju/qa1/q/' + encodeURIComponent('李师傅')])
  })
})

describe('evaluation', () => {
  async function openForm() {
    const seen = captureRequests()
    const m = await mountScreen('/ownerEvaluate/wo1')
    const navigated = holdNavigations(m.router)
    return { ...m, seen, navigated }
  }
  const evaluated = (status = 200, body: JsonBodyType = aPublicOrder({ _id: 'wo1' })) =>
    http.patch(api('/api/v1/work_orders/wo1/comments'), () => HttpResponse.json(body, { status }))
  const typeCode = (m: Mounted, code = '246810') => m.wrapper.get('input[name=code]').setValue(code)
  const submit = async (m: Mounted) => {
    await m.wrapper.get('form').trigger('submit')
    await settle()
  }

  it('sends score 0, an empty text and the code when nothing else was given, then opens the finished order', async () => {
    server.use(evaluated())
    const m = await openForm()
    expect(lit(m.wrapper)).toBe(0)
    await typeCode(m)
    await submit(m)
    // Score 0 and an empty text are sent as real values, not left out. Comparing the full list
    // also proves that nothing besides this one request went out.
    expect(m.seen.map((r) => [r.method, r.url.pathname, r.body, r.headers.get('token')])).toEqual([
      ['PATCH', '/api/v1/work_orders/wo1/comments', { score: 0, content: '', code: '246810' }, null],
    ])
    expect(shownToast()?.text).toBe('提交成功')
    expect(m.navigated).toEqual(['/ownerFinished/wo1'])
  })

  it('sends the star last tapped and the text as typed', async () => {
    server.use(evaluated())
    const m = await openForm()
    const stars = m.wrapper.findAll('.van-rate__item')
    // Index 4 is the fifth star and index 2 the third, so the score drops from 5 to 3: a later tap
    // replaces the earlier one.
    await stars[4].trigger('click')
    await stars[2].trigger('click')
    expect(lit(m.wrapper)).toBe(3)
    await m.wrapper.get('textarea').setValue(' 很满意 ')
    await typeCode(m)
    await submit(m)
    expect(m.seen[0].body).toEqual({ score: 3, content: ' 很满意 ', code: '246810' })
  })

  it('asks for the code before sending anything', async () => {
    const m = await openForm()
    await submit(m)
    expect(shownToast()?.text).toBe('验证码不能为空！')
    expect(m.seen).toHaveLength(0)
  })

  it('sends the code to the order’s phone and says where it went', async () => {
    server.use(http.post(api('/api/v1/work_orders/wo1/comment_code'), () => HttpResponse.json({ message: '发送成功', phone: '139****5678' })))
    const m = await openForm()
    await m.wrapper.get('.send-code').trigger('click')
    await settle()
    expect(m.seen.map((r) => [r.method, r.url.pathname, r.headers.get('token')])).toEqual([['POST', '/api/v1/work_orders/wo1/comment_code', null]])
    expect(m.wrapper.text()).toContain('验证码已发送至139****5678')
    // Any number after the label passes, so the test does not depend on which value is showing at
    // that moment.
    expect(m.wrapper.get('.send-code').text()).toMatch(/发送验证码\s*\d+/)
  })

  // For 400 and 429 the server's own message is shown; for 500 the text `boom` is replaced by the
  // fixed 提交失败.
  it.each([
    ['a wrong code', 400, '验证码错误或已过期', '验证码错误或已过期'],
    ['a wait after too many tries', 429, '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    ['a server error', 500, 'boom', '提交失败'],
  ])('says why on %s and keeps the form', async (_, status, reason, message) => {
    server.use(evaluated(status, { message: reason }))
    const m = await openForm()
    await m.wrapper.get('textarea').setValue('好')
    await typeCode(m)
    await submit(m)
    expect(shownToast()).toEqual({ text: message, loading: false })
    expect(m.navigated).toEqual([])
    expect((m.wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('好')
  })

  it('says "该订单已评价" on a second evaluation and shows the finished order with the first', async () => {
    // Unlike the refusals above, 409 means an evaluation already exists, so the screen moves on to
    // the finished order instead of keeping the form.
    server.use(evaluated(409, { message: '该订单已评价' }))
    const m = await openForm()
    await typeCode(m)
    await submit(m)
    expect(shownToast()?.text).toBe('该订单已评价')
    expect(m.navigated).toEqual(['/ownerFinished/wo1'])
  })

  it('shows "提交中。。。" while the evaluation is on its way', async () => {
    // The promise callback runs at once, so `release` is set before anything calls it; the `!`
    // tells TypeScript so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.use(http.patch(api('/api/v1/work_orders/wo1/comments'), async () => (await gate, HttpResponse.json(aPublicOrder({ _id: 'wo1' })))))
    const m = await openForm()
    await typeCode(m)
    await submit(m)
    // The reply still waits on `gate`, so this is the state in mid-request; without the gate the
    // toast could already have changed.
    expect(shownToast()).toEqual({ text: '提交中。。。', loading: true })
    release()
    await vi.waitFor(() => expect(m.navigated).toEqual(['/ownerFinished/wo1']))
  })
})
