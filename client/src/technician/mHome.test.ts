/*
 * Mounts /mhome for a signed-in user and checks what is drawn from the record, then how the credit
 * refresh, the avatar change and logout alter it. The user exists twice: store.userinfo, which the
 * screen updates, and the JSON text in the platform's storage, which has to stay as it was until
 * logout removes it. serveHome runs before open, since opening already fetches the advertisement
 * and the user. Cases about the requests of a tap start captureRequests after open, to leave those
 * first ones out.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import MTab from '../core/components/MTab.vue'
import ATab from '../core/components/ATab.vue'
import { api, captureRequests, fakePlatform, mountScreen, server, settle, testSettings, type Mounted } from '../../test/support.ts'

/** A signed-in User record; override what the case is about. */
function aUser(over: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level fields: passing staffInfo swaps the
  // entire object and does not merge into it.
  return {
    _id: 'u3',
    token: 'tok-3',
    user_type: 'staff',
    username: '李师傅',
    staff_type: '水电工',
    phone: '13800000003',
    companyInfo: '申城水电',
    staffInfo: { points: 120 },
    permission: { audit_order: 0 },
    ...over,
  }
}

/** The server's side of the screen: the advertisement and the user read (by default the same record, no token). */
function serveHome(reply: Record<string, unknown> | number = {}) {
  // A number makes the user read fail with that status, while an object is laid over the default
  // record. The undefined token vanishes in JSON, so the reply has no token unless the override
  // brings one.
  server.use(
    http.get(api('/api/v1/ads'), () => HttpResponse.json({ ad_cover: 'http://files.test/ad.jpg' })),
    http.get(api('/api/v1/users/:id'), ({ params }) =>
      typeof reply === 'number'
        ? HttpResponse.json({ message: 'x' }, { status: reply })
        : HttpResponse.json({ ...aUser({ _id: params.id }), token: undefined, ...reply }),
    ),
  )
}

/**
 * By default the storage holds the same user as the store. A case passes its own platform when it
 * has to queue pictures, set cookies or inspect calls.
 */
async function open(user: Record<string, unknown>, platform = fakePlatform({ storage: { userinfo: JSON.stringify(user) } })) {
  const m = await mountScreen('/mhome', { store: { userinfo: user }, platform })
  await settle(5)
  return m
}

const tiles = (m: Mounted) => m.wrapper.findAll('.tile').map((t) => t.text())
const field = (m: Mounted, name: string) => m.wrapper.get(`[data-field=${name}]`).text()
const avatarSrc = (m: Mounted) => m.wrapper.get('img.avatar').attributes('src')

describe('mHome: who is signed in', () => {
  it.each([
    ['staff', ['待处理', '施工中', '待审核', '已结束'], '安装师傅', 'mTab'],
    ['agent', ['已指派', '进行中', '待审核', '已审核'], '代理商', 'aTab'],
    ['distributor', ['已指派', '进行中', '待审核', '已审核'], '分销商', 'aTab'],
    ['owner', ['已指派', '进行中', '待审核', '已审核'], '', 'none'],
  ])('a %s sees the tiles %j, the label %j and the tab bar %s', async (user_type, words, label, bar) => {
    // The refresh replaces the record in the store, so the reply must name the same user_type; the
    // default would turn an agent into staff.
    serveHome({ user_type })
    const m = await open(aUser({ user_type }))
    expect(tiles(m)).toEqual(words)
    // A missing label and an empty one both count as '', which is what the owner row expects.
    expect(m.wrapper.find('.role').exists() ? m.wrapper.get('.role').text() : '').toBe(label)
    // Both bars are checked in each row, so "none" means that neither is there.
    expect(m.wrapper.findComponent(MTab).exists()).toBe(bar === 'mTab')
    expect(m.wrapper.findComponent(ATab).exists()).toBe(bar === 'aTab')
  })

  it('shows name, trade, phone, company, points and the advertisement', async () => {
    serveHome()
    const m = await open(aUser())
    expect([field(m, 'username'), field(m, 'staff_type'), field(m, 'phone'), field(m, 'companyInfo'), field(m, 'points')]).toEqual([
      '李师傅',
      '水电工',
      '13800000003',
      '申城水电',
      '120',
    ])
    expect(m.wrapper.get('img.ad').attributes('src')).toBe('http://files.test/ad.jpg')
    const rows = m.wrapper.findAll('.route-item .title').map((t) => t.text())
    expect(rows).toEqual(['账号密码', '积分商城', '我兑换的物品', '积分明细', '系统公告', '服务预约'])
  })

  it.each([
    ['staff', '待处理', '已指派'],
    ['staff', '已结束', '已完成'],
    ['agent', '已审核', '已完成'],
  ])('a %s tile %s opens the list of %s under that title', async (user_type, tile, state) => {
    serveHome({ user_type })
    // These paths also match /users/:id from serveHome, which would answer with a user record in
    // place of a list. Being added later, they are tried first.
    server.use(
      http.get(api('/api/v1/users/work_orders'), () => HttpResponse.json([])),
      http.get(api('/api/v1/users/work_orders_by_company'), () => HttpResponse.json([])),
    )
    const m = await open(aUser({ user_type }))
    await m.wrapper
      .findAll('.tile')
      .find((t) => t.text() === tile)!
      .trigger('click')
    // The tile's word is not the state it opens: for staff, 待处理 leads to 已指派, and the heading then
    // shows the state.
    await vi.waitFor(() => expect(m.router.currentRoute.value.params.type).toBe(state), { timeout: 5000 })
    await settle(5)
    expect(m.router.currentRoute.value.name).toBe('orderType')
    expect(m.wrapper.get('.back-head h1').text()).toBe(state)
  })

  it.each([
    [{}, testSettings.defaultAvatarUrl],
    [{ avatar: 'http://files.test/me.jpg' }, 'http://files.test/me.jpg'],
  ])('a record %o shows the picture %s', async (over, src) => {
    // The override goes into both the reply and the store, so the expected picture does not depend
    // on whether the refresh has finished.
    serveHome(over)
    const m = await open(aUser(over))
    expect(avatarSrc(m)).toBe(src)
  })
})

