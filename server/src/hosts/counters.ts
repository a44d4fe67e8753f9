import type { Redis } from 'ioredis'
import { sharedStateDown, type OutageLog } from './redis.ts'

/** A count over a fixed window: what has been added since the window began, and when it ends. */
export interface WindowCount {
  total: number
  resetInMs: number
}

/**
 * Counters that every host sees alike (in Redis when it is set, in this process otherwise), for
 * limits a domain keeps itself, such as the bytes a user uploaded. `add` with a negative amount
 * takes back what a failed action had counted. While Redis is away `add` fails with a 503.
 */
export interface SharedCounters {
  add(key: string, amount: number, windowMs: number): Promise<WindowCount>
}

// Adds and starts the window in one step, so hosts counting at the same moment never lose a count.
const ADD = `
local total = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {total, ttl}
`

export function redisCounters(redis: Redis, outage: OutageLog, prefix = 'count:'): SharedCounters {
  redis.defineCommand('tevaroWindowAdd', { numberOfKeys: 1, lua: ADD })
  const run = (redis as unknown as { tevaroWindowAdd(key: string, amount: number, windowMs: number): Promise<[number, number]> }).tevaroWindowAdd.bind(redis)
  return {
    async add(key, amount, windowMs) {
      try {
        const [total, ttl] = await run(prefix + key, Math.trunc(amount), Math.max(1, Math.trunc(windowMs)))
        return { total, resetInMs: ttl }
      } catch (err) {
        outage.failed(err)
        throw sharedStateDown()
      }
    },
  }
}

/** The same counters inside one process, for a single host without Redis. */
export function memoryCounters(now: () => number = Date.now): SharedCounters {
  const windows = new Map<string, { total: number; endsAt: number }>()
  return {
    async add(key, amount, windowMs) {
      const t = now()
      let w = windows.get(key)
      if (!w || w.endsAt <= t) {
        // Windows that ran out go when a new one starts, so the map holds only live counts.
        for (const [k, old] of windows) if (old.endsAt <= t) windows.delete(k)
        w = { total: 0, endsAt: t + windowMs }
        windows.set(key, w)
      }
      w.total += Math.trunc(amount)
      return { total: w.total, resetInMs: w.endsAt - t }
    },
  }
}
