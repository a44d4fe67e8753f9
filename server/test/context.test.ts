/*
 * Pins down how `RunScopedStorage` ties a store to one asynchronous run. Each test makes its own
 * instance, starts runs with `run` and reads `getStore` before and after awaits, in nested,
 * overlapping and failing runs. Outside a run the store must be undefined, and an instance must
 * stay usable after its last run has ended.
 */
import { describe, expect, it } from 'vitest'
import { RunScopedStorage } from '../src/core/context.ts'

/**
 * A real timer rather than a resolved promise, so the store has to survive a trip through the
 * event loop.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1))

describe('RunScopedStorage', () => {
  it('gives each run its store across awaits, and none outside a run', async () => {
    const storage = new RunScopedStorage<string>()
    expect(storage.getStore()).toBeUndefined()
    const seen = await storage.run('a', async () => {
      const before = storage.getStore()
      await tick()
      const inner = await storage.run('b', async () => {
        await tick()
        return storage.getStore()
      })
      // The third read comes after the inner run has ended and must give 'a' again, not 'b' or
      // undefined.
      return [before, inner, storage.getStore()]
    })
    expect(seen).toEqual(['a', 'b', 'a'])
    expect(storage.getStore()).toBeUndefined()
  })

  it('keeps a run’s store while another run that began with it has ended', async () => {
    const storage = new RunScopedStorage<string>()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const long = storage.run('long', async () => {
      // The long run stays parked here until the short one has come and gone; its store is read
      // only afterwards, so ending one run must not switch off the other.
      await held
      await tick()
      return storage.getStore()
    })
    expect(await storage.run('short', async () => storage.getStore())).toBe('short')
    release()
    expect(await long).toBe('long')
    // Switched off after its last run and on again with the next.
    expect(await storage.run('again', async () => (await tick(), storage.getStore()))).toBe('again')
  })

  it('ends a failing run like any other', async () => {
    const storage = new RunScopedStorage<string>()
    // The rejection has to reach the caller unchanged, and the run must still count as ended.
    await expect(storage.run('x', async () => Promise.reject(new Error('no')))).rejects.toThrow('no')
    expect(storage.getStore()).toBeUndefined()
    expect(await storage.run('y', async () => storage.getStore())).toBe('y')
  })
})
