/*
 * Checks that useInFlight drops a second run while the first is pending, and in which outcomes
 * `pending` falls back. Each action is held open by a gate, so the state in between can be read
 * before the test settles it.
 */
import { describe, expect, it } from 'vitest'
import { useInFlight } from './use-in-flight.ts'

/** An action whose outcome the test decides. */
function gate<T>() {
  let open: (v: T) => void = () => {}
  let fail: (e: Error) => void = () => {}
  // The executor runs synchronously, so `open` and `fail` are the real settlers by the time they
  // are returned.
  const p = new Promise<T>((res, rej) => ((open = res), (fail = rej)))
  return { p, open, fail }
}

describe('useInFlight', () => {
  it.each([
    ['fails or stops', false, false],
    ['succeeds and stays on the screen', undefined, false],
    ['succeeds and leaves the screen', true, true],
  ] as const)('runs one action at a time; when it %s the button is disabled afterwards: %s', async (_what, outcome, disabledAfter) => {
    const f = useInFlight()
    const g = gate<boolean | void>()
    let runs = 0
    const action = () => {
      runs++
      return g.p
    }
    const first = f.run(action)
    // Returns at once without calling the action, so `runs` stays at 1.
    void f.run(action)
    expect([runs, f.pending.value]).toEqual([1, true])
    g.open(outcome)
    await first
    expect(f.pending.value).toBe(disabledAfter)
  })

  it('frees the button when the action throws', async () => {
    const f = useInFlight()
    const g = gate<boolean>()
    const run = f.run(() => g.p)
    g.fail(new Error('network'))
    await expect(run).rejects.toThrow('network')
    expect(f.pending.value).toBe(false)
  })
})
