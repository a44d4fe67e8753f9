// What the points screens share: the price a role pays, the display cuts, the user refresh and
// the reads of the points lists.
import { ConversionList, ConversionPage, PRICE_KEY_OF_ROLE, PointRecordList, UserRecord, isEmpty, type ProductPoint } from '@tevaro/contract'
import type { TSchema } from '@sinclair/typebox'
import { get } from '../core/api.ts'
import type { Store, StoredUser } from '../core/store.ts'

/** The price of `point` for the role; undefined for any other role (no price, no balance check). */
export function priceFor(role: string | null | undefined, point: ProductPoint | null | undefined): number | undefined {
  if (!point || !role || !(role in PRICE_KEY_OF_ROLE)) return undefined
  return point[PRICE_KEY_OF_ROLE[role as keyof typeof PRICE_KEY_OF_ROLE]]
}

/** A text longer than `max` units becomes its first `max` and "..."; a text of `max` stays whole. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + '...' : text
}

export const NAME_MAX = 20
export const DESC_MAX = 40

/**
 * Reads the signed-in user again and puts the record into the store. The read carries no token
 * of its own, so the signed-in one stays on the new record. Null on any failure.
 */
export async function refreshUser(store: Store): Promise<UserRecord | null> {
  const id = store.userinfo._id
  if (!id) return null
  try {
    const r = await get('/api/v1/users/' + encodeURIComponent(id), { auth: true, reply: UserRecord })
    const next: StoredUser = { ...r.data }
    const token = store.userinfo.token
    if (isEmpty(next.token) && token) next.token = token
    store.SET_USERINFO(next)
    return r.data
  } catch {
    return null
  }
}

/** A signed-in read of a list; null on any failure (the screen stays empty, silently). */
export async function readList<T>(path: string, schema: TSchema): Promise<T | null> {
  try {
    return (await get(path, { auth: true, reply: schema })).data as T
  } catch {
    return null
  }
}

export const readPointRecords = () => readList<PointRecordList>('/api/v1/users/point_records', PointRecordList)
export const readMyRequests = () => readList<ConversionPage>('/api/v1/users/convert_records', ConversionPage)
export const readRequestsOf = (userId: string) =>
  readList<ConversionList>('/api/v1/convert_records/findByUser?userId=' + encodeURIComponent(userId), ConversionList)
