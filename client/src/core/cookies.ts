import type { CookieJar } from './platform/types.ts'

const DAY_MS = 86_400_000

/** One cookie line: the value as given, the whole site as its path, and a GMT expiry `days` from now. */
export function cookieLine(name: string, value: string, days: number, now = Date.now()): string {
  return `${name}=${value};expires=${new Date(now + days * DAY_MS).toUTCString()};path=/`
}

export function writeCookie(jar: CookieJar, name: string, value: string, days: number, now = Date.now()): void {
  jar.write(cookieLine(name, value, days, now))
}

/** The value of the first cookie called `name` in a cookie text ("a=1; tel=138…"), or null. */
export function cookieValue(text: string, name: string): string | null {
  for (const piece of text.split('; ')) {
    const parts = piece.split('=')
    if (parts[0] === name) return parts[1] ?? ''
  }
  return null
}

export function readCookie(jar: CookieJar, name: string): string | null {
  return cookieValue(jar.read(), name)
}
