import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { GeocoderNotReady, chooseGeocoder, joinAddress, mapGeocoder, mapScriptSrc, serverGeocoder } from './geocoder.ts'
import { api, captureRequests, installTestEnv, server, testSettings } from '../../../test/support.ts'

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

/** Where the adapter puts its script tag; nothing is fetched, the test fires load and error. */
class FakeScript extends EventTarget {
  src = ''
  async = false
  /**
   * Set by remove() in place of real detachment, so a discarded tag can still be inspected.
   */
  removed = false
  remove() {
    this.removed = true
  }
}
/**
 * added keeps each tag ever appended, while live() leaves out the removed ones. Comparing the two
 * tells a retry, which appends a second tag, from a load that was never repeated.
 */
function scriptHost() {
  const added: FakeScript[] = []
  const host = { createElement: () => new FakeScript(), head: { appendChild: (s: FakeScript) => (added.push(s), s) } }
  return { added, doc: host as unknown as Document, live: () => added.filter((s) => !s.removed) }
}
let host: ReturnType<typeof scriptHost>
let doc: Document
// A new host for each test, so tag counts start at zero.
beforeEach(() => {
  host = scriptHost()
  doc = host.doc
})
// Undoes the spy on document.head.appendChild, which would otherwise swallow tags in later tests.
afterEach(() => vi.restoreAllMocks())

/** The map service's script API as it appears once its script has run. */
function mapApi(components: Record<string, string> | null) {
  const points: Array<[number, number]> = []
  return {
    points,
    api: {
      Point: class {
        constructor(
          public lng: number,
          public lat: number,
        ) {
          // Records the constructor arguments in the order received, which exposes swapped
          // coordinates.
          points.push([lng, lat])
        }
      },
      Geocoder: class {
        getLocation(_p: unknown, done: (r: { addressComponents: Record<string, string> } | null) => void) {
          // Answers synchronously; null stands for a point the service cannot name.
          done(components ? { addressComponents: components } : null)
        }
      },
    },
  }
}

describe('map-service geocoder', () => {
  it('completes the script address with the access key and a ready callback', () => {
    // The first address already has a query, so the key is joined with "&"; the second has none
    // and needs "?".
    expect(mapScriptSrc('https://map.test/api?v=3.0', 'KEY123')).toBe('https://map.test/api?v=3.0&ak=KEY123&callback=__tevaroMapReady')
    expect(mapScriptSrc('https://map.test/api', 'KEY123')).toBe('https://map.test/api?ak=KEY123&callback=__tevaroMapReady')
  })

  it('loads the script once, refuses lookups until it is ready, then names the point from its parts', async () => {
    const win: Record<string, unknown> = {}
    const g = mapGeocoder({ scriptUrl: 'https://map.test/api', key: 'K', doc, win })
    await expect(g.reverse(SHANGHAI)).rejects.toBeInstanceOf(GeocoderNotReady)
    // The first lookup started the load. This one arrives while it is still running and must be
    // refused as well, without adding a second tag.
    await expect(g.reverse(SHANGHAI)).rejects.toBeInstanceOf(GeocoderNotReady)
    expect(host.live().map((s) => s.src)).toEqual(['https://map.test/api?ak=K&callback=__tevaroMapReady'])

    // province is present but is not among the joined parts, so the expected address names the
    // city once.
    const m = mapApi({ city: '上海市', district: '浦东新区', street: '张江路', streetNumber: '88号', province: '上海市' })
    // The API global has to be in place before the callback runs: the callback marks the geocoder
    // ready only if it finds BMap.
    win.BMap = m.api
    ;(win.__tevaroMapReady as () => void)()
    await expect(g.reverse(SHANGHAI)).resolves.toBe('上海市浦东新区张江路88号')
    // The service takes longitude first.
    expect(m.points).toEqual([[121.4737, 31.2304]])
    expect(host.added).toHaveLength(1)
  })

  it('fails a lookup the service cannot name', async () => {
    // With BMap already on the window the geocoder starts out ready, so the rejection comes from
    // the null answer and not from GeocoderNotReady.
    const win: Record<string, unknown> = { BMap: mapApi(null).api }
    const g = mapGeocoder({ scriptUrl: 'https://map.test/api', key: 'K', doc, win })
    await expect(g.reverse(SHANGHAI)).rejects.toThrow()
  })

  it('requests the script again after a failed load', () => {
    const win: Record<string, unknown> = {}
    const g = mapGeocoder({ scriptUrl: 'https://map.test/api', key: 'K', doc, win })
    g.prepare()
    // Ignored, because the first call left the state at loading.
    g.prepare()
    expect(host.added).toHaveLength(1)
    // The error handler removes the tag and returns the state to idle, which is what lets the next
    // prepare() append a new one.
    host.added[0].dispatchEvent(new Event('error'))
    expect(host.live()).toHaveLength(0)
    g.prepare()
    expect(host.live()).toHaveLength(1)
  })

  it('joins missing parts as empty text', () => {
    expect(joinAddress({ city: '上海市', street: '张江路' })).toBe('上海市张江路')
  })
})

describe('server geocoder', () => {
  it('asks our server with the point and the token, and answers its address', async () => {
    const { store } = installTestEnv()
    // The signed-in user's token is what the header check at the end expects to find on the
    // request.
    store.SET_USERINFO({ user_type: 'staff', token: 'tok-1' })
    server.use(http.get(api('/api/v1/geocode'), () => HttpResponse.json({ address: '上海市浦东新区张江路88号' })))
    const seen = captureRequests()
    await expect(serverGeocoder().reverse(SHANGHAI)).resolves.toBe('上海市浦东新区张江路88号')
    expect(seen).toHaveLength(1)
    expect(seen[0].url.searchParams.get('lat')).toBe('31.2304')
    expect(seen[0].url.searchParams.get('lng')).toBe('121.4737')
    expect(seen[0].headers.get('token')).toBe('tok-1')
  })

  // A 502 reply must surface as a rejection, so the caller cannot mistake the error body for an
  // address.
  it('fails when the server cannot name the place', async () => {
    installTestEnv()
    server.use(http.get(api('/api/v1/geocode'), () => HttpResponse.json({ message: '地址解析失败' }, { status: 502 })))
    await expect(serverGeocoder().reverse(SHANGHAI)).rejects.toThrow()
  })
})

describe('choosing the geocoder', () => {
  it('follows the geocoder setting', async () => {
    installTestEnv()
    server.use(http.get(api('/api/v1/geocode'), () => HttpResponse.json({ address: '服务器地址' })))
    const viaServer = chooseGeocoder({ settings: { ...testSettings, geocoder: 'server' }, shell: null })
    await expect(viaServer.reverse(SHANGHAI)).resolves.toBe('服务器地址')

    const added: string[] = []
    // chooseGeocoder passes no document, so the adapter falls back to the global one. The spy
    // records the tag without attaching it, and an unattached script is not fetched.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T) => {
      // getAttribute gives the text as it was set, where the src property would give a resolved
      // URL.
      added.push((n as unknown as HTMLScriptElement).getAttribute('src') ?? '')
      return n
    })
    const viaMap = chooseGeocoder({ settings: { ...testSettings, geocoder: 'map' }, shell: null })
    // The rejection type also shows which adapter was chosen, since the server geocoder does not
    // raise GeocoderNotReady.
    await expect(viaMap.reverse(SHANGHAI)).rejects.toBeInstanceOf(GeocoderNotReady)
    expect(added).toEqual([`${testSettings.mapScriptUrl}?ak=${testSettings.mapKey}&callback=__tevaroMapReady`])
  })
})
