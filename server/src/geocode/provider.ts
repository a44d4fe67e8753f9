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
 * start of work can be tried without a map key. With one, the request goes only to the host of
 * the configured URL template (no redirects followed) and gives up after a few seconds.
 */
export async function reverseGeocode(
  config: Pick<ServerConfig, 'geocodeProviderUrl' | 'geocodeProviderKey' | 'geocodeFixedAddress'>,
  lat: number,
  lng: number,
  opts: { timeoutMs?: number } = {},
): Promise<string> {
  const template = config.geocodeProviderUrl
  if (!template) return config.geocodeFixedAddress
  let allowed: URL
  let target: URL
  try {
    allowed = new URL(template.replace(/\{(lat|lng|key)\}/g, ''))
    target = new URL(
      template
        .replace(/\{lat\}/g, encodeURIComponent(String(lat)))
        .replace(/\{lng\}/g, encodeURIComponent(String(lng)))
        .replace(/\{key\}/g, encodeURIComponent(config.geocodeProviderKey)),
    )
  } catch {
    throw providerFailed()
  }
  if (target.host !== allowed.host || !/^https?:$/.test(target.protocol)) throw providerFailed()
  let body: unknown
  try {
    const res = await fetch(target, {
      redirect: 'error',
      signal: AbortSignal.timeout(opts.timeoutMs ?? PROVIDER_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    })
    if (!res.ok) throw providerFailed()
    body = await res.json()
  } catch {
    throw providerFailed()
  }
  const address = addressFromReply(body)
  if (!address) throw providerFailed()
  return address
}
