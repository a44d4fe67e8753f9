import { geocodeApi, type ClientSettings } from '@tevaro/contract'
import type { PlatformContext } from './choose.ts'
import { call } from '../api.ts'
import type { Position, ReverseGeocoder } from './types.ts'

/** The address parts a reverse geocoder names; the located address is them joined. */
export interface AddressComponents {
  city?: string
  district?: string
  street?: string
  streetNumber?: string
}

export function joinAddress(c: AddressComponents): string {
  return [c.city, c.district, c.street, c.streetNumber].map((s) => s ?? '').join('')
}

/** The map service's script has not arrived yet; the lookup ends without an address. */
export class GeocoderNotReady extends Error {
  constructor() {
    super('map service script not loaded yet')
    this.name = 'GeocoderNotReady'
  }
}

// The map service's script API: a point is (longitude, latitude); the geocoder answers with
// the address parts, or null when it cannot name the point.
interface MapPoint {
  readonly lng: number
  readonly lat: number
}
interface MapApi {
  Point: new (lng: number, lat: number) => MapPoint
  Geocoder: new () => {
    getLocation(point: MapPoint, done: (result: { addressComponents?: AddressComponents } | null) => void): void
  }
}
interface MapWindow {
  BMap?: MapApi
  [callback: string]: unknown
}

const READY_CALLBACK = '__tevaroMapReady'

/** The script address: the configured URL with the access key (`ak`) and our ready callback. */
export function mapScriptSrc(scriptUrl: string, key: string): string {
  const sep = scriptUrl.includes('?') ? '&' : '?'
  return `${scriptUrl}${sep}ak=${encodeURIComponent(key)}&callback=${READY_CALLBACK}`
}

export interface MapGeocoderOptions {
  scriptUrl: string
  key: string
  doc?: Document
  win?: MapWindow
}

/**
 * Reverse geocoding through the map service's own script, loaded at run time with the access
 * key from the settings (one script tag for the whole run). A lookup made before the script
 * is ready fails with GeocoderNotReady and starts the loading.
 */
export function mapGeocoder(opts: MapGeocoderOptions): ReverseGeocoder & { prepare(): void } {
  const doc = opts.doc ?? document
  const win = opts.win ?? (window as unknown as MapWindow)
  let state: 'idle' | 'loading' | 'ready' = win.BMap ? 'ready' : 'idle'

  function prepare(): void {
    if (state !== 'idle' || !opts.scriptUrl) return
    state = 'loading'
    const markReady = () => {
      if (win.BMap) state = 'ready'
    }
    win[READY_CALLBACK] = markReady
    const script = doc.createElement('script')
    script.src = mapScriptSrc(opts.scriptUrl, opts.key)
    script.async = true
    script.addEventListener('load', markReady)
    script.addEventListener('error', () => {
      // A failed fetch (offline, wrong key) may be retried by a later lookup.
      script.remove()
      state = 'idle'
    })
    doc.head.appendChild(script)
  }

  return {
    prepare,
    reverse(pos: Position): Promise<string> {
      prepare()
      const api = win.BMap
      if (state !== 'ready' || !api) return Promise.reject(new GeocoderNotReady())
      return new Promise<string>((resolve, reject) => {
        new api.Geocoder().getLocation(new api.Point(pos.longitude, pos.latitude), (result) => {
          if (result?.addressComponents) resolve(joinAddress(result.addressComponents))
          else reject(new Error('reverse geocoding gave no address'))
        })
      })
    },
  }
}

/** Reverse geocoding by our own server, which forwards to its provider or answers a fixed address. */
export function serverGeocoder(): ReverseGeocoder {
  return {
    async reverse(pos: Position): Promise<string> {
      const reply = await call(geocodeApi.reverse, { query: { lat: pos.latitude, lng: pos.longitude } })
      return reply.data.address
    },
  }
}

/** The geocoder the settings ask for: the map service's script, or our server. */
export function geocoderFor(s: Pick<ClientSettings, 'geocoder' | 'mapScriptUrl' | 'mapKey'>): ReverseGeocoder {
  return s.geocoder === 'map' ? mapGeocoder({ scriptUrl: s.mapScriptUrl, key: s.mapKey }) : serverGeocoder()
}

export function chooseGeocoder(ctx: PlatformContext): ReverseGeocoder {
  return geocoderFor(ctx.settings)
}
