/*
 * Drives the mounted sign-in screen in its two modes, password and code, with msw as the server
 * and a fake platform for cookies and storage. open() answers the advertisement request, mounts
 * the screen and returns helpers that type, switch mode and submit. Tests then compare the toast,
 * the captured requests, the stored user record, the "tel" cookie and the held navigations.
 * Success touches all of these, and a failed sign-in must leave storage, cookies and route alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { api, captureRequests, fakePlatform, holdNavigations, mountScreen, server, settle, shownToast } from '../../test/support.ts'
import { cookieValue } from '../core/cookies.ts'

/**
 * A complete user record in which only the role varies, since the role decides which screen opens
 * after signing in.
 */
const aUser = (user_type: string) => ({
  _id: 'u1',
  token: 'tok',
  user_type,
  username: '王师傅',
  phone: '13800000003',
  staffInfo: { points: 0 },
  permission: { audit_order: 0 },
})

const adsOk = () => http.get(api('/api/v1/ads'), () => HttpResponse.json({ ad_cover: 'http://files.test/ad.png' }))

/**
 * The advertisement handler and the cookies must be in place before mounting, because the screen
 * uses both as it opens. Sign-in handlers can be added by the test afterwards.
 */
async function open(opts: { cookies?: string; ads?: Parameters<typeof server.use>[0] } = {}) {
  server.use(opts.ads ?? adsOk())
  const m = await mountScreen('/login', { platform: fakePlatform({ cookies: opts.cookies }) })
  await settle()
  const w = m.wrapper
  const navigated = holdNavigations(m.router)
  // Uses find and not get, because the password and the code field are not both present: tests ask
  // exists() on the one that the current mode leaves out.
  const input = (name: string) => w.find(`input[name="${name}"]`)
  return {
    ...m,
    navigated,
    input,
    async type(name: string, value: string) {
      await input(name).setValue(value)
    },
    // Switches mode by the exact word on the header button; an unknown word would fail on the
    // missing button.
    async mode(word: '密码登录' | '验证码登录') {
      await w
        .findAll('header button')
        .find((b) => b.text() === word)!
        .trigger('click')
    },
    // Settling lets a quick reply arrive before the test goes on. Tests that need the state before
    // the reply hold it back with a gate, or trigger the form directly.
    async submit() {
      await w.get('form').trigger('submit')
      await settle()
    },
    // Looked up again on each call, so the button is found afresh after a mode switch has taken it
    // away and brought it back.
    sendButton: () => w.get('button.send-code'),
  }
}

// Several tests fake timers and do not restore them, so it is done here, also when a test fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('sign-in screen when it opens', () => {
  it('shows the busy indicator without text while the advertisement loads, then the picture', async () => {
    // The handler waits for this gate, so open() returns while the advertisement is still loading.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const s = await open({ ads: http.get(api('/api/v1/ads'), async () => (await gate, HttpResponse.json({ ad_cover: 'http://files.test/ad.png' }))) })
    expect(shownToast()).toEqual({ text: '', loading: true })
    // The form can be used meanwhile: a slow advertisement must not swallow the first taps.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    release()
    await settle()
    // The picture replaces the indicator without a message of its own.
    expect(shownToast()).toBeNull()
    expect(s.wrapper.get('img.ad').attributes('src')).toBe('http://files.test/ad.png')
  })

  // The late answer may only close the indicator it belongs to. Here the empty phone has already
  // put a message in its place, and closing blindly would wipe that message before it could be
  // read.
  it('leaves a message shown meanwhile in place when the advertisement answers late', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const s = await open({ ads: http.get(api('/api/v1/ads'), async () => (await gate, HttpResponse.json({ ad_cover: 'http://files.test/ad.png' }))) })
    await s.submit()
    expect(shownToast()).toEqual({ text: '手机号不能为空！', loading: false })
    release()
    await settle()
    expect(shownToast()).toEqual({ text: '手机号不能为空！', loading: false })
  })

  // A missing advertisement is not reported to the user: the indicator goes away and no failure
  // text takes its place.
  it('closes the indicator and shows no picture when the advertisement fails', async () => {
    const s = await open({ ads: http.get(api('/api/v1/ads'), () => HttpResponse.json({ message: 'x' }, { status: 500 })) })
    expect(shownToast()).toBeNull()
    expect(s.wrapper.find('img.ad').exists()).toBe(false)
  })

  it('starts in password mode with the remembered phone and empty fields', async () => {
    // A second cookie stands in front of "tel", so the phone has to be picked out by name and not
    // taken from the start of the string.
    const s = await open({ cookies: 'lang=zh; tel=13800000003' })
    expect((s.input('phone').element as HTMLInputElement).value).toBe('13800000003')
    expect((s.input('phone').element as HTMLInputElement).type).toBe('tel')
    expect(s.input('password').attributes('placeholder')).toBe('请输入密码')
    expect((s.input('password').element as HTMLInputElement).type).toBe('password')
    expect(s.input('code').exists()).toBe(false)
    expect(s.wrapper.text()).toContain('立即登录')
  })

  it('leaves the phone empty when no "tel" cookie is there', async () => {
    const s = await open({ cookies: 'lang=zh' })
    expect((s.input('phone').element as HTMLInputElement).value).toBe('')
    expect(s.input('phone').attributes('placeholder')).toBe('请输入你的手机号')
  })

  it('"忘记密码" opens the password reset', async () => {
    const s = await open()
    await s.wrapper.get('a.forgot').trigger('click')
    await settle()
    expect(s.navigated).toEqual(['/fgpass'])
  })
})

