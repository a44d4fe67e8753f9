import { areaList } from '@vant/area-data'
import type { RegionEntry } from '@tevaro/contract'

// China's administrative divisions with their six-digit codes: a province's cities share its first
// two digits, a city's districts its first four. The package lists each level in code order.

const entries = (list: Record<string, string>): RegionEntry[] =>
  Object.entries(list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([id, name]) => ({ id, name }))

const PROVINCES = entries(areaList.province_list)
const CITIES = entries(areaList.city_list)
const DISTRICTS = entries(areaList.county_list)

const CODE_RE = /^\d{6}$/

export function provinces(): RegionEntry[] {
  return PROVINCES
}

/** The cities of a province; undefined when the code names no province. */
export function citiesOf(provinceId: string): RegionEntry[] | undefined {
  if (!CODE_RE.test(provinceId) || !(provinceId in areaList.province_list)) return undefined
  return CITIES.filter((c) => c.id.slice(0, 2) === provinceId.slice(0, 2))
}

/** The districts of a city (possibly none); undefined when the code names no city. */
export function districtsOf(cityId: string): RegionEntry[] | undefined {
  if (!CODE_RE.test(cityId) || !(cityId in areaList.city_list)) return undefined
  return DISTRICTS.filter((d) => d.id.slice(0, 4) === cityId.slice(0, 4))
}

export type RegionLevel = 'province' | 'city' | 'region'

/** Whether `code` is a division of that level. */
export function isRegionCode(level: RegionLevel, code: string): boolean {
  const list = level === 'province' ? areaList.province_list : level === 'city' ? areaList.city_list : areaList.county_list
  return CODE_RE.test(code) && code in list
}
