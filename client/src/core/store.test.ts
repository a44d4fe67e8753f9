/*
 * Checks the store's starting values, that a mutation holds the very object it is given, and that
 * logout clears the sign-in whether the server accepts, refuses or cannot be reached. The tests
 * take a store and platform from `installTestEnv`; the logout tests add a router over memory
 * history and let msw answer the session's DELETE. Logout is then judged by what it leaves in the
 * store, in phone storage, in the cookie and in the current route.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { nextTick, toRaw, watch } from 'vue'
import { createMemoryHistory } from 'vue-router'
import type { WorkOrderRecord } from '@tevaro/contract'
import { api, captureRequests, installTestEnv, server } from '../../test/support.ts'
import { makeRouter } from './router.ts'
import { routes } from '../routes.ts'
import { logout } from './session.ts'
import { cookieValue, writeCookie } from './cookies.ts'

/**
 * Builds a new signed-in record on each call, so a change made to one never shows in another. The
 * token `t1` is the value the logout test looks for in the request header.
 */
const aUser = (over: Record<string, unknown> = {}) => ({
  _id: 'u1',
  token: 't1',
  user_type: 'staff' as const,
  username: '王师傅',
  phone: '13800000003',
  staffInfo: { points: 10 },
  permission: { audit_order: 0 },
  ...over,
})

describe('store before sign-in', () => {
  it('holds the initial values', () => {
    const { store } = installTestEnv()
    expect(store.userinfo).toEqual({ user_type: null })
    expect(store.waterPipe).toEqual({ ylb: [], jsk: [], cf: [], zw: [], cw: [], dw: [], gd: [], kt: [], yt: [], tag: [], other: [] })
    // The comparison covers order too: the water places as listed, without `ylb`.
    expect(Object.keys(store.electricPipe)).toEqual(['jsk', 'cf', 'zw', 'cw', 'dw', 'gd', 'kt', 'yt', 'tag', 'other'])
    expect(Object.values(store.electricPipe).every((l) => l.length === 0)).toBe(true)
    expect([store.ewuliao, store.wwuliao, store.nwork, store.date]).toEqual([null, null, null, null])
    expect([store.isupload, store.showAdd]).toEqual([false, false])
  })

  it('gives each fresh store its own photo lists', () => {
    const a = installTestEnv().store
    // Pushes in place rather than through a mutation: lists shared between stores would carry this
    // entry into the next one.
    a.waterPipe.ylb.push('x.jpg')
    expect(installTestEnv().store.waterPipe.ylb).toEqual([])
  })
})

describe('mutations and change notification', () => {
  it('makes the very value given the new value (no copy, no merge)', () => {
    const { store } = installTestEnv()
    const rec = aUser()
    store.SET_USERINFO(rec)
    // The ref hands out a reactive proxy, so identity can only be compared on the raw object
    // beneath it.
    expect(toRaw(store.userinfo)).toBe(rec)
    // This record lacks the token and name of the first; a merge would leave them behind and fail
    // the next check.
    store.SET_USERINFO({ _id: 'u2' })
    expect(store.userinfo).toEqual({ _id: 'u2' })
    const lines = [{ materia_name: '管', num: 1 }]
    store.SET_WWULIAO(lines as unknown as Parameters<typeof store.SET_WWULIAO>[0])
    // Pushed after the mutation, past the store: a copy would still have one line, the shared
    // array has two.
    lines.push({ materia_name: '弯头', num: 2 })
    expect(store.wwuliao).toHaveLength(2)
  })

  it('shows in-place changes of a held record to every reader', async () => {
    const { store } = installTestEnv()
    // Only the fields this check reads; the rest of the record does not matter here.
    const banner = [{ _id: 'w1', orderId: 'A1', orderState: '已接单', starting: false } as unknown as WorkOrderRecord]
    store.SET_NWORK(banner[0])
    const states: unknown[] = []
    watch(
      () => store.nwork?.orderState,
      (s) => states.push(s),
    )
    // The write goes through the proxy to the object the banner list holds, so both the watcher
    // and `banner[0]` see it.
    store.nwork!.orderState = '进行中'
    await nextTick()
    expect(states).toEqual(['进行中'])
    expect(banner[0].orderState).toBe('进行中')
  })
})

describe('logout', () => {
  it('empties the record, removes the stored text, keeps "tel" and opens sign-in', async () => {
    const { store, platform } = installTestEnv()
    server.use(http.delete(api('/api/v1/session'), () => new HttpResponse(null, { status: 204 })))
    platform.storage.set('userinfo', JSON.stringify(aUser()))
    writeCookie(platform.cookies, 'tel', '13800000003', 10)
    store.SET_USERINFO(aUser())
    const seen: unknown[] = []
    // Logout replaces the record twice. A sync watcher records both values, where a batched one
    // could report only the last; the spread keeps what each held at that moment.
    watch(
      () => store.userinfo,
      (v) => seen.push({ ...v }),
      { flush: 'sync' },
    )
    const router = makeRouter(routes, createMemoryHistory())
    await router.push('/mhome')
    await logout(store, platform, router)
    expect(seen).toEqual([{ user_type: null }, {}])
    expect(store.userinfo).toEqual({})
    expect(platform.storage.get('userinfo')).toBeNull()
    expect(cookieValue(platform.cookies.read(), 'tel')).toBe('13800000003')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each([
    ['ends the session on the server with the token it held', () => new HttpResponse(null, { status: 204 })],
    ['forgets the record all the same when the server refuses', () => HttpResponse.json({ message: '请先登录' }, { status: 401 })],
    ['forgets the record all the same without network', () => HttpResponse.error()],
  ])('%s', async (_name, reply) => {
    const { store, platform } = installTestEnv()
    platform.storage.set('userinfo', JSON.stringify(aUser()))
    store.SET_USERINFO(aUser())
    server.use(http.delete(api('/api/v1/session'), reply))
    const seen = captureRequests()
    // Keeps expected warnings out of the test output; the `finally` restores the console even when
    // a check fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const router = makeRouter(routes, createMemoryHistory())
      await router.push('/mhome')
      await logout(store, platform, router)
      expect(store.userinfo).toEqual({})
      expect(platform.storage.get('userinfo')).toBeNull()
      expect(router.currentRoute.value.path).toBe('/login')
      // Polled, so the check does not rely on logout waiting for the request. The header still
      // carries `t1` although the store's record is already empty here.
      await vi.waitFor(() => expect(seen.map((r) => [r.method, r.url.pathname, r.headers.get('token')])).toEqual([['DELETE', '/api/v1/session', 't1']]))
    } finally {
      warn.mockRestore()
    }
  })
})
