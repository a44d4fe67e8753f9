/*
 * Tests the cookie helpers at two levels: the pure functions on plain text with a fixed time, then
 * writing and reading through a fake jar while the system clock is moved. The second part needs
 * fake timers, which are put back after each test.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { cookieLine, cookieValue, readCookie, writeCookie } from './cookies.ts'
import { fakeCookies } from './platform/fake.ts'

describe('cookie read (split rule)', () => {
  it.each([
    ['tel=13800138000', '13800138000'],
    ['a=1; tel=13800138000', '13800138000'],
    ['a=1; tel=13800138000; b=2', '13800138000'],
    ['tel=first; tel=second', 'first'],
    ['hotel=1; tel=2', '2'],
    ['a=1; b=2', null],
    ['', null],
    ['a=1;tel=2', null], // only "; " separates pieces
  ])('%j gives %j for "tel"', (text, value) => {
    expect(cookieValue(text, 'tel')).toBe(value)
  })
})

describe('cookie write', () => {
  afterEach(() => vi.useRealTimers())

  it('writes the value as given, path "/" and a GMT expiry 10 days on', () => {
    // Months count from 0, so 11 is December; 22 December plus 10 days gives 1 January 2027.
    const now = Date.UTC(2026, 11, 22, 8, 0, 0)
    expect(cookieLine('tel', '13800138000', 10, now)).toBe('tel=13800138000;expires=Fri, 01 Jan 2027 08:00:00 GMT;path=/')
  })

  it('is read back for 10 days and gone after', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 22) })
    const jar = fakeCookies('a=1')
    // The leading space shows that the value is neither trimmed nor encoded on its way through the
    // jar.
    writeCookie(jar, 'tel', ' 13800138000', 10)
    expect(readCookie(jar, 'tel')).toBe(' 13800138000')
    vi.setSystemTime(Date.UTC(2026, 11, 22) + 10 * 86_400_000 - 1)
    expect(readCookie(jar, 'tel')).toBe(' 13800138000')
    // The last millisecond before the expiry still reads the value; the expiry instant itself does
    // not.
    vi.setSystemTime(Date.UTC(2026, 11, 22) + 10 * 86_400_000)
    expect(readCookie(jar, 'tel')).toBeNull()
    expect(readCookie(jar, 'a')).toBe('1')
  })
})
