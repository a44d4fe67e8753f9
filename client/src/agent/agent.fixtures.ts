// Stand-ins shared by the agent screens' tests: people, a tiny map of regions served like the
// address endpoints (with a way to hold replies back), and house types.
import { http, HttpResponse, delay } from 'msw'
import type { UserRecord } from '@tevaro/contract'
import { api, server } from '../../test/support.ts'

let seq = 0

/** A user as the people endpoints list it; override what the case is about. */
export function aUser(over: Partial<UserRecord> & Record<string, unknown> = {}): UserRecord {
  seq += 1
  return {
    _id: `u${seq}`,
    user_type: 'staff',
    username: `师傅${seq}`,
    staff_type: '水工',
    phone: '13912345678',
    staffInfo: { points: 0, passedOrders: seq },
    permission: { audit_order: 0 },
    blocked: false,
    ...over,
  } as UserRecord
}

export const AGENT = { _id: 'ag1', token: 'tok-agent', user_type: 'agent', username: '王代理', companyInfo: '浦东水电', permission: { audit_order: 1, permission_set: 1 } }
export const DISTRIBUTOR = { _id: 'di1', token: 'tok-dist', user_type: 'distributor', username: '李分销', companyInfo: '闵行分销', permission: { audit_order: 0 } }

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

export const HOUSE_TYPES = [
  { _id: 'h1', type_name: '两室一厅' },
  { _id: 'h2', type_name: '三室两厅' },
]
export const HOUSE_DETAIL: Record<string, object> = {
  h1: { _id: 'h1', type_name: '两室一厅', waterMaterialList: [{ name: 'PPR管', amount: 10, unit: '米' }], elecMaterialList: [{ name: '电线', amount: 50, unit: '米' }] },
  h2: { _id: 'h2', type_name: '三室两厅', waterMaterialList: [{ name: '弯头', amount: 8, unit: '个' }], elecMaterialList: [] },
}

export function serveHouseTypes() {
  server.use(
    http.get(api('/api/v1/house_types/'), () => HttpResponse.json(HOUSE_TYPES)),
    http.get(api('/api/v1/house_types/:id'), ({ params }) => {
      const h = HOUSE_DETAIL[String(params.id)]
      return h ? HttpResponse.json(h) : HttpResponse.json({ message: '没有这个户型' }, { status: 404 })
    }),
  )
}
