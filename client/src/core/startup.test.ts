/*
 * Starts the client on a fake platform and in-memory history, then compares the finished
 * navigations, the store and what the platform recorded. `start` mounts the real App over the real
 * route table with empty screens and returns these as one record; `back` then steps down the
 * history to show what lies beneath a screen. The last three groups call `startUp`, `layoutUnit`
 * and `piplineTargets` directly.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { defineComponent } from 'vue'
import App from '../App.vue'
import { routes } from '../routes.ts'
import { setSettings } from './settings.ts'
import { installPlatform, PLATFORM } from './platform/index.ts'
import { fakePlatform, type FakePlatformInit } from './platform/fake.ts'
import { useStore } from './store.ts'
import { layoutUnit, piplineTargets, startUp } from './startup.ts'
import { settle, testSettings } from '../../test/support.ts'

/**
 * Real time passes here, because the tests depend on timers such as the 0 ms one before a resume
 * scan.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
const Empty = defineComponent({ render: () => null })
const record = { _id: 'u1', token: 't', user_type: 'agent', username: '李经理' }

/** Starts the client as a phone would: at a page-address path, with stored data and a page query. */
async function start(at: string, init: FakePlatformInit = {}, lazy: Record<string, () => Promise<unknown>> = {}) {
  const platform = fakePlatform(init)
  const history = createMemoryHistory()
  // The address must be in place before the mount: installing the router starts its first
  // navigation from the history's current location.
  history.replace(at)
  // The real route table, with empty screens (or `lazy` loaders by path): this is about the order of navigations, not the screens.
  const router = createRouter({
    history,
    routes: routes.map((r) => ({ ...r, component: lazy[r.path] ?? Empty, children: undefined }) as RouteRecordRaw),
    sensitive: false,
  })
  const visited: string[] = []
  // A navigation cancelled by a newer one arrives with a failure and is left out, so `visited`
  // lists only addresses that were really reached.
  router.afterEach((to, _from, failure) => {
    if (!failure) visited.push(to.fullPath)
  })
  const pinia = createPinia()
  // `settings()` throws while nothing is loaded, so this has to come before the mount.
  setSettings(testSettings)
  installPlatform(null, platform)
  const wrapper = mount(App, { attachTo: document.body, global: { plugins: [pinia, router], provide: { [PLATFORM as symbol]: platform } } })
  // `isReady` covers the first navigation only; the waits after it let follow-up navigations, such
  // as a hand-off to a work order, finish.
  await router.isReady()
  await wait(5)
  await settle()
  return { wrapper, router, platform, visited, store: useStore(pinia) }
}

const path = (r: Awaited<ReturnType<typeof start>>) => r.router.currentRoute.value.fullPath

async function back(r: Awaited<ReturnType<typeof start>>) {
  r.router.back()
  await settle()
  return path(r)
}

