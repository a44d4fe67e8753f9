import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Limiter } from './limiter.ts'

const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))))

// N=2^14, r=8, p=1: the interactive-login cost; ~16 MB and a few tens of ms per check.
const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

/**
 * Every hash and check of the process runs through one limiter: they share Node's one thread pool
 * (with every file read and write), so the bound belongs to the process, not to a route. Sized from
 * the settings at start; its default serves the seed and the admin commands.
 */
let hashing = new Limiter(2, 64)

/** Sets the bounds of password work (HASH_CONCURRENCY, HASH_QUEUE); returns the limiter. */
export function limitHashing(concurrency: number, queue: number): Limiter {
  hashing = new Limiter(concurrency, queue)
  return hashing
}

/** Password hash as stored: `scrypt$N$r$p$<salt b64>$<key b64>`, so the cost can be raised later. */
export function hashPassword(password: string): Promise<string> {
  return hashing.run(() => hashNow(password))
}

/**
 * A hash made at once, outside the limiter: for the demo seed alone, which runs before the server
 * takes any request, so its accounts' hashes may use the whole thread pool instead of waiting in
 * the limiter's two lanes.
 */
export function hashPasswordBeforeServing(password: string): Promise<string> {
  return hashNow(password)
}

/** Whether `password` matches the stored hash; 429 when too many checks already wait. */
export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  return hashing.run(() => verifyNow(password, stored))
}

async function hashNow(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

async function verifyNow(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time as a real check, so an unknown phone cannot be told apart by timing.
    await scrypt(password, DUMMY_SALT, KEYLEN, { N, r: R, p: P })
    return false
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string]
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const DUMMY_SALT = randomBytes(16)
