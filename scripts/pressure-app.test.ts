/*
 * Checks how pressure-app.mjs resolves its settings and turns options into gauge readings. Nothing
 * is sent: main() runs only when the script itself is the command, so importing it here is enough
 * to call its functions.
 */
import { describe, expect, it } from 'vitest'
import { curveReadings, DEMO_DEVICE_KEY, parseArgs, parseReadings, readingsOf, serverFromEnv } from './pressure-app.mjs'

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

  // The order of precedence is --key, then PRESSURE_DEVICE_KEY, then the demo key.
  it.each([
    [[], {}, DEMO_DEVICE_KEY],
    [[], { PRESSURE_DEVICE_KEY: 'own' }, 'own'],
    [['--key', 'given'], { PRESSURE_DEVICE_KEY: 'own' }, 'given'],
  ])('args %o with %o use the device key %s', (args, env, key) => {
    expect(parseArgs(['o1', ...args], env)).toMatchObject({ order: 'o1', key, server: 'http://127.0.0.1:8080' })
  })
})

describe('pressure-app: the gauge readings it sends', () => {
  it('reads "minutes:MPa" entries, spaces allowed', () => {
    expect(parseReadings('0:0.9, 5 : 0.895,10:0.89')).toEqual([
      { min: 0, mpa: 0.9 },
      { min: 5, mpa: 0.895 },
      { min: 10, mpa: 0.89 },
    ])
  })

  // One bad entry rejects the whole list, even after a good one as in '0:0.9,5'.
  it.each(['0:0.9,5', '0=0.9', '0:-0.9', 'a:b'])('names the entry it cannot read in %j', (text) => {
    expect(() => parseReadings(text)).toThrow(/--readings: ".*" is not minutes:MPa/)
  })

  it('a curve is a reading a minute falling evenly by the drop, ending at the hold time', () => {
    // Four minutes give five readings, both ends included. Minute 1 is 1.2 - 0.02 * 1 / 4 = 1.195;
    // rounding to three decimals is what allows an exact comparison.
    const c = curveReadings('1.2', '4', '0.02')
    expect(c).toEqual([
      { min: 0, mpa: 1.2 },
      { min: 1, mpa: 1.195 },
      { min: 2, mpa: 1.19 },
      { min: 3, mpa: 1.185 },
      { min: 4, mpa: 1.18 },
    ])
  })

  // The last row has a drop of 0, which still produces a curve, a flat one.
  it.each([
    ['no option', {}, undefined],
    [
      '--readings over --curve',
      { readings: '0:1,1:1', curve: '0.1', sybz: '1', bysj: '1' },
      [
        { min: 0, mpa: 1 },
        { min: 1, mpa: 1 },
      ],
    ],
    [
      '--curve',
      { curve: '0', sybz: '1', bysj: '1' },
      [
        { min: 0, mpa: 1 },
        { min: 1, mpa: 1 },
      ],
    ],
  ])('%s', (_n, opts, expected) => expect(readingsOf(opts)).toEqual(expected))
})
