export interface SmsRequestsTable {
  id: string
  phone: string
  at: string
}

export interface SmsOutboxTable {
  id: string
  phone: string
  text: string
  created_at: string
  attempts: number
  next_attempt_at: string
  sent_at: string | null
  failed_at: string | null
  last_error: string | null
  /** 0 for a code asked for a phone without an account: dropped by the delivery, never sent. */
  deliver: number
}

export interface SmsTables {
  sms_requests: SmsRequestsTable
  sms_outbox: SmsOutboxTable
}