describe('start-up', () => {
  it('restores the stored record into the store and opens /mhome, whatever the role', async () => {
    const r = await start('/', { storage: { userinfo: JSON.stringify(record) } })
    expect(r.store.userinfo).toEqual(record)
    // The exact list also shows that `/` never completed as a navigation of its own.
    expect(r.visited).toEqual(['/mhome'])
  })

  it('opens sign-in when nothing is stored', async () => {
    const r = await start('/mOrder')
    expect(r.store.userinfo).toEqual({ user_type: null })
    expect(r.visited).toEqual(['/login'])
  })

  // The first text fails to parse; the other four are valid JSON but not a record, so a successful
  // parse alone must not count as a sign-in.
  it.each(['{not json', 'null', '42', '"text"', '[]'])('treats the unreadable record %j as no sign-in and drops it', async (text) => {
    const r = await start('/', { storage: { userinfo: text } })
    expect(r.visited).toEqual(['/login'])
    expect(r.store.userinfo).toEqual({ user_type: null })
    expect(r.platform.storage.get('userinfo')).toBeNull()
  })

  it('opens a handed-back work order on top of the restored home screen', async () => {
    const r = await start('/', { storage: { userinfo: JSON.stringify(record) }, query: '?piplineID=5c1f' })
    expect(r.visited).toEqual(['/mhome', '/workingOrder/5c1f'])
    expect(await back(r)).toBe('/mhome')
  })

  it('opens a handed-back work order on top of sign-in when nothing is stored', async () => {
    const r = await start('/', { query: '?piplineID=5c1f' })
    expect(r.visited).toEqual(['/login', '/workingOrder/5c1f'])
    expect(await back(r)).toBe('/login')
  })

  // Each piece gets its own history entry: x2 ends on top and one step back shows x1.
  it('navigates to every piplineID piece in turn', async () => {
    const r = await start('/', { query: '?a=1&piplineID=x1&piplineID=x2' })
    expect(r.visited).toEqual(['/login', '/workingOrder/x1', '/workingOrder/x2'])
    expect(await back(r)).toBe('/workingOrder/x1')
  })

  it.each([
    ['/ownerLogin', ['/ownerLogin']],
    // The booking form gets the lookup beneath it, so its back arrow stays in the app.
    ['/ownerNew', ['/ownerLogin', '/ownerNew']],
    ['/ownernew', ['/ownerLogin', '/ownernew']],
  ])('leaves the homeowner path %s alone: no redirect, no stored record, no scan', async (at, visited) => {
    const r = await start(at, { storage: { userinfo: JSON.stringify(record) }, query: '?piplineID=5c1f' })
    expect(path(r)).toBe(at)
    // Only the tail is compared, so a navigation finished before the lookup was put beneath the
    // form does not matter.
    expect(r.visited.slice(-visited.length)).toEqual(visited)
    expect(r.visited).not.toContain('/workingOrder/5c1f')
    expect(r.store.userinfo).toEqual({ user_type: null })
    expect(r.platform.audio.played).toEqual([testSettings.chimeUrl])
    if (at !== '/ownerLogin') expect(await back(r)).toBe('/ownerLogin')
  })

  it("loads the booking form's screen beside the lookup's, not after it", async () => {
    const log: string[] = []
    // Each loader takes 20 ms and logs both ends, so loading one after the other would put `done
    // lookup` before `start form`.
    const loader = (name: string) => async () => {
      log.push(`start ${name}`)
      await wait(20)
      log.push(`done ${name}`)
      return Empty
    }
    const r = await start('/ownerNew', {}, { '/ownerLogin': loader('lookup'), '/ownerNew': loader('form') })
    await wait(60)
    await settle()
    expect(path(r)).toBe('/ownerNew')
    expect(log.indexOf('start form')).toBeLessThan(log.indexOf('done lookup'))
    expect(await back(r)).toBe('/ownerLogin')
  })

  // The first navigation must be the only one, and a stored record is still restored, unlike on
  // the lookup and booking paths.
  it.each([
    ['the finished order', '/ownerFinished/wo1'],
    ['the evaluation', '/ownerEvaluate/wo1'],
    ['a document', '/pineDanju/pc1/p/%E5%B8%88%E5%82%85'],
    ['the booking confirmation', '/newSuccess?orderId=20261225000000000001'],
  ])('stays on %s when reloaded, with or without a stored sign-in', async (_what, at) => {
    const storages: Array<Record<string, string>> = [{}, { userinfo: JSON.stringify(record) }]
    for (const storage of storages) {
      const r = await start(at, { storage })
      expect(path(r)).toBe(at)
      expect(r.visited).toEqual([at])
      expect(r.store.userinfo).toEqual('userinfo' in storage ? record : { user_type: null })
      // Both runs share one test and one document body, so the first App is removed before the
      // next is mounted.
      r.wrapper.unmount()
    }
  })

  // The router would match these spellings, but start-up does not count them as homeowner paths
  // and redirects as for other addresses.
  it.each(['/OwnerLogin', '/ownerlogin', '/OWNERNEW'])('compares the homeowner paths with letter case: %s redirects', async (at) => {
    const r = await start(at, { storage: { userinfo: JSON.stringify(record) } })
    expect(r.visited).toEqual(['/mhome'])
  })

  it('plays the chime once and scans again on every resume', async () => {
    const r = await start('/', { storage: { userinfo: JSON.stringify(record) } })
    expect(r.platform.audio.played).toEqual([testSettings.chimeUrl])
    expect(r.platform.lifecycle.resumeHandlers).toBe(1)
    await r.router.push('/mOrder')
    r.platform.lifecycle.query = '?piplineID=9a'
    r.platform.lifecycle.resume()
    expect(path(r)).toBe('/mOrder') // the scan waits for its 0 ms timer
    await wait(5)
    await settle()
    expect(path(r)).toBe('/workingOrder/9a')
    expect(await back(r)).toBe('/mOrder')
    // This spelling differs from the key `piplineID`, so the resume leaves the screen as it is.
    r.platform.lifecycle.query = '?pipelineID=zz'
    r.platform.lifecycle.resume()
    await wait(5)
    await settle()
    expect(path(r)).toBe('/mOrder')
    expect(r.platform.audio.played).toHaveLength(1)
  })

  it('handles a hand-back once: the key leaves the page address, a later resume stays put, a new hand-back opens again', async () => {
    const r = await start('/', { storage: { userinfo: JSON.stringify(record) }, query: '?a=1&piplineID=5c1f' })
    expect(path(r)).toBe('/workingOrder/5c1f')
    // Only the handled key is taken out; `a=1` stays in the query.
    expect(r.platform.lifecycle.query).toBe('?a=1')
    await r.router.push('/pipelineCheck/5c1f')
    // Were the key still in the address, this resume would throw the user from the check screen
    // back to the work order.
    r.platform.lifecycle.resume()
    await wait(5)
    await settle()
    expect(path(r)).toBe('/pipelineCheck/5c1f')
    r.platform.lifecycle.query = '?piplineID=77'
    r.platform.lifecycle.resume()
    await wait(5)
    await settle()
    expect(path(r)).toBe('/workingOrder/77')
    expect(r.platform.lifecycle.query).toBe('')
  })

  it('cancels touch-move gestures on the page body', async () => {
    await start('/')
    // `defaultPrevented` can turn true only on a cancelable event.
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true })
    document.body.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })

  it('switches the text zoom off once the device is ready', async () => {
    const r = await start('/')
    expect(r.platform.lifecycle.textZoomDisabled).toBe(false)
    r.platform.lifecycle.deviceReady()
    expect(r.platform.lifecycle.textZoomDisabled).toBe(true)
  })

  it('sets the layout unit as the root font size and follows window size changes', async () => {
    // The width is set before the start because the first unit is taken then: 375 / 7.5 = 50.
    window.innerWidth = 375
    await start('/')
    expect(document.documentElement.style.fontSize).toBe('50px')
    window.innerWidth = 1080
    // Assigning `innerWidth` fires no event by itself. At 1080 the quotient would be 144, and the
    // expected 100 shows the cap.
    window.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.fontSize).toBe('100px')
  })
})

