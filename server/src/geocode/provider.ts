import type { ServerConfig } from '../config.ts'
import { HttpError } from '../core/errors.ts'

const PROVIDER_TIMEOUT_MS = 5000

export const providerFailed = () => new HttpError(502, '地址解析失败')

type Json = Record<string, unknown>

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The address text in a provider's reply. Reverse geocoders answer either with address parts
 * (city, district, street, street number, possibly under `result.addressComponent`) or with one
 * formatted text; parts are preferred because the client joins exactly those four.
 */
export function addressFromReply(body: unknown): string {
  if (!isObj(body)) return ''
  const holders = [body, body.result, body.regeocode].filter(isObj)
  for (const h of holders) {
    const parts = [h.addressComponent, h.address_component, h].filter(isObj)
    for (const p of parts) {
      const joined = [p.city, p.district, p.street, p.streetNumber ?? p.street_number].map(text).join('')
      if (joined && (p.street !== undefined || p.district !== undefined)) return joined
    }
  }
  for (const h of holders) {
    const t = text(h.formatted_address) || text(h.address)
    if (t) return t
  }
  return ''
}

/**
 * Names the place at a point. Without a provider the configured fixed address answers, so the
 * start of work can be tried without a map key.
 */
export async function reverseGeocode(
  config: Pick<ServerConfig, 'geocodeProviderUrl' | 'geocodeProviderKey' | 'geocodeFixedAddress'>,
  lat: number,
  lng: number,
  opts: { timeoutMs?: number } = {},
): Promise<string> {
  const template = config.geocodeProviderUrl
  if (!template) return config.geocodeFixedAddress
  const body = await fetchTemplate(template, { lat: String(lat), lng: String(lng), key: config.geocodeProviderKey }, opts.timeoutMs)
  const address = addressFromReply(body)
  if (!address) throw providerFailed()
  return address
}

/**
 * Asks the provider of a URL template: the values are filled in encoded, the request goes only to
 * the template's own host (no redirects followed) and gives up after a few seconds. Any failure
 * is `providerFailed`.
 */
async function fetchTemplate(template: string, values: Record<string, string>, timeoutMs = PROVIDER_TIMEOUT_MS): Promise<unknown> {
  const names = Object.keys(values).join('|')
  let allowed: URL
  let target: URL
  try {
    allowed = new URL(template.replace(new RegExp(`\\{(${names})\\}`, 'g'), ''))
    target = new URL(template.replace(new RegExp(`\\{(${names})\\}`, 'g'), (_, k: string) => encodeURIComponent(values[k]!)))
  } catch {
    throw providerFailed()
  }
  if (target.host !== allowed.host || !/^https?:$/.test(target.protocol)) throw providerFailed()
  try {
    const res = await fetch(target, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
    if (!res.ok) throw providerFailed()
    return await res.json()
  } catch {
    throw providerFailed()
  }
}

export interface Point {
  lat: number
  lng: number
}

const coordinate = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/**
 * The point in a forward geocoder's reply: `location` as `{ lat, lng }` or as the text "lng,lat",
 * at the top, under `result`, or in the first of `results` / `geocodes`. Null when none is there.
 */
export function pointFromReply(body: unknown): Point | null {
  if (!isObj(body)) return null
  const firsts = [body.results, body.geocodes].map((l) => (Array.isArray(l) ? l[0] : undefined))
  for (const h of [body, body.result, ...firsts].filter(isObj)) {
    const loc = h.location
    const pair = typeof loc === 'string' ? loc.split(',') : isObj(loc) ? [loc.lng, loc.lat] : [h.lng, h.lat]
    const [lng, lat] = pair.map(coordinate)
    if (Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat!) <= 90 && Math.abs(lng!) <= 180) return { lat: lat!, lng: lng! }
  }
  return null
}

/** Where an address is, when a forward geocoder is set and names it; null otherwise (never throws). */
export async function forwardGeocode(
  config: Pick<ServerConfig, 'geocodeForwardUrl' | 'geocodeProviderKey'>,
  address: string,
  opts: { timeoutMs?: number } = {},
): Promise<Point | null> {
  if (!config.geocodeForwardUrl || !address.trim()) return null
  try {
    return pointFromReply(await fetchTemplate(config.geocodeForwardUrl, { address, key: config.geocodeProviderKey }, opts.timeoutMs))
  } catch {
    return null
  }
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}