describe('checks before signing in', () => {
  // In these rows 'mes' is the password mode and 'pass' the code mode, as the switch below shows.
  // The phone cases cover an empty field, refused prefixes, one digit too few, one too many and
  // white space only. Where phone and secret both fail, the phone's message is the one expected.
  it.each([
    ['mes', '', '', '手机号不能为空！'],
    ['mes', '12800138000', '', '请输入正确的手机号码！'],
    ['mes', '15400138000', 'pw', '请输入正确的手机号码！'],
    ['mes', '1380013800', 'pw', '请输入正确的手机号码！'],
    ['mes', '   ', 'pw', '请输入正确的手机号码！'],
    ['mes', '13800138000', '', '密码不能为空！'],
    ['pass', '', '', '手机号不能为空！'],
    ['pass', '138001380001', '', '请输入正确的手机号码！'],
    ['pass', '13800138000', '', '验证码不能为空！'],
  ] as const)('%s mode, phone %j, secret %j: only %s, for 2000 ms, nothing sent', async (mode, phone, secret, message) => {
    const s = await open()
    if (mode === 'pass') await s.mode('验证码登录')
    await s.type('phone', phone)
    if (secret) await s.type(mode === 'mes' ? 'password' : 'code', secret)
    const seen = captureRequests()
    // The clock is faked just before submitting, so the toast's own timer is created on it and can
    // be stepped.
    vi.useFakeTimers()
    await s.wrapper.get('form').trigger('submit')
    expect(shownToast()).toEqual({ text: message, loading: false })
    // 1900 ms must still show the message and 1900 + 200 = 2100 ms must not, which brackets the
    // 2000 ms.
    vi.advanceTimersByTime(1900)
    expect(shownToast()?.text).toBe(message)
    vi.advanceTimersByTime(200)
    await settle()
    expect(shownToast()).toBeNull()
    expect(seen).toEqual([])
  })

  // The field was never typed in, so the check depends on the blur alone.
  it('checks the code when the empty code field loses the focus, without any tap', async () => {
    const s = await open()
    await s.mode('验证码登录')
    await s.input('code').trigger('blur')
    expect(shownToast()).toEqual({ text: '验证码不能为空！', loading: false })
  })
})

