import type { FastifyRequest } from 'fastify'
import { badRequest } from './errors.ts'

// A NUL, or half of a surrogate pair without its other half.
// PostgreSQL refuses NUL in text, so matching that control character is the point here.
// eslint-disable-next-line no-control-regex
const BAD = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Whether a value holds, anywhere inside (keys included), a text with a NUL or a lone surrogate. */
export function hasBadString(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return BAD.test(value)
  if (value === null || typeof value !== 'object') return false
  // No form of ours nests this deep; a body that does is refused rather than walked.
  if (depth > 32) return true
  // Plain loops: every request walks its params and query, and the arrays of entries cost more than the tests.
  if (Array.isArray(value)) {
    for (const v of value) if (hasBadString(v, depth + 1)) return true
    return false
  }
  for (const k of Object.keys(value)) if (BAD.test(k) || hasBadString((value as Record<string, unknown>)[k], depth + 1)) return true
  return false
}

/** The 400 of a request with such a text in its path, query or body; undefined when it has none. */
export function badStringsIn(request: FastifyRequest): Error | undefined {
  if (hasBadString(request.params) || hasBadString(request.query) || hasBadString(request.body)) return badRequest('请求中含有无效字符')
  return undefined
}

/** 13812341234 → 138****1234: enough to recognise one's own number, not enough to call it. */
export function maskPhone(phone: string): string {
  const p = phone.trim()
  return p.length >= 7 ? p.slice(0, 3) + '****' + p.slice(-4) : '****'
}

/** Every digit of an address starred: the street and district stay, the house and flat numbers go. */
export function maskAddress(address: string): string {
  return address.replace(/[0-9０-９]/g, '*')
}

/**
 * Runs of three or more digits starred, for texts typed by hand that may hold a phone or a flat
 * number ("业主电话13912345678" → "业主电话***********"), while "3室2厅" stays readable.
 */
export function maskNumbers(text: string): string {
  return text.replace(/[0-9０-９]{3,}/g, (run) => '*'.repeat([...run].length))
}

/** 王小明 → 王**: the family name only. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length <= 1 ? chars.join('') : chars[0] + '*'.repeat(chars.length - 1)
}
