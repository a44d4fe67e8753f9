import { HttpError } from './errors.ts'
import { RunScopedStorage } from './context.ts'

/** The limiters whose slot the running task holds, so a task that calls its own limiter again runs on. */
const holding = new RunScopedStorage<ReadonlySet<Limiter>>()

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` more wait their turn;
 * beyond that a task is refused at once with 429. Password hashing goes through one of these so a
 * flood of sign-ins cannot fill Node's thread pool, which file reads and writes share.
 */
export class Limiter {
  private active = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    const held = holding.getStore()
    // Already inside one of this limiter's slots: waiting for a second would wait on itself.
    if (held?.has(this)) return task()
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(429, '服务器繁忙，请稍后再试')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active++
    }
    try {
      return await holding.run(new Set([...(held ?? []), this]), task)
    } finally {
      // The slot passes straight to the next in line, so `active` only drops when nobody waits.
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}
