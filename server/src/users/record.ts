/*
 * Turns a `users` row into the record sent to clients, renaming columns, nesting the address and
 * leaving out optional fields that are empty.
 */
import type { UserRecord } from '@tevaro/contract'
import type { UsersTable } from './tables.ts'

/** The User record as replies carry it; `token` only in sign-in replies. */
export function toUserRecord(u: UsersTable, token?: string): UserRecord {
  let extra: Record<string, unknown> = {}
  try {
    extra = JSON.parse(u.staff_info) as Record<string, unknown>
  } catch {
    // Text that does not parse costs only the extra staff fields; the reply still goes out with
    // `points`.
    extra = {}
  }
  // `points` comes after the spread, so the column's balance wins over a `points` key inside
  // `staff_info`.
  const rec: UserRecord = {
    _id: u.id,
    // Head-office accounts never get this record: their sign-in answers the admin reply.
    user_type: u.user_type as UserRecord['user_type'],
    username: u.username,
    phone: u.phone,
    staffInfo: { ...extra, points: u.points },
    permission: { audit_order: u.audit_order, permission_set: u.permission_set },
    blocked: !!u.blocked,
  }
  if (token) rec.token = token
  if (u.staff_type) rec.staff_type = u.staff_type
  if (u.company_info) rec.companyInfo = u.company_info
  if (u.avatar) rec.avatar = u.avatar
  const { address_province: province, address_city: city, address_region: region, address_detail: detail } = u
  // One non-null part is enough for an address; the other division codes then stay null in
  // `regions`.
  if (province !== null || city !== null || region !== null || detail !== null) {
    rec.address = { province, city, region, regions: [province, city, region], detail: detail ?? '' }
  }
  if (u.str_address !== null) rec.strAddress = u.str_address
  return rec
}
