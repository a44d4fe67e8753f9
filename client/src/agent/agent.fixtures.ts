// Stand-ins shared by the agent screens' tests: people, a tiny map of regions served like the
// address endpoints (with a way to hold replies back), and house types.
import { http, HttpResponse } from 'msw'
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

export const AGENT = {
  _id: 'ag1',
  token: 'tok-agent',
  user_type: 'agent',
  username: '王代理',
  companyInfo: '浦东水电',
  permission: { audit_order: 1, permission_set: 1 },
}
export const DISTRIBUTOR = {
  _id: 'di1',
  token: 'tok-dist',
  user_type: 'distributor',
  username: '李分销',
  companyInfo: '闵行分销',
  permission: { audit_order: 0 },
}

// The regions serve the address pickers of every screen.
export { CITIES, DISTRICTS, PROVINCES, serveRegions } from '../../test/regions.ts'

export const HOUSE_TYPES = [
  { _id: 'h1', type_name: '两室一厅' },
  { _id: 'h2', type_name: '三室两厅' },
]
export const HOUSE_DETAIL: Record<string, object> = {
  h1: {
    _id: 'h1',
    type_name: '两室一厅',
    waterMaterialList: [{ name: 'PPR管', amount: 10, unit: '米' }],
    elecMaterialList: [{ name: '电线', amount: 50, unit: '米' }],
  },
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
