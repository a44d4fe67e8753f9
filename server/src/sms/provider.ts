import fs from 'node:fs/promises'
import path from 'node:path'

/** Delivers a text message to a phone. A real SMS gateway implements this and is picked in `smsProviderFor`. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, text: string): Promise<void>
}

export interface OutboxLine {
  phone: string
  text: string
  at: string
}

/**
 * Development delivery: each message becomes one JSON line of DATA_DIR/sms-outbox.jsonl,
 * which stands in for the phone (people and browser tests read their codes there).
 */
export class OutboxSmsProvider implements SmsProvider {
  readonly name = 'outbox'
  constructor(private readonly file: string) {}

  async send(phone: string, text: string): Promise<void> {
    const line: OutboxLine = { phone, text, at: new Date().toISOString() }
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    await fs.appendFile(this.file, JSON.stringify(line) + '\n', { encoding: 'utf8', mode: 0o600 })
  }
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl')
}

/**
 * Sends through an HTTP gateway: POSTs `{ phone, text }` as JSON to the configured URL with the
 * key as a bearer token. Gateways with another request shape get their own class here.
 */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http'
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

export function smsProviderFor(config: { smsProvider: string; smsGatewayUrl: string; smsGatewayKey: string; dataDir: string }): SmsProvider {
  if (config.smsProvider === 'http') {
    // Refuse to start rather than fail every code request later.
    if (!/^https?:\/\//.test(config.smsGatewayUrl)) throw new Error('SMS_PROVIDER=http needs SMS_GATEWAY_URL (an http or https URL)')
    return new HttpSmsProvider(config.smsGatewayUrl, config.smsGatewayKey)
  }
  return new OutboxSmsProvider(outboxFile(config.dataDir))
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '::ffff:127.0.0.1'])

/**
 * The warning to log at start when codes land in the outbox file while the server is reachable
 * from other machines: people on phones would never receive a code. Null when there is nothing to
 * warn about.
 */
export function outboxWarning(config: { host: string; smsProvider: string }): string | null {
  if (config.smsProvider !== 'outbox') return null
  if (LOOPBACK.has(config.host) || config.host.startsWith('127.')) return null
  return `SMS codes are written to the outbox file, not sent to phones, while listening on ${config.host}; set SMS_PROVIDER=http with SMS_GATEWAY_URL for real delivery`
}

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || host.startsWith('127.')
}

/** 13800000003 → 138****0003, for log lines. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '****'
}
