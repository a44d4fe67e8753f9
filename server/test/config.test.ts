import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.ts'

afterEach(() => vi.unstubAllEnvs())

describe('settings from the environment', () => {
  it('reads numbers and modes that are spelled right', () => {
    vi.stubEnv('PORT', '0')
    vi.stubEnv('ATTACHMENT_MAX_MB', '2')
    vi.stubEnv('SMS_PROVIDER', 'outbox')
    vi.stubEnv('GEOCODER', 'map')
    vi.stubEnv('PRINTER', 'simulated')
    const c = loadConfig()
    expect([c.port, c.attachmentMaxBytes, c.smsProvider, c.client.geocoder, c.client.printer]).toEqual([0, 2 * 1024 * 1024, 'outbox', 'map', 'simulated'])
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
    ['SMS_PROVIDER', 'HTTP'],
    ['GEOCODER', 'baidu'],
    ['PRINTER', 'bluetooth'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    vi.stubEnv(name, value)
    expect(() => loadConfig()).toThrow(new RegExp(`^${name} must be .*"${value}"`))
  })
})
