import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SETTINGS, loadConfig } from '../src/config.ts'
import { SETTINGS_DOC, settingsMarkdown } from '../src/settings-doc.ts'

describe('docs/settings.md', () => {
  it('is what the settings table makes (run `npm run docs:settings` after changing a setting)', () => {
    expect(fs.readFileSync(SETTINGS_DOC, 'utf8')).toBe(settingsMarkdown())
  })

  it('lists every setting once, with its meaning', () => {
    const doc = settingsMarkdown()
    for (const [name, def] of Object.entries(SETTINGS)) {
      expect(doc.split(`| \`${name}\` |`), name).toHaveLength(2)
      expect(def.meaning.length, name).toBeGreaterThan(10)
    }
  })
})

describe('the settings table', () => {
  const saved = { ...process.env }
  const withEnv = (env: Record<string, string>) => {
    for (const name of Object.keys(SETTINGS)) delete process.env[name]
    Object.assign(process.env, env)
    try {
      return loadConfig()
    } finally {
      process.env = { ...saved }
    }
  }

  it.each([
    [{}, { smsCodeTtlMs: 5 * 60_000, workers: 1, apiDocs: false, unavailableRetryAfterS: 5 }],
    [
      { SMS_CODE_MINUTES: '10', SERVER_WORKERS: '4', API_DOCS: '1', DB_RETRY_AFTER_S: '30' },
      { smsCodeTtlMs: 10 * 60_000, workers: 4, apiDocs: true, unavailableRetryAfterS: 30 },
    ],
  ])('reads %j', (env, expected) => {
    expect(withEnv(env)).toMatchObject(expected)
  })

  it.each([
    ['API_DOCS', 'yes', /API_DOCS must be 1 or 0/],
    ['SERVER_WORKERS', '0', /SERVER_WORKERS must be a whole number of 1 or more/],
    ['SMS_CODE_MINUTES', 'five', /SMS_CODE_MINUTES must be a number/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL must be one of/],
  ])('refuses %s=%s with a line naming it', (name, value, message) => {
    expect(() => withEnv({ [name]: value })).toThrow(message)
  })
})
