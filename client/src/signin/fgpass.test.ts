/*
 * Drives the mounted password reset screen through its inputs and buttons, with msw answering the
 * requests. Each test opens a fresh screen with open(), fills fields, submits or taps, and then
 * reads three outcomes: the toast shown, the requests captured and the navigations held. Handlers
 * and request capture are set up before the action they observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, captureRequests, holdNavigations, mountScreen, server, settle, shownToast } from '../../test/support.ts'

/**
 * Navigations are held only after the screen has settled, so the list concerns what the screen
 * itself asks for later and not the opening of /fgpass.
 */
async function open() {
  const m = await mountScreen('/fgpass')
  await settle()
  const navigated = holdNavigations(m.router)
  const input = (name: string) => m.wrapper.get(`input[name="${name}"]`)
  return {
    ...m,
    navigated,
    // Fields left out of values stay untouched, which is how the "nor anything after it" case
    // leaves three inputs empty.
    async fill(values: Partial<Record<'phone' | 'code' | 'password' | 'confirmation', string>>) {
      for (const [k, v] of Object.entries(values)) await input(k).setValue(v)
    },
    blur: (name: string) => input(name).trigger('blur'),
    async submit() {
      await m.wrapper.get('form').trigger('submit')
      await settle()
    },
  }
}

/**
 * The password has a capital letter so that a confirmation differing in case alone can be tested
 * against it.
 */
const VALID = { phone: '13800138000', code: '123456', password: 'Secret1', confirmation: 'Secret1' }
/**
 * Without a body the reply is built with null, because a Response of status 204 may not carry one.
 */
const changeReply = (status: number, body?: unknown) =>
  http.patch(api('/api/v1/users/change_password'), () => (body === undefined ? new HttpResponse(null, { status }) : HttpResponse.json(body, { status })))

// Runs even after a failed test, so the faked clock of the countdown test cannot leak into the
// next one.
afterEach(() => vi.useRealTimers())

describe('password reset: the checks run in order and stop at the first failure', () => {
  // The order is phone, password, confirmation, code, although the code may be missing as well in
  // an earlier case. White space counts as a filled phone and fails the number rule instead of the
  // empty check.
  it.each([
    ['no phone', { ...VALID, phone: '' }, '手机号不能为空！'],
    ['a phone failing the rule', { ...VALID, phone: '12800138000' }, '请输入正确的手机号码！'],
    ['white space only as phone', { ...VALID, phone: '   ' }, '请输入正确的手机号码！'],
    ['no password (nor anything after it)', { phone: VALID.phone }, '密码不能为空！'],
    ['no confirmation', { ...VALID, confirmation: '' }, '确认密码不能为空！'],
    ['a confirmation differing in case only', { ...VALID, confirmation: 'secret1' }, '两次密码输入不一致！'],
    ['no code, only after the three other checks passed', { ...VALID, code: '' }, '验证码不能为空！'],
  ])('%s', async (_, values, message) => {
    const seen = captureRequests()
    const s = await open()
    await s.fill(values)
    await s.submit()
    expect(shownToast()?.text).toBe(message)
    expect(seen).toHaveLength(0)
  })

  // Typing alone runs no check that these cases look for; it is the blur that shows the message.
  // The confirmation is compared with the password exactly, so "abcdeF" differs from "abcdef".
  it.each([
    ['phone', { phone: '' }, '手机号不能为空！'],
    ['code', { code: '' }, '验证码不能为空！'],
    ['confirmation', { password: 'abcdef', confirmation: 'abcdeF' }, '两次密码输入不一致！'],
  ])('leaving the %s field runs its check', async (name, values, message) => {
    const s = await open()
    await s.fill(values)
    await s.blur(name)
    expect(shownToast()?.text).toBe(message)
  })
})

describe('password reset: the change', () => {
  it('sends phone as typed, code and password without token, says "修改成功" and opens sign-in on 204', async () => {
    server.use(changeReply(204))
    const seen = captureRequests()
    const s = await open()
    // The leading space passes the phone check and must reach the server unchanged. The
    // confirmation is compared on the screen only and is not part of the body.
    await s.fill({ ...VALID, phone: ' 13800138000' })
    await s.submit()
    expect(seen.map((r) => [r.method, r.url.pathname, r.body, r.headers.get('token')])).toEqual([
      ['PATCH', '/api/v1/users/change_password', { phone: ' 13800138000', code: '123456', password: 'Secret1' }, null],
    ])
    expect(shownToast()?.text).toBe('修改成功')
    expect(s.navigated).toEqual(['/login'])
  })

  // Only a 204 counts as done, so even a 200 fails. The 400 shows the server's own words, while
  // the other failures share one fixed text.
  it.each([
    ['a wrong code', changeReply(401, { message: '验证码错误' }), '登录失败'],
    ['a server error', changeReply(500, { message: 'x' }), '登录失败'],
    ['no network', http.patch(api('/api/v1/users/change_password'), () => HttpResponse.error()), '登录失败'],
    ['a success other than 204', changeReply(200, {}), '登录失败'],
    ['a refused password', changeReply(400, { message: '密码至少6位' }), '密码至少6位'],
  ])('%s closes the indicator, shows its message and keeps the fields', async (_, handler, message) => {
    server.use(handler)
    const s = await open()
    await s.fill(VALID)
    await s.submit()
    expect(shownToast()).toEqual({ text: message, loading: false })
    expect(s.navigated).toEqual([])
    expect((s.wrapper.get('input[name="code"]').element as HTMLInputElement).value).toBe('123456')
  })

  it('shows "登录中..." while the change is on its way', async () => {
    // The gate keeps the reply back, so submit() returns with the request still open and the busy
    // toast can be seen. Releasing and settling at the end lets the request finish inside this
    // test.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.use(http.patch(api('/api/v1/users/change_password'), async () => (await gate, new HttpResponse(null, { status: 204 }))))
    const s = await open()
    await s.fill(VALID)
    await s.submit()
    expect(shownToast()).toEqual({ text: '登录中...', loading: true })
    release()
    await settle()
  })
})

describe('password reset: the send-code button', () => {
  it('checks the phone first and sends nothing without one', async () => {
    const seen = captureRequests()
    const s = await open()
    await s.wrapper.get('button.send-code').trigger('click')
    expect(shownToast()?.text).toBe('手机号不能为空！')
    expect(seen).toHaveLength(0)
  })

  it('sends the code once, counts down from 30 and takes a tap again at 0', async () => {
    // shouldAdvanceTime keeps the faked clock moving with real time, so waiting for the reply
    // still works while the 30 seconds can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    server.use(http.post(api('/api/v1/sms'), () => HttpResponse.json({ message: '验证码已发送' })))
    const seen = captureRequests()
    const s = await open()
    await s.fill({ phone: '13800138000' })
    const button = () => s.wrapper.get('button.send-code')
    await button().trigger('click')
    // This tap falls within the countdown and must send nothing, hence the single request expected
    // below.
    await button().trigger('click')
    await settle()
    expect(seen.map((r) => [r.url.pathname, r.body])).toEqual([['/api/v1/sms', { phone: '13800138000' }]])
    expect(shownToast()?.text).toBe('发送成功')
    expect(button().text()).toBe('发送验证码 30')
    // Thirty one-second steps bring the count to 0, where the number disappears and the button
    // accepts a tap again.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(button().text()).toBe('发送验证码')
    await button().trigger('click')
    await settle()
    expect(seen).toHaveLength(2)
  })
})
