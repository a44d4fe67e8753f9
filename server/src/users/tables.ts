import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  phone: string
  password_hash: string | null
  /** `admin`: head office, which signs in to the console only. */
  user_type: 'staff' | 'agent' | 'distributor' | 'admin'
  username: string
  staff_type: string | null
  company_info: string | null
  company_id: string | null
  parent_id: string | null
  avatar: string | null
  points: number
  audit_order: number
  permission_set: number
  blocked: number
  /** JSON text: the rest of `staffInfo` besides `points`. */
  staff_info: string
  /** Division codes of the province, city and district the person was given, and the street detail. */
  address_province: string | null
  address_city: string | null
  address_region: string | null
  address_detail: string | null
  /** The region names as one text, as the new-person form joined them. */
  str_address: string | null
  /**
   * The phone this account proved with an SMS code (a code sign-in or reset). The proof holds only
   * while it equals `phone`; a manager's change of the phone clears it (`clearPhoneProof`).
   */
  proven_phone: string | null
  created_at: string
  updated_at: string
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  expires_at: string
  created_at: string
  /** Moved forward by each use of the token; past it the session has ended (idle expiry). */
  idle_expires_at: string | null
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  expires_at: string
  tries: number
  sent_at: string
}

export interface AdsTable {
  id: string
  ad_cover: string
  created_at: string
}

/** Columns of `users` that the database fills in when an insert leaves them out (its column defaults). */
type UserColumnDefaults = 'points' | 'audit_order' | 'permission_set' | 'blocked' | 'staff_info'

/** `users` as Kysely writes it: the defaulted columns may be left out of an insert; reads give `UsersTable`. */
export type UsersColumns = Omit<UsersTable, UserColumnDefaults> & { [K in UserColumnDefaults]: Generated<UsersTable[K]> }

export interface SpineTables {
  users: UsersColumns
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  ads: AdsTable
}