describe('password sign-in', () => {
  it.each([
    ['staff', '/mindex'],
    ['agent', '/aindex'],
    ['distributor', '/aindex'],
  ])('keeps the record of a %s and opens %s', async (role, path) => {
    const s = await open()
    server.use(http.post(api('/api/v1/session/pass'), () => HttpResponse.json(aUser(role))))
    const seen = captureRequests()
    // The leading space is deliberate input: it passes the check, goes to the server as typed and
    // is also what the cookie remembers.
    await s.type('phone', ' 13800000003')
    await s.type('password', 'demo1234')
    await s.submit()
    // The null at the end is the token header: signing in sends none.
    expect(seen.map((r) => [r.url.pathname, r.body, r.headers.get('token')])).toEqual([
      ['/api/v1/session/pass', { phone: ' 13800000003', password: 'demo1234' }, null],
    ])
    expect(shownToast()).toEqual({ text: '登录成功', loading: false })
    // The record is kept twice, as JSON in storage and as an object in the store, and the two must
    // agree.
    expect(JSON.parse(s.platform.storage.get('userinfo')!)).toEqual(aUser(role))
    expect(s.store.userinfo).toEqual(aUser(role))
    expect(cookieValue(s.platform.cookies.read(), 'tel')).toBe(' 13800000003')
    // The cookie holds the phone unescaped, space included, with an expiry date and the root path.
    // lines[0] is the first cookie written.
    expect(s.platform.cookies.lines[0]).toMatch(/^tel= 13800000003;expires=.+ GMT;path=\/$/)
    expect(s.navigated).toEqual(path ? [path] : [])
  })

  it('shows "登录中..." while the request is under way', async () => {
    const s = await open()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.use(http.post(api('/api/v1/session/pass'), async () => (await gate, HttpResponse.json(aUser('staff')))))
    await s.type('phone', '13800000003')
    await s.type('password', 'demo1234')
    await s.submit()
    expect(shownToast()).toEqual({ text: '登录中...', loading: true })
    // This indicator blocks taps, unlike the advertisement's, so the form cannot be used while
    // signing in.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    release()
    await settle()
    expect(shownToast()).toEqual({ text: '登录成功', loading: false })
  })

  // Password sign-in wants status 200 together with the reason text "OK" or none at all. A 201
  // fails, and so does a 200 with another reason, even though the body is a valid record each
  // time.
  it.each([
    [200, 'OK', true],
    [200, '', true], // HTTP/2 and some proxies send no reason text
    [201, 'Created', false],
    [200, 'Fine', false],
  ])('a reply %d %j signs in: %s', async (status, statusText, ok) => {
    const s = await open()
    // A plain Response keeps an empty reason text (msw's helpers would fill in "OK").
    const body = JSON.stringify(aUser('staff'))
    server.use(http.post(api('/api/v1/session/pass'), () => new Response(body, { status, statusText, headers: { 'content-type': 'application/json' } })))
    await s.type('phone', '13800000003')
    await s.type('password', 'demo1234')
    await s.submit()
    expect(shownToast()).toEqual({ text: ok ? '登录成功' : '登录失败', loading: false })
    // Storage must follow the verdict: a refused reply leaves no record behind, however valid its
    // body is.
    expect(s.platform.storage.get('userinfo') !== null).toBe(ok)
    expect(s.navigated).toEqual(ok ? ['/mindex'] : [])
  })

  // The cases range from refusals and a dead network to replies of status 200 whose record is not
  // one of this screen's users. All end in the same text.
  it.each([
    ['a wrong password', () => HttpResponse.json({ message: '手机号或密码错误' }, { status: 401 })],
    ['a server error', () => HttpResponse.text('boom', { status: 500 })],
    ['no network', () => HttpResponse.error()],
    // A record the contract does not know (a role of no screen) is no sign-in.
    ['a record of an unknown role', () => HttpResponse.json(aUser('owner'))],
    // Head office signs in through the same request, for the desktop console only.
    [
      'a head-office account',
      () => HttpResponse.json({ _id: 'a1', token: 't1', user_type: 'admin', username: '总部', phone: '13900000001', otpEnabled: false }),
    ],
  ])('%s shows "登录失败" and keeps what was typed', async (_what, reply) => {
    const s = await open()
    server.use(http.post(api('/api/v1/session/pass'), reply))
    await s.type('phone', '13800000003')
    await s.type('password', 'wrong')
    await s.submit()
    expect(shownToast()).toEqual({ text: '登录失败', loading: false })
    expect((s.input('password').element as HTMLInputElement).value).toBe('wrong')
    // Nothing may be remembered from a failed attempt, neither the record nor the phone cookie.
    expect(s.platform.storage.get('userinfo')).toBeNull()
    expect(s.platform.cookies.lines).toEqual([])
  })

  it('a request that never answers still closes the indicator', async () => {
    const s = await open()
    server.use(http.post(api('/api/v1/session/pass'), async () => (await delay('infinite'), HttpResponse.json({}))))
    await s.type('phone', '13800000003')
    await s.type('password', 'demo1234')
    // Only the timeout functions are faked, and only after typing, so the limit on the request is
    // set on the fake clock while the rest runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await s.wrapper.get('form').trigger('submit')
    expect(shownToast()?.loading).toBe(true)
    // The test proves that the request is given up within 20 seconds; it does not fix the exact
    // limit.
    await vi.advanceTimersByTimeAsync(20_000)
    await settle()
    expect(shownToast()).toEqual({ text: '登录失败', loading: false })
  })
})

