/*
 * Checks the client's HTTP layer by sending requests to a mocked server and looking at both ends:
 * what went out (method, address, headers, body) and how the promise settled. The request tests
 * share an order of work: the test environment first, then the mocked reply and the request
 * recorder, and only then the request, because a handler or recorder added later would miss it.
 * The signed-in record in the environment's store is where the token comes from unless a request
 * brings its own. Pure helpers for file names and data URLs are checked without a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { api, captureRequests, installTestEnv, server } from '../../test/support.ts'
import { Type } from '@sinclair/typebox'
import { createMemoryHistory } from 'vue-router'
import { makeRouter } from './router.ts'
import { routes } from '../routes.ts'
import { installSession, storeSession } from './session.ts'
import { ApiError, call, dataUrlToFile, errorMessage, isStatus, q, timeFileName, uploadAttachment } from './api.ts'
import { del, get, patch, post } from '../../test/requests.ts'
import { endpoint } from '@tevaro/contract'

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

describe('data URL to file', () => {
  // The same PNG bytes go in under both types, so the JPEG case shows that the type is copied from
  // between ":" and ";" and not worked out from the content.
  it.each(['image/png', 'image/jpeg'])('takes the type %s from the head', async (type) => {
    const f = dataUrlToFile(`data:${type};base64,${PNG_1PX}`, 'img')
    expect(f.type).toBe(type)
    expect(f.name).toBe('img')
    const bytes = new Uint8Array(await f.arrayBuffer())
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    expect(bytes.length).toBe(68)
  })

  it('stamps the current time as the modification time', () => {
    vi.useFakeTimers({ now: 1546300800000 })
    try {
      expect(dataUrlToFile('data:image/png;base64,' + PNG_1PX, 'x').lastModified).toBe(1546300800000)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('avatar file name', () => {
  // Base 36 uses 0-9 and a-z, so 35 is the last one-digit value (z) and 36 carries over to 10.
  // Nothing is padded, so 0 gives a single digit.
  it.each([
    [1546300800000, 'jqczklc0.jpeg'],
    [0, '0.jpeg'],
    [35, 'z.jpeg'],
    [36, '10.jpeg'],
  ])('%d → %s', (t, name) => expect(timeFileName(t)).toBe(name))
})

describe('requests', () => {
  afterEach(() => vi.useRealTimers())

  // The token is looked up while a request is being sent, not kept from an earlier one, so the
  // record replaced between two calls shows up as tok-2 in the PATCH. A token given in the options
  // wins over the record, which is why the DELETE carries from-storage.
  it('sends the token header only on requests that ask for it, from the record at send time', async () => {
    const { store } = installTestEnv()
    store.SET_USERINFO({ _id: 'u1', token: 'tok-1' })
    server.use(http.all(api('/api/v1/*'), () => HttpResponse.json({})))
    const seen = captureRequests()
    await get('/api/v1/ads')
    await get('/api/v1/users/u1', { auth: true })
    store.SET_USERINFO({ _id: 'u1', token: 'tok-2' })
    await patch('/api/v1/work_orders/w1/startWork', {}, { auth: true })
    await del('/api/v1/users/u9', { auth: true, token: 'from-storage' })
    expect(seen.map((r) => [r.method, r.url.pathname, r.headers.get('token')])).toEqual([
      ['GET', '/api/v1/ads', null],
      ['GET', '/api/v1/users/u1', 'tok-1'],
      ['PATCH', '/api/v1/work_orders/w1/startWork', 'tok-2'],
      ['DELETE', '/api/v1/users/u9', 'from-storage'],
    ])
  })

  it('sends no token header before sign-in even when asked', async () => {
    installTestEnv()
    server.use(http.get(api('/api/v1/users/work_orders'), () => HttpResponse.json([])))
    const seen = captureRequests()
    await get('/api/v1/users/work_orders', { auth: true })
    expect(seen[0].headers.has('token')).toBe(false)
  })

  it('percent-encodes Chinese query values in UTF-8', async () => {
    installTestEnv()
    server.use(http.get(api('/api/v1/users/work_orders'), () => HttpResponse.json([])))
    const seen = captureRequests()
    await get('/api/v1/users/work_orders?orderState=' + q('进行中'), { auth: true })
    expect(seen[0].url.search).toBe('?orderState=%E8%BF%9B%E8%A1%8C%E4%B8%AD')
    expect(seen[0].url.searchParams.get('orderState')).toBe('进行中')
  })

  it('sends dotted keys as single keys and an empty object when there is nothing to send', async () => {
    installTestEnv()
    server.use(http.all(api('/api/v1/*'), () => new HttpResponse(null, { status: 204 })))
    const seen = captureRequests()
    await post('/api/v1/work_orders', { 'workDateRange.workDate': '2026-12-22', 'permission.audit_order': 1 })
    await patch('/api/v1/work_orders/w1/receiveOrder')
    await new Promise((r) => setTimeout(r, 0))
    expect(seen.map((r) => r.body)).toEqual([{ 'workDateRange.workDate': '2026-12-22', 'permission.audit_order': 1 }, {}])
    expect(seen[0].headers.get('content-type')).toBe('application/json')
  })

  // The content type decides: a JSON type is parsed, text/plain stays a string. These calls name
  // no expected status, so 201 is accepted just as 200 is.
  it('hands JSON over parsed and any other body as text, with status and status text', async () => {
    installTestEnv()
    server.use(
      http.get(api('/api/v1/ads'), () => HttpResponse.json({ ad_cover: 'a.png' })),
      http.get(api('/api/v1/announcements'), () => HttpResponse.text('plain', { status: 201, statusText: 'Created' })),
    )
    expect(await get('/api/v1/ads')).toEqual({ status: 200, statusText: 'OK', data: { ad_cover: 'a.png' } })
    expect(await get('/api/v1/announcements')).toEqual({ status: 201, statusText: 'Created', data: 'plain' })
  })

  it.each([
    [400, { message: 'bad' }],
    [403, { message: 'forbidden' }],
    [500, 'oops'],
  ])('rejects a status of %d with the reply', async (status, body) => {
    installTestEnv()
    server.use(http.get(api('/api/v1/ads'), () => (typeof body === 'string' ? HttpResponse.text(body, { status }) : HttpResponse.json(body, { status }))))
    const err = await get('/api/v1/ads').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status, data: body })
  })

  it('rejects when there is no reply at all', async () => {
    installTestEnv()
    server.use(http.get(api('/api/v1/ads'), () => HttpResponse.error()))
    await expect(get('/api/v1/ads')).rejects.toMatchObject({ status: 0 })
  })

  it('gives up on a reply that never comes, so the caller can close its busy indicator', async () => {
    installTestEnv()
    server.use(
      http.get(api('/api/v1/ads'), async () => {
        // Never resolves, so the request can end only through its abort timer, which rejects with
        // the same status 0 as a broken connection.
        await delay('infinite')
        return HttpResponse.json({})
      }),
    )
    const started = Date.now()
    await expect(get('/api/v1/ads', { timeoutMs: 50 })).rejects.toMatchObject({ status: 0 })
    // A loose bound that a slow machine still meets, yet far under the 20 000 ms default, so
    // passing proves that the 50 ms given here was used.
    expect(Date.now() - started).toBeLessThan(5000)
  })
})

describe('attachment upload', () => {
  it('posts one multipart part "attachment" with the token and resolves with the URL text', async () => {
    const { store } = installTestEnv()
    store.SET_USERINFO({ _id: 'u1', token: 'tok-1' })
    server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.text('/files/ab12.jpeg', { status: 201 })))
    const seen = captureRequests()
    const url = await uploadAttachment('data:image/jpeg;base64,' + PNG_1PX, 'jqczklc0.jpeg')
    expect(url).toBe('/files/ab12.jpeg')
    await new Promise((r) => setTimeout(r, 0))
    expect(seen[0].headers.get('token')).toBe('tok-1')
    // `fetch` writes this header itself for a FormData body. Were it set by hand, the boundary
    // that separates the parts would be missing and the server could not split them.
    expect(seen[0].headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
    const form = seen[0].body as FormData
    expect([...form.keys()]).toEqual(['attachment'])
    const file = form.get('attachment') as File
    expect([file.name, file.type, file.size]).toEqual(['jqczklc0.jpeg', 'image/jpeg', 68])
    expect(seen[0].url.search).toBe('')
  })

  it('sends the time stamped into a photo along, as an ISO time in the query', async () => {
    installTestEnv()
    server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.text('/files/ab13.png', { status: 201 })))
    const seen = captureRequests()
    await uploadAttachment('data:image/png;base64,' + PNG_1PX, 'img', Date.parse('2026-12-20T01:02:03.000Z'))
    await new Promise((r) => setTimeout(r, 0))
    expect(seen[0].url.searchParams.get('stampedAt')).toBe('2026-12-20T01:02:03.000Z')
  })

  it('fails the flow when the upload fails', async () => {
    installTestEnv()
    server.use(http.post(api('/api/v1/attachments'), () => HttpResponse.json({ message: 'too big' }, { status: 413 })))
    await expect(uploadAttachment('data:image/png;base64,' + PNG_1PX, 'img')).rejects.toBeInstanceOf(ApiError)
  })
})

describe('checked replies and refusal texts', () => {
  const Reply = Type.Object({ _id: Type.String(), count: Type.Number() })

  // The check converts nothing: "1" is not accepted as a number. The text case is served as a JSON
  // string, so it parses without error and fails only against the schema.
  it.each([
    ['a matching body', { _id: 'a', count: 1 }, true],
    ['a missing field', { _id: 'a' }, false],
    ['a field of the wrong type', { _id: 'a', count: '1' }, false],
    ['a text body', 'oops', false],
  ])('%s', async (_name, body, ok) => {
    installTestEnv()
    server.use(http.get(api('/api/v1/thing'), () => HttpResponse.json(body)))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const p = get('/api/v1/thing', { reply: Reply })
      if (ok) await expect(p).resolves.toMatchObject({ status: 200, data: body })
      else {
        const err = await p.catch((e: unknown) => e)
        expect(err).toBeInstanceOf(ApiError)
        // The HTTP status was 200, and an ApiError with a 2xx status counts as malformed.
        // `errorMessage` then ignores whatever the body holds and gives the fallback.
        expect((err as ApiError).malformed).toBe(true)
        expect(errorMessage(err, '加载失败')).toBe('加载失败')
      }
    } finally {
      warn.mockRestore()
    }
  })

  // Only an ApiError with a non-empty string `message` supplies its own text. An empty one, a null
  // body and an ordinary Error, even one with a message, all end in the default.
  it.each([
    [new ApiError(409, 'Conflict', { message: '手机号已存在' }), '手机号已存在'],
    [new ApiError(500, 'x', { message: '' }), '请求失败'],
    [new ApiError(0, '', null), '请求失败'],
    [new Error('boom'), '请求失败'],
  ])('errorMessage(%s)', (err, text) => expect(errorMessage(err)).toBe(text))
})

describe('a refused token', () => {
  // Starts signed in on /mOrder, with a session bound to this test's own router, so that a move to
  // /login can be observed. The record is put in the store and in storage because the refusal test
  // expects both to lose it.
  async function signedIn() {
    const env = installTestEnv()
    const router = makeRouter(routes, createMemoryHistory())
    installSession(storeSession(env.store, env.platform, router))
    env.store.SET_USERINFO({ _id: 'u1', token: 'tok-1', user_type: 'staff' })
    env.platform.storage.set('userinfo', JSON.stringify(env.store.userinfo))
    await router.push('/mOrder')
    return { ...env, router }
  }

  it('ends the session and opens sign-in, once for replies refused together, and still fails the request', async () => {
    const { store, platform, router } = await signedIn()
    server.use(http.get(api('/api/v1/users/*'), () => HttpResponse.json({ message: '请先登录' }, { status: 401 })))
    const push = vi.spyOn(router, 'push')
    // Both requests leave with the token before either answer is in, so each gets its own 401.
    // `allSettled` waits for both and keeps the rejections as results.
    const results = await Promise.allSettled([get('/api/v1/users/work_orders', { auth: true }), get('/api/v1/users/today_tasks', { auth: true })])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // `send` starts the end of the session without awaiting it, so the requests may have failed
    // before the route has changed; polling bridges that gap.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(push).toHaveBeenCalledTimes(1)
    expect(store.userinfo.token).toBeUndefined()
    expect(platform.storage.get('userinfo')).toBeNull()
  })

  it.each([
    ['a request sent without the token', () => get('/api/v1/users/u1')],
    ['a refusal other than 401', () => get('/api/v1/users/u1', { auth: true })],
  ])('leaves the session alone for %s', async (name, send) => {
    const { store, router } = await signedIn()
    // The reply's status hangs on the case title: the one containing "other" gets 403, the first
    // gets 401. Rewording a title can therefore change what is tested. The 401 without a token
    // proves that the status alone does not end the session.
    const status = name.includes('other') ? 403 : 401
    server.use(http.get(api('/api/v1/users/u1'), () => HttpResponse.json({ message: 'no' }, { status })))
    await expect(send()).rejects.toBeInstanceOf(ApiError)
    expect(store.userinfo.token).toBe('tok-1')
    expect(router.currentRoute.value.path).toBe('/mOrder')
  })
})

describe('calls through the endpoint table', () => {
  const one = endpoint({
    method: 'PATCH',
    path: '/api/v1/things/:_id/move/:to',
    params: Type.Object({ _id: Type.String(), to: Type.String() }),
    query: Type.Object({ state: Type.Optional(Type.String()), page: Type.Optional(Type.Integer()) }),
    body: Type.Object({ note: Type.String() }),
    reply: Type.Object({ ok: Type.Boolean() }),
    access: ['agent'],
    summary: 'test',
  })
  const open = endpoint({ method: 'GET', path: '/api/v1/open', reply: Type.Array(Type.String()), access: 'public', summary: 'test' })

  it('builds the path from encoded parameters, leaves absent query values out, sends the typed body and the token', async () => {
    const { store } = installTestEnv()
    store.SET_USERINFO({ _id: 'u1', token: 'tok-1' })
    server.use(http.all(api('/api/v1/*'), () => HttpResponse.json({ ok: true })))
    const seen = captureRequests()
    // The slash in `a/b c` has to become %2F, or it would split the parameter into two path
    // segments and miss the route. `page` is present but undefined, and must not turn into the
    // text "undefined" in the query.
    const r = await call(one, { params: { _id: 'a/b c', to: '进行中' }, query: { state: '待指派', page: undefined }, body: { note: 'x' } })
    expect(r.data).toEqual({ ok: true })
    const req = seen[0]!
    expect(req.method).toBe('PATCH')
    expect(req.url.pathname).toBe('/api/v1/things/a%2Fb%20c/move/' + encodeURIComponent('进行中'))
    expect([...req.url.searchParams]).toEqual([['state', '待指派']])
    expect(req.headers.get('token')).toBe('tok-1')
    expect(req.body).toEqual({ note: 'x' })
  })

  it('sends no token to a public endpoint, nor with `anonymous`', async () => {
    const { store } = installTestEnv()
    store.SET_USERINFO({ _id: 'u1', token: 'tok-1' })
    server.use(http.all(api('/api/v1/*'), () => HttpResponse.json(['a'])))
    const seen = captureRequests()
    await call(open)
    // The array answered here does not fit the reply schema of `one`, so the call rejects after it
    // was sent. Only the recorded header matters, hence the ignored failure.
    await call(one, { params: { _id: '1', to: '2' }, body: { note: '' } }, { anonymous: true }).catch(() => undefined)
    expect(seen.map((r) => r.headers.get('token'))).toEqual([null, null])
  })

  it('refuses a missing path parameter before anything is sent', async () => {
    installTestEnv()
    const seen = captureRequests()
    // `call` is not async: the path is filled before any promise exists, so the error is thrown
    // directly and a `.catch` on the result would not see it. An empty string counts as missing.
    expect(() => call(one, { params: { _id: '', to: 'x' }, body: { note: '' } })).toThrow(/_id/)
    expect(seen).toEqual([])
  })

  it.each([
    ['a reply that does not match the schema', () => HttpResponse.json({ ok: 'yes' }), 200],
    ['a refusal', () => HttpResponse.json({ message: '该订单不是待指派状态' }, { status: 409 }), 409],
  ])('fails on %s with its status', async (_name, reply, status) => {
    installTestEnv()
    server.use(http.all(api('/api/v1/*'), reply))
    const err = await call(one, { params: { _id: '1', to: '2' }, body: { note: '' } }).catch((e: unknown) => e)
    expect(isStatus(err, status)).toBe(true)
    expect(isStatus(err, 500)).toBe(false)
  })
})
