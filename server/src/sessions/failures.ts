import type { Redis } from 'ioredis'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import { sharedStateDown, type OutageLog } from '../hosts/redis.ts'
import { clearFailures, deleteFailure, failuresSince, recordFailure } from './repo.ts'

/** Failures within the window: how many, and when the last one was (ms; null: none). */
export interface FailureTally {
  count: number
  last: number | null
}

export interface RecordedTry {
  id: string
  /** The other failures of this phone from this address. */
  pair: FailureTally
  /** Those from every address: asked only once the pair may go on. */
  all(): Promise<FailureTally>
  /** The time the tallies were taken at, on the clock that wrote them. */
  now: number
}

/**
 * Where failed sign-ins are counted: in the database on a single host, in Redis when hosts share
 * one, so a phone's failures on every host add up either way.
 */
export interface FailureCounts {
  /** Counts a try as failed and tells the failures before it. */
  record(phone: string, address: string, windowMs: number): Promise<RecordedTry>
  /** Takes back one try (it was refused, or it succeeded). */
  remove(phone: string, address: string, id: string): Promise<void>
  /** A success: the failures of this phone from this address go. */
  clear(phone: string, address: string, windowMs: number): Promise<void>
}

export function databaseFailures(db: Db): FailureCounts {
  const tally = (r: { count: number; last: string | null }): FailureTally => ({ count: r.count, last: r.last ? Date.parse(r.last) : null })
  return {
    async record(phone, address, windowMs) {
      const id = await recordFailure(db, phone, address)
      const now = Date.now()
      const since = new Date(now - windowMs)
      const pair = tally(await failuresSince(db, phone, since, id, address))
      return { id, pair, all: async () => tally(await failuresSince(db, phone, since, id)), now }
    },
    remove: (_phone, _address, id) => deleteFailure(db, id),
    clear: (phone, address, windowMs) => clearFailures(db, phone, address, new Date(Date.now() - windowMs)),
  }
}

// KEYS: the pair's and the phone's sorted sets of failure ids, scored by time (Redis' own clock,
// so hosts whose clocks differ still count one window). The tallies are taken before the new
// try is added, and both happen in one step, so tries at the same moment see each other.
const RECORD = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
local win = tonumber(ARGV[1])
local out = {}
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - win)
  local last = redis.call('ZRANGE', key, -1, -1, 'WITHSCORES')
  out[#out + 1] = redis.call('ZCARD', key)
  out[#out + 1] = last[2] or -1
  redis.call('ZADD', key, now, ARGV[2])
  redis.call('PEXPIRE', key, win)
end
out[#out + 1] = now
return out
`

// The pair's failures leave the phone's set too, as the database's rows do.
const CLEAR = `
local ids = redis.call('ZRANGE', KEYS[1], 0, -1)
for i = 1, #ids, 500 do
  redis.call('ZREM', KEYS[2], unpack(ids, i, math.min(i + 499, #ids)))
end
redis.call('DEL', KEYS[1])
return #ids
`

type Scripts = {
  tevaroFailRecord(pair: string, phone: string, windowMs: number, id: string): Promise<Array<number | string>>
  tevaroFailClear(pair: string, phone: string): Promise<number>
}

export function redisFailures(redis: Redis, outage: OutageLog, prefix = 'signin:'): FailureCounts {
  redis.defineCommand('tevaroFailRecord', { numberOfKeys: 2, lua: RECORD })
  redis.defineCommand('tevaroFailClear', { numberOfKeys: 2, lua: CLEAR })
  const s = redis as unknown as Scripts
  const keys = (phone: string, address: string) => [`${prefix}pair:${phone}|${address}`, `${prefix}phone:${phone}`] as const
  async function guarded<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op()
    } catch (err) {
      outage.failed(err)
      throw sharedStateDown()
    }
  }
  const tally = (count: number | string, last: number | string): FailureTally => ({ count: Number(count), last: Number(last) < 0 ? null : Number(last) })
  return {
    record: (phone, address, windowMs) =>
      guarded(async () => {
        const id = newId()
        const [pairKey, phoneKey] = keys(phone, address)
        const [pc, pl, ac, al, now] = await s.tevaroFailRecord(pairKey, phoneKey, Math.max(1, Math.trunc(windowMs)), id)
        const all = tally(ac!, al!)
        return { id, pair: tally(pc!, pl!), all: async () => all, now: Number(now) }
      }),
    remove: (phone, address, id) =>
      guarded(async () => {
        const [pairKey, phoneKey] = keys(phone, address)
        await redis.multi().zrem(pairKey, id).zrem(phoneKey, id).exec()
      }),
    clear: (phone, address) =>
      guarded(async () => {
        const [pairKey, phoneKey] = keys(phone, address)
        await s.tevaroFailClear(pairKey, phoneKey)
      }),
  }
}