describe('code sign-in', () => {
  // The 201 "Created" is chosen on purpose: password sign-in refuses it, code sign-in accepts it.
  it('sends phone and code, shows no busy indicator and signs in on any success', async () => {
    const s = await open()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    server.use(http.post(api('/api/v1/session/sms'), async () => (await gate, HttpResponse.json(aUser('agent'), { status: 201, statusText: 'Created' }))))
    const seen = captureRequests()
    await s.mode('验证码登录')
    await s.type('phone', '13800000001')
    await s.type('code', '123456')
    await s.submit()
    // The request is still held by the gate here, so an indicator would be visible if this mode
    // showed one.
    expect(shownToast()).toBeNull()
    release()
    await settle()
    expect(seen[0].body).toEqual({ phone: '13800000001', code: '123456' })
    expect(shownToast()).toEqual({ text: '登录成功', loading: false })
    expect(s.navigated).toEqual(['/aindex'])
    expect(cookieValue(s.platform.cookies.read(), 'tel')).toBe('13800000001')
  })

  it('a wrong code shows "登录失败"', async () => {
    const s = await open()
    server.use(http.post(api('/api/v1/session/sms'), () => HttpResponse.json({ message: '验证码错误' }, { status: 401 })))
    await s.mode('验证码登录')
    await s.type('phone', '13800000001')
    await s.type('code', '000000')
    await s.submit()
    expect(shownToast()).toEqual({ text: '登录失败', loading: false })
    expect(s.navigated).toEqual([])
  })

  // The two secrets are kept apart: "pw" and "42" each come back in their own mode, and the phone
  // is shared by both.
  it('keeps what was typed across mode switches', async () => {
    const s = await open()
    await s.type('phone', '13800000001')
    await s.type('password', 'pw')
    await s.mode('验证码登录')
    await s.type('code', '42')
    await s.mode('密码登录')
    expect((s.input('password').element as HTMLInputElement).value).toBe('pw')
    await s.mode('验证码登录')
    expect((s.input('code').element as HTMLInputElement).value).toBe('42')
    expect((s.input('phone').element as HTMLInputElement).value).toBe('13800000001')
  })
})

describe('send-code button', () => {
  // Reads textContent because the idle label ends in a space, which the wrapper's text() would
  // trim away.
  const label = (s: Awaited<ReturnType<typeof open>>) => s.sendButton().element.textContent

  // The countdown starts whatever the outcome, so a refusal or a dead network also blocks the
  // button for 30 seconds. Only the message differs.
  it.each([
    ['the request succeeds', () => HttpResponse.json({ message: '验证码已发送' }), '发送成功'],
    // The server's own words: a code asked for too soon is refused, not silently dropped.
    ['the server refuses', () => HttpResponse.json({ message: '发送太频繁，请30秒后再试' }, { status: 429 }), '发送太频繁，请30秒后再试'],
    ['the network is down', () => HttpResponse.error(), '发送失败，请检查网络'],
  ])('counts down from 30 when %s, ignores taps meanwhile and is back after 30 s', async (_what, reply, message) => {
    const s = await open()
    server.use(http.post(api('/api/v1/sms'), reply))
    const seen = captureRequests()
    await s.mode('验证码登录')
    await s.type('phone', '13800000003')
    expect(label(s)).toBe('发送验证码 ')
    // Only the interval functions are faked: the countdown is stepped by hand while requests and
    // toasts keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await s.sendButton().trigger('click')
    // Checked before settling: the count begins with the tap and does not wait for the reply.
    expect(label(s)).toBe('发送验证码 30')
    await settle()
    expect(shownToast()?.text ?? null).toBe(message)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(label(s)).toBe('发送验证码 29')
    // A tap at 29 must be ignored; the single captured request below is the proof.
    await s.sendButton().trigger('click')
    // the countdown goes on across mode switches
    await s.mode('密码登录')
    // Runs 27 seconds in the other mode, so 29 - 27 = 2 must be on the label when the button is
    // back.
    vi.advanceTimersByTime(27_000)
    await s.mode('验证码登录')
    expect(label(s)).toBe('发送验证码 2')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(label(s)).toBe('发送验证码 1')
    // The steps add up to 1 + 27 + 1 + 1 = 30 seconds, after which the number is gone.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(label(s)).toBe('发送验证码 ')
    expect(seen.map((r) => [r.url.pathname, r.body])).toEqual([['/api/v1/sms', { phone: '13800000003' }]])
    // A tap after the end starts again from 30 and sends the second request.
    await s.sendButton().trigger('click')
    expect(label(s)).toBe('发送验证码 30')
    await settle()
    expect(seen).toHaveLength(2)
  })

  it('checks the phone first and does nothing else when it fails', async () => {
    const s = await open()
    const seen = captureRequests()
    await s.mode('验证码登录')
    await s.type('phone', '1234')
    await s.sendButton().trigger('click')
    expect(shownToast()).toEqual({ text: '请输入正确的手机号码！', loading: false })
    // The label without a number shows that a failed phone check does not use up the 30 seconds.
    expect(label(s)).toBe('发送验证码 ')
    // Gives a request that was wrongly sent the time to be captured before the list is compared
    // with empty.
    await settle()
    expect(seen).toEqual([])
  })
})
