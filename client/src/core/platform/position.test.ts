import { describe, expect, it } from 'vitest'
import { PositionError, browserPosition, choosePosition } from './position.ts'
import { testSettings } from '../../../test/support.ts'

const OPTS = { enableHighAccuracy: true, timeout: 3000, maximumAge: 3000 }

/** A geolocation that answers every request with `answer` and records the options it was given. */
function geo(answer: { coords: { latitude: number; longitude: number } } | { code: number }) {
  const seen: PositionOptions[] = []
  const g = {
    seen,
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      seen.push(opts ?? {})
      // The presence of `coords` picks the callback, which runs synchronously, before `current`
      // has returned its promise.
      if ('coords' in answer) ok(answer as unknown as GeolocationPosition)
      else fail?.(answer as GeolocationPositionError)
    },
  }
  // The object has only `getCurrentPosition`; the cast lets it pass as a full `Geolocation` while
  // `seen` stays readable.
  return g as typeof g & Geolocation
}

describe('browser position service', () => {
  it('asks with the caller’s options and answers latitude and longitude', async () => {
    const g = geo({ coords: { latitude: 31.2, longitude: 121.5 } })
    await expect(browserPosition(g).current(OPTS)).resolves.toEqual({ latitude: 31.2, longitude: 121.5 })
    expect(g.seen).toEqual([{ enableHighAccuracy: true, timeout: 3000, maximumAge: 3000 }])
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('maps error code %i to a failure "%s"', async (code, reason) => {
    // The rejection is turned into a value; had the promise resolved, `err` would be a plain
    // position and the instance check would fail.
    const err = await browserPosition(geo({ code }))
      .current(OPTS)
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PositionError)
    expect((err as PositionError).reason).toBe(reason)
  })

  it('fails clearly where there is no geolocation at all', async () => {
    const err = await browserPosition(undefined)
      .current(OPTS)
      .catch((e: unknown) => e)
    expect((err as PositionError).reason).toBe('unsupported')
  })

  it('uses the shell’s geolocation when the client runs inside the shell', async () => {
    const g = geo({ coords: { latitude: 1, longitude: 2 } })
    const shell = { cordova: {}, navigator: { geolocation: g } as unknown as Navigator }
    await expect(choosePosition({ settings: testSettings, shell }).current(OPTS)).resolves.toEqual({ latitude: 1, longitude: 2 })
  })
})