describe('mHome: the credit refresh', () => {
  it('replaces the record with the user read, keeping the signed-in token the reply lacks', async () => {
    serveHome({ staffInfo: { points: 480 }, avatar: 'http://files.test/new.jpg' })
    const seen = captureRequests()
    const user = aUser()
    const m = await open(user)
    const read = seen.find((r) => r.url.pathname === '/api/v1/users/u3')
    expect(read?.headers.get('token')).toBe('tok-3')
    // The advertisement is requested without a token: a header that was not sent reads as null.
    expect(seen.find((r) => r.url.pathname === '/api/v1/ads')?.headers.get('token')).toBeNull()

    // The points come from the reply and the token from the old record. Storing the reply as it
    // came would lose the token and with it the sign-in for later requests.
    expect(m.store.userinfo).toMatchObject({ _id: 'u3', token: 'tok-3', staffInfo: { points: 480 } })
    expect(field(m, 'points')).toBe('480')
    // The picture was taken when the screen opened.
    expect(avatarSrc(m)).toBe('http://files.test/avatar.png')
    // Local storage keeps the sign-in's text.
    expect(m.platform.storage.get('userinfo')).toBe(JSON.stringify(user))
  })

  it('takes the token of a reply that carries one', async () => {
    serveHome({ token: 'tok-new' })
    const m = await open(aUser())
    // The kept token is a fallback only; one in the reply takes precedence.
    expect(m.store.userinfo.token).toBe('tok-new')
  })

  it('leaves the record as it was when the read fails', async () => {
    serveHome(500)
    const user = aUser()
    const m = await open(user)
    // Compares the whole record, so neither the token nor the points may be touched by the failed
    // refresh.
    expect(m.store.userinfo).toEqual(user)
    expect(field(m, 'points')).toBe('120')
  })
})

