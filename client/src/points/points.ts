// What the points screens share: the price a role pays, the display cuts and the reads of the
// points lists.
import { PRICE_KEY_OF_ROLE, pointsApi, type ProductPoint } from '@tevaro/contract'
import { call } from '../core/api.ts'
import { useLoadState } from '../core/use-load-state.ts'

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

/** A read whose failure leaves the screen empty, silently: null then. */
export async function orNull<T>(read: Promise<{ data: T }>): Promise<T | null> {
  try {
    return (await read).data
  } catch {
    return null
  }
}

export const readPointRecords = () => orNull(call(pointsApi.records))
export const readMyRequests = () => orNull(call(pointsApi.mine))
export const readRequestsOf = (userId: string) => orNull(call(pointsApi.byUser, { query: { userId } }))
export const readProducts = () => orNull(call(pointsApi.products))

/**
 * Runs a read with its load state (loading, failed, ready), handing what arrived to `apply`; a
 * reload (pull to refresh) reads again.
 */
export function useLoaded<T>(read: () => Promise<T | null>, apply: (value: T) => void) {
  return useLoadState(async () => {
    const value = await read()
    if (value === null) return false
    apply(value)
    return true
  })
}
