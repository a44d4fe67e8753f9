import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helpers.ts'
import { DEMO_PHONES } from './spine-fixtures.ts'

describe('the SMS code lifetime setting', () => {
  const t = build('sqlite', { seed: true, config: { smsCodeTtlMs: 10 * 60_000 } })

  it('sets how long a code works and what its message says', async () => {
    const phone = DEMO_PHONES.technician
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/sms', payload: { phone } })
    expect(res.statusCode).toBe(200)
    await t.app.smsDelivery.drain()
    const row = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(Date.parse(row.expires_at) - Date.parse(row.sent_at)).toBe(10 * 60_000)
    const outbox = fs.readFileSync(path.join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8')
    expect(outbox).toContain('10分钟内有效')
  })
})
