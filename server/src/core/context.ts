import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * An AsyncLocalStorage that is switched on only while one of its runs is in flight. On Node 20 an
 * enabled storage hooks every promise of the process, whoever made it: left on after the first
 * sign-in or write, it cost each read about as much as its session check, though no read uses it.
 * A run's store reaches everything the run awaits, as with the storage itself; work it starts and
 * does not await may find no store once the last run has ended.
 */
export class RunScopedStorage<T> {
  private readonly storage = new AsyncLocalStorage<T>()
  private running = 0

  getStore(): T | undefined {
    return this.storage.getStore()
  }

  async run<R>(store: T, task: () => Promise<R>): Promise<R> {
    this.running++
    try {
      return await this.storage.run(store, task)
    } finally {
      if (--this.running === 0) this.storage.disable()
    }
  }
}
