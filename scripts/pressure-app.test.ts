import { describe, expect, it } from 'vitest'
import { DEMO_DEVICE_KEY, parseArgs, serverFromEnv } from './pressure-app.mjs'

describe('pressure-app: settings as the server reads them', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '0.0.0.0', PORT: '9001' }, 'http://127.0.0.1:9001'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
  ])('with %o talks to %s', (env, url) => {
    expect(serverFromEnv(env)).toBe(url)
  })

  it.each([
    [[], {}, DEMO_DEVICE_KEY],
    [[], { PRESSURE_DEVICE_KEY: 'own' }, 'own'],
    [['--key', 'given'], { PRESSURE_DEVICE_KEY: 'own' }, 'given'],
  ])('args %o with %o use the device key %s', (args, env, key) => {
    expect(parseArgs(['o1', ...args], env)).toMatchObject({ order: 'o1', key, server: 'http://127.0.0.1:8080' })
  })
})
