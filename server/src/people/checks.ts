import { isEmpty, isMobile, passwordProblem, STAFF_TYPES, type RegionCode } from '@tevaro/contract'
import { badRequest } from '../core/errors.ts'
import { isRegionCode } from '../regions/area.ts'

/** A text field that must hold something besides blanks; returns it trimmed. */
export function required(value: string | undefined, message: string): string {
  const v = value?.trim() ?? ''
  if (!v) throw badRequest(message)
  return v
}

/** A phone field: must follow the mobile-number rule; stored trimmed, as sign-in looks it up trimmed. */
export function mobile(value: string | undefined): string {
  const v = required(value, '电话不能为空！')
  if (!isMobile(v)) throw badRequest('请输入正确的手机号码！')
  return v
}

/**
 * The initial password: not blank, and under the reset's rule; kept exactly as typed, since
 * sign-in compares it untrimmed.
 */
export function initialPassword(value: string): string {
  if (!value.trim()) throw badRequest('请输入密码！')
  const problem = passwordProblem(value)
  if (problem) throw badRequest(problem)
  return value
}

export function staffType(value: string | undefined): string {
  const v = value?.trim() ?? ''
  if (!(STAFF_TYPES as readonly string[]).includes(v)) throw badRequest(`师傅职能只能是${STAFF_TYPES.join('、')}之一`)
  return v
}

export interface RegionCodes {
  province: string | null
  city: string | null
  region: string | null
}

const code = (v: RegionCode | undefined): string | null => (isEmpty(v) ? null : String(v))

/**
 * The region of a new-person body: province, city and district codes (each may be missing, as a
 * technician needs no region), taken from the single keys or else from `address.regions`. A code
 * that names no division, or a city outside its province, is refused.
 */
export function regionCodes(body: {
  'address.province'?: RegionCode
  'address.city'?: RegionCode
  'address.region'?: RegionCode
  'address.regions'?: RegionCode[]
}): RegionCodes {
  const list = body['address.regions'] ?? []
  const province = code(body['address.province'] ?? list[0])
  const city = code(body['address.city'] ?? list[1])
  const region = code(body['address.region'] ?? list[2])
  const bad = () => badRequest('所选地区无效，请重新选择')
  if (province && !isRegionCode('province', province)) throw bad()
  if (city && (!isRegionCode('city', city) || (province && city.slice(0, 2) !== province.slice(0, 2)))) throw bad()
  if (region && (!isRegionCode('region', region) || (city && region.slice(0, 4) !== city.slice(0, 4)))) throw bad()
  return { province, city, region }
}

/** The address columns of a new person. */
export function addressColumns(region: RegionCodes, detail: string, strAddress: string | undefined) {
  return {
    address_province: region.province,
    address_city: region.city,
    address_region: region.region,
    address_detail: detail,
    str_address: strAddress?.trim() ?? '',
  }
}
