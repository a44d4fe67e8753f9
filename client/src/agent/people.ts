// Small rules the agent screens share.
import { regionsApi, type StaffOrderCounts } from '@tevaro/contract'
import { call } from '../core/api.ts'
import type { Store } from '../core/store.ts'

/** A permission flag as records carry it: 1 or true. */
export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1'
}

/** Only users whose `blocked` is 0 (or false) are offered or listed; a record without it is not. */
export function isActive(u: { blocked?: unknown }): boolean {
  return u.blocked === 0 || u.blocked === false
}

/**
 * Puts a house type's default water and electric materials into the picker's store lists,
 * replacing any earlier choice. A failed read changes nothing.
 */
export async function loadHouseMaterials(store: Store, houseTypeId: string): Promise<void> {
  try {
    const r = await call(regionsApi.houseType, { params: { _id: houseTypeId } })
    store.SET_WWULIAO(r.data.waterMaterialList)
    store.SET_EWULIAO(r.data.elecMaterialList)
  } catch {
    // Silent: the form keeps the materials it has.
  }
}

/** A technician's orders not finished yet (those not started go back to be dispatched again). */
export function openOrders(c: StaffOrderCounts): number {
  return c.wjd + c.yjd + c.working + c.audting + c.wtg
}
