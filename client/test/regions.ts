// A tiny map of regions served like the address endpoints, with a way to hold replies back.
import { http, HttpResponse, delay } from 'msw'
import { api, server } from './support.ts'

/** Provinces, their cities and the cities' districts; a city missing from DISTRICTS has none (null). */
export const PROVINCES = [
  { id: '110000', name: '北京市' },
  { id: '310000', name: '上海市' },
  { id: '320000', name: '江苏省' },
]
export const CITIES: Record<string, Array<{ id: string; name: string }>> = {
  '110000': [{ id: '110100', name: '北京市' }],
  '310000': [{ id: '310100', name: '上海市' }],
  '320000': [
    { id: '320100', name: '南京市' },
    { id: '320200', name: '无锡市' },
  ],
}
export const DISTRICTS: Record<string, Array<{ id: string; name: string }> | []> = {
  '110100': [
    { id: '110101', name: '东城区' },
    { id: '110102', name: '西城区' },
  ],
  '310100': [
    { id: '310115', name: '浦东新区' },
    { id: '310112', name: '闵行区' },
  ],
  '320100': [{ id: '320102', name: '玄武区' }],
  '320200': [],
}

/** Serves the address endpoints; `hold(path)` answers that request only once `release()` is called. */
export function serveRegions() {
  const held = new Map<string, () => void>()
  const gates = new Set<string>()
  const wait = async (key: string) => {
    if (!gates.has(key)) return
    await new Promise<void>((resolve) => held.set(key, resolve))
  }
  server.use(
    http.get(api('/api/v1/address'), () => HttpResponse.json(PROVINCES)),
    http.get(api('/api/v1/address/cities'), async ({ request }) => {
      const id = new URL(request.url).searchParams.get('id') ?? ''
      await wait('cities?id=' + id)
      return HttpResponse.json(CITIES[id] ?? [])
    }),
    http.get(api('/api/v1/address/regions'), async ({ request }) => {
      const id = new URL(request.url).searchParams.get('id') ?? ''
      await wait('regions?id=' + id)
      return HttpResponse.json(DISTRICTS[id] ?? null)
    }),
  )
  return {
    hold: (key: string) => gates.add(key),
    release: async (key: string) => {
      gates.delete(key)
      for (let i = 0; i < 50 && !held.has(key); i++) await delay(5)
      held.get(key)?.()
      held.delete(key)
    },
  }
}
