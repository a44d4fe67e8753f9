export interface AdminFactorsTable {
  user_id: string
  /** The TOTP secret, encrypted: "iv.tag.data" in base64. */
  secret: string
  enabled_at: string | null
  last_step: number | null
  created_at: string
}

/** One entry of the audit log: append-only (the database refuses updates and deletes). */
export interface AuditLogTable {
  id: string
  at: string
  actor_id: string | null
  actor_name: string | null
  actor_type: string | null
  action: string
  target: string
  target_id: string
  before: string | null
  after: string | null
  address: string
}

export interface AdminTables {
  admin_factors: AdminFactorsTable
  audit_log: AuditLogTable
}
