// Shared helpers of the client's component tests: a fake phone, test settings, and a mount
// helper that gives a screen what main.ts gives it (fresh Pinia, the real route table on a
// memory history, the platform). HTTP is mocked at the network layer with msw.
import { defineComponent, h, type Component } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import type { ClientSettings } from '@tevaro/contract'
import { makeRouter } from '../src/core/router.ts'
import { routes } from '../src/routes.ts'
import { installSession, storeSession } from '../src/core/session.ts'
import { setSettings } from '../src/core/settings.ts'
import { useStore, type Store } from '../src/core/store.ts'
import { installPlatform, PLATFORM } from '../src/core/platform/index.ts'
import { fakePlatform, type FakePlatform } from '../src/core/platform/fake.ts'

export { fakePlatform, type FakePlatform } from '../src/core/platform/fake.ts'
export { flushPromises }

export const API = 'http://api.test'

export const testSettings: ClientSettings = {
  apiBaseUrl: API,
  chimeUrl: 'http://files.test/chime.wav',
  defaultAvatarUrl: 'http://files.test/avatar.png',
  startWorkVoiceUrl: 'http://files.test/start.wav',
  completeVoiceUrl: 'http://files.test/complete.wav',
  geocoder: 'server',
  mapScriptUrl: 'http://map.test/api.js',
  mapKey: 'abcdefghijklmnopqrstuvwxyz123456',
  productSeries: ['PP-R 精工系列', 'PE-RT 地暖系列'],
  receiptHeader: 'Tevaro管路验收单',
  branchLabel: 'Tevaro上海分公司',
  printer: 'simulated',
}

/**
 * The msw server every client test shares; set-up starts it and resets handlers after each test.
 * Its one standing answer: the documents' pressure-curve read finds no measurement, so a screen
 * test that is not about the curve need not answer it; one that is overrides it with `server.use`.
 */
export const server = setupServer(
  http.get(`${API}/api/v1/pipe_check_forms/:id/pressure`, () => new HttpResponse('', { headers: { 'content-type': 'text/plain' } })),
)

/** Full request address of an API path, as the client builds it. */
export const api = (path: string) => API + path

export interface SeenRequest {
  method: string
  url: URL
  headers: Headers
  /** Parsed JSON body, the text of any other body, or null. */
  body: unknown
}

/** Records every request that goes out from now on (until the test ends). */
export function captureRequests(): SeenRequest[] {
  const seen: SeenRequest[] = []
  const onStart = async ({ request }: { request: Request }) => {
    const clone = request.clone()
    const entry: SeenRequest = { method: request.method, url: new URL(request.url), headers: request.headers, body: null }
    seen.push(entry)
    const type = request.headers.get('content-type') ?? ''
    if (type.includes('multipart/form-data')) entry.body = await clone.formData()
    else {
      const text = await clone.text()
      entry.body = text && type.includes('json') ? JSON.parse(text) : text || null
    }
  }
  server.events.on('request:start', onStart)
  return seen
}

/** Gives modules outside components (the API client, the platform) what a running client has. */
export function installTestEnv(platform: FakePlatform = fakePlatform(), settings: ClientSettings = testSettings) {
  setSettings(settings)
  installPlatform(null, platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore()
  // Requests carry the token of the store's record, as in the running client.
  installSession({ token: () => store.userinfo.token || undefined, unauthorized: () => undefined, replies: () => undefined })
  return { platform, pinia, store }
}

export interface MountOptions {
  /** Store keys to set before the screen opens (each becomes the key's very value). */
  store?: Partial<Record<keyof Store['$state'], unknown>>
  platform?: FakePlatform
  settings?: ClientSettings
  /** Start path when mounting a component directly (defaults to "/login"). */
  at?: string
  props?: Record<string, unknown>
}

export interface Mounted {
  wrapper: VueWrapper
  router: Router
  store: Store
  platform: FakePlatform
  pinia: Pinia
}

/**
 * Mounts a screen the way the client shows it. Given a path, the real route table decides the
 * screen (lazy chunks included); given a component, it is mounted directly with the same set-up.
 */
export async function mountScreen(target: Component | string, opts: MountOptions = {}): Promise<Mounted> {
  const { platform, pinia, store } = installTestEnv(opts.platform, opts.settings)
  for (const [k, v] of Object.entries(opts.store ?? {})) (store as unknown as Record<string, unknown>)[k] = v
  const router = makeRouter(routes, createMemoryHistory())
  installSession(storeSession(store, platform, router))
  const path = typeof target === 'string' ? target : (opts.at ?? '/login')
  await router.push(path)
  await router.isReady()
  const root = typeof target === 'string' ? defineComponent({ render: () => h(RouterView) }) : defineComponent({ render: () => h(target, opts.props ?? {}) })
  const wrapper = mount(root, {
    attachTo: document.body,
    global: { plugins: [pinia, router], provide: { [PLATFORM as symbol]: platform } },
  })
  await flushPromises()
  return { wrapper, router, store, platform, pinia }
}

/** Lets pending promises and lazy route chunks settle. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await flushPromises()
}

/** The message or busy indicator on screen now, or null when none shows. */
export function shownToast(): { text: string; loading: boolean } | null {
  const el = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find((e) => e.style.display !== 'none')
  if (!el) return null
  return {
    text: el.querySelector('.van-toast__text')?.textContent?.trim() ?? '',
    loading: el.classList.contains('van-toast--loading'),
  }
}

/**
 * Records the paths that the screen navigates to and stops there, so a test of one screen does
 * not open (and depend on) the screens of other subsystems.
 */
export function holdNavigations(router: Router): string[] {
  const attempts: string[] = []
  router.beforeEach((to) => {
    attempts.push(to.fullPath)
    return false
  })
  return attempts
}
