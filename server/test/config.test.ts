import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

// Environment variables set by a test, restored after it.
const saved = new Map<string, string | undefined>()
function setEnv(name: string, value: string) {
  if (!saved.has(name)) saved.set(name, process.env[name])
  process.env[name] = value
}
afterEach(() => {
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  saved.clear()
})

describe('settings from the environment', () => {
  it('reads numbers and modes that are spelled right', () => {
    setEnv('PORT', '0')
    setEnv('ATTACHMENT_MAX_MB', '2')
    setEnv('SMS_PROVIDER', 'outbox')
    setEnv('GEOCODER', 'map')
    setEnv('PRINTER', 'simulated')
    const c = loadConfig()
    expect([c.port, c.attachmentMaxBytes, c.smsProvider, c.client.geocoder, c.client.printer]).toEqual([0, 2 * 1024 * 1024, 'outbox', 'map', 'simulated'])
  })

  it('reads the database pool settings, each with its default', () => {
    setEnv('DB_POOL_MAX', '25')
    setEnv('DB_STATEMENT_TIMEOUT_MS', '0')
    expect(loadConfig().dbPool).toEqual({ max: 25, statementTimeoutMs: 0, idleTimeoutMs: 30_000, connectTimeoutMs: 10_000 })
  })

  // A wrong value used to start a server with a NaN limit, or one whose /settings.json failed,
  // so every phone showed "cannot reach the server"; an SMS provider typo silently kept the outbox.
  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_DAYS', '30d'],
    ['ATTACHMENT_MAX_MB', '-1'],
    ['SIGNIN_PER_MINUTE', 'many'],
    ['SMS_PER_MINUTE', 'ten'],
    ['UPLOADS_PER_MINUTE', 'Infinity'],
    ['SESSION_IDLE_DAYS', 'a week'],
    ['REQUEST_TIMEOUT_S', '2m'],
    ['UPLOAD_QUOTA_MB', 'lots'],
    ['SMS_PROVIDER', 'HTTP'],
    ['GEOCODER', 'baidu'],
    ['PRINTER', 'bluetooth'],
    ['DB_POOL_MAX', '0'],
    ['DB_POOL_MAX', '2.5'],
    ['DB_STATEMENT_TIMEOUT_MS', '30s'],
    ['TIME_ZONE', 'Asia/Peking'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    setEnv(name, value)
    expect(() => loadConfig()).toThrow(new RegExp(`^${name} must be .*"${value}"`))
  })

  it.each([
    [undefined, false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
  ])('reads TRUST_PROXY=%s as %j', (value, expected) => {
    if (value !== undefined) setEnv('TRUST_PROXY', value)
    else setEnv('TRUST_PROXY', '')
    expect(loadConfig().trustProxy).toEqual(expected)
  })

  // A hop count would let a client that reaches the server directly claim any address.
  it.each(['1', 'true'])('refuses TRUST_PROXY=%s, which would believe anybody', (value) => {
    setEnv('TRUST_PROXY', value)
    expect(() => loadConfig()).toThrow(/^TRUST_PROXY must list the proxies' addresses/)
  })

  it('tells a DEMO_PASSWORD that was set from the built-in one', () => {
    setEnv('DEMO_PASSWORD', '')
    expect(loadConfig()).toMatchObject({ demoPassword: 'demo1234', demoPasswordSet: false })
    setEnv('DEMO_PASSWORD', 'demo1234')
    expect(loadConfig()).toMatchObject({ demoPassword: 'demo1234', demoPasswordSet: true })
  })
})