describe('mHome: the avatar change', () => {
  it('opens the library and uploads once, however fast the second tap on the avatar comes', async () => {
    serveHome()
    let release: () => void = () => undefined
    // The upload reply waits on this gate, which keeps the first change unfinished while the
    // second tap arrives.
    const gate = new Promise<void>((r) => (release = r))
    server.use(
      http.post(api('/api/v1/attachments'), async () => {
        await gate
        return HttpResponse.text('http://files.test/up/2.jpeg', { status: 201 })
      }),
      http.post(api('/api/v1/users/avatar'), () => HttpResponse.json({ ...aUser(), avatar: 'http://files.test/up/2.jpeg' })),
    )
    const user = aUser()
    const platform = fakePlatform({ storage: { userinfo: JSON.stringify(user) } })
    // Two pictures are queued on purpose: if the second tap did open the library, it would get an
    // answer and show up as a second call and a second upload.
    platform.pictures.answers.push(btoa('first'), btoa('second'))
    const m = await open(user, platform)
    const seen = captureRequests()
    await m.wrapper.get('img.avatar').trigger('click')
    await settle()
    await m.wrapper.get('img.avatar').trigger('click')
    // Opened after both taps, so the second one is sure to fall into the running change.
    release()
    await vi.waitFor(() => expect(avatarSrc(m)).toBe('http://files.test/up/2.jpeg'))
    expect(platform.pictures.calls).toHaveLength(1)
    expect(seen.filter((r) => r.url.pathname === '/api/v1/attachments')).toHaveLength(1)
  })

  it('uploads the library picture, sets the avatar, and changes the store but not the stored text', async () => {
    serveHome()
    let posted: unknown = null
    server.use(
      http.post(api('/api/v1/attachments'), () => HttpResponse.text('http://files.test/up/1.jpeg', { status: 201 })),
      http.post(api('/api/v1/users/avatar'), async ({ request }) => {
        posted = await request.json()
        return HttpResponse.json({ ...aUser(), avatar: 'http://files.test/up/1.jpeg' })
      }),
    )
    const user = aUser()
    const platform = fakePlatform({ storage: { userinfo: JSON.stringify(user) } })
    // The library hands over base64 text; the uploaded file is expected to hold the decoded bytes,
    // "jpeg-bytes".
    platform.pictures.answers.push(btoa('jpeg-bytes'))
    const m = await open(user, platform)
    const seen = captureRequests()
    // Lower bound for the time in the file name, so it has to be taken before the tap.
    const before = Date.now()

    await m.wrapper.get('img.avatar').trigger('click')
    await vi.waitFor(() => expect(avatarSrc(m)).toBe('http://files.test/up/1.jpeg'))

    expect(platform.pictures.calls).toEqual([{ source: 'library', quality: 50 }])
    const upload = seen.find((r) => r.url.pathname === '/api/v1/attachments')!
    const file = (upload.body as FormData).get('attachment') as File
    expect([file.type, await file.text()]).toEqual(['image/jpeg', 'jpeg-bytes'])
    // Named after the time of the change, in base 36.
    const [stem, ext] = file.name.split('.')
    expect(ext).toBe('jpeg')
    // Reading the stem back in base 36 must give a millisecond time between the moment before the
    // tap and now.
    expect(parseInt(stem, 36)).toBeGreaterThanOrEqual(before)
    expect(parseInt(stem, 36)).toBeLessThanOrEqual(Date.now())
    expect(upload.headers.get('token')).toBe('tok-3')
    // The address answered by the upload is what the second request sends, so the two have to run
    // in that order.
    expect(posted).toEqual({ avatar: 'http://files.test/up/1.jpeg' })
    expect(seen.find((r) => r.url.pathname === '/api/v1/users/avatar')?.headers.get('token')).toBe('tok-3')

    expect(m.store.userinfo.avatar).toBe('http://files.test/up/1.jpeg')
    // The new avatar is in the store alone; the stored text still equals the user from before the
    // change.
    expect(m.platform.storage.get('userinfo')).toBe(JSON.stringify(user))
  })

  it.each([
    ['backing out of the library', null, 200, 200],
    ['a failed upload', btoa('x'), 500, 200],
    ['a refused avatar request', btoa('x'), 200, 400],
  ])('changes nothing after %s', async (_what, answer, uploadStatus, avatarStatus) => {
    // The old picture is in the reply and in the store, so the refresh cannot be mistaken for a
    // change made by the tap.
    serveHome({ avatar: 'http://files.test/old.jpg' })
    server.use(
      http.post(api('/api/v1/attachments'), () => HttpResponse.text('http://files.test/up/2.jpeg', { status: uploadStatus })),
      http.post(api('/api/v1/users/avatar'), () => HttpResponse.json({ message: 'x' }, { status: avatarStatus })),
    )
    const platform = fakePlatform()
    // A null answer stands for leaving the library without a picture; the statuses in that row are
    // then of no account.
    platform.pictures.answers.push(answer)
    const m = await open(aUser({ avatar: 'http://files.test/old.jpg' }), platform)
    const seen = captureRequests()
    await m.wrapper.get('img.avatar').trigger('click')
    await settle(5)
    // The first two rows must stop before the avatar request. The third is about that very request
    // being refused, so its absence is not asserted there.
    if (uploadStatus !== 200 || answer === null) expect(seen.map((r) => r.url.pathname)).not.toContain('/api/v1/users/avatar')
    expect(avatarSrc(m)).toBe('http://files.test/old.jpg')
    expect(m.store.userinfo.avatar).toBe('http://files.test/old.jpg')
  })
})

describe('mHome: logout', () => {
  it('empties the record, removes the stored one, keeps the phone cookie and opens sign-in', async () => {
    serveHome()
    // A 204 response may not have a body, so it is built with null and not with HttpResponse.json.
    server.use(http.delete(api('/api/v1/session'), () => new HttpResponse(null, { status: 204 })))
    const user = aUser()
    // The phone number is a cookie of its own, apart from the stored user, so removing the one
    // must leave the other.
    const platform = fakePlatform({ storage: { userinfo: JSON.stringify(user) }, cookies: 'tel=13800000003' })
    const m = await open(user, platform)
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '退出')!
      .trigger('click')
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/login'), { timeout: 5000 })
    // Signed out is an empty object, not null, so reading a field of userinfo still works.
    expect(m.store.userinfo).toEqual({})
    expect(platform.storage.get('userinfo')).toBeNull()
    expect(platform.cookies.read()).toContain('tel=13800000003')
  })

  // Logout also empties the record, so the token has to be taken from it before that happens;
  // otherwise this header would be missing.
  it('asks the server to end the session with the token of the record', async () => {
    serveHome()
    server.use(http.delete(api('/api/v1/session'), () => new HttpResponse(null, { status: 204 })))
    const user = aUser()
    const m = await open(user)
    const seen = captureRequests()
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '退出')!
      .trigger('click')
    // Until the request has been sent the lookup gives undefined, which fails the comparison and
    // makes waitFor try again.
    await vi.waitFor(() => expect(seen.find((r) => r.method === 'DELETE')?.headers.get('token')).toBe('tok-3'))
    expect(seen.find((r) => r.method === 'DELETE')!.url.pathname).toBe('/api/v1/session')
  })
})