describe('hand-off over a slow first screen', () => {
  it('still lands on top of it, so back returns there', async () => {
    // The sign-in screen takes 40 ms to load. A hand-off pushed during that time would cancel the
    // navigation to it, and `/login` would never enter the history.
    const slow = () => new Promise<ReturnType<typeof defineComponent>>((r) => setTimeout(() => r(defineComponent({ render: () => null })), 40))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/login', component: slow },
        { path: '/workingOrder/:id', component: defineComponent({ render: () => null }) },
      ],
    })
    const platform = fakePlatform({ query: '?piplineID=5c1f' })
    const pinia = createPinia()
    // No App is mounted to install the router, so the navigations here come from `startUp` alone.
    startUp({ router, store: useStore(pinia), platform, settings: testSettings })
    await wait(80)
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/workingOrder/5c1f')
    router.back()
    await wait(5)
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/login')
  })
})

describe('layout unit', () => {
  // The unit is the width divided by 7.5, at most 100: 414 gives 55.2, while 750 reaches the limit
  // exactly.
  it.each([
    [1080, 100],
    [750, 100],
    [375, 50],
    [414, 55.2],
    [320, 320 / 7.5],
  ])('width %d → %d px', (w, unit) => expect(layoutUnit(w)).toBeCloseTo(unit, 10))
})

describe('page-query scan', () => {
  // The key must match in letter case, and the leading `?` is optional. A value ends at a second
  // `=`, so `a=b` yields `a`, and percent codes pass through undecoded, so `%35c` does not become
  // `5c`.
  it.each([
    ['', []],
    ['?', []],
    ['?piplineID=5c1f', ['/workingOrder/5c1f']],
    ['piplineID=5c1f', ['/workingOrder/5c1f']],
    ['?a=1&piplineID=x1&piplineID=x2', ['/workingOrder/x1', '/workingOrder/x2']],
    ['?pipelineID=5c1f', []],
    ['?PiplineID=5c1f', []],
    ['?piplineID=a=b', ['/workingOrder/a']],
    ['?piplineID=%35c', ['/workingOrder/%35c']],
  ])('%j → %j', (query, targets) => expect(piplineTargets(query)).toEqual(targets))
})
