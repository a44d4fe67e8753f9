/*
 * Runs the cookie, storage and lifecycle adapters against the test environment's own document and
 * window instead of fakes. Each test acts through a service and looks at the global behind it, or
 * changes the global and checks how the service responds.
 */
import { describe, expect, it } from 'vitest'
import { browserCookies, browserLifecycle, browserStorage } from './browser.ts'
import { readCookie, writeCookie } from '../cookies.ts'

describe('browser platform services', () => {
  it('keeps the phone in a real cookie that the split rule reads back', () => {
    // Assigning to document.cookie sets one cookie by name, so lang must still be readable after
    // tel is written.
    document.cookie = 'lang=zh;path=/'
    writeCookie(browserCookies, 'tel', '13800138000', 10)
    expect(readCookie(browserCookies, 'tel')).toBe('13800138000')
    expect(readCookie(browserCookies, 'lang')).toBe('zh')
  })

  it('reads and removes local storage values', () => {
    const s = browserStorage(window.localStorage)
    s.set('userinfo', '{"_id":"u1"}')
    expect(window.localStorage.getItem('userinfo')).toBe('{"_id":"u1"}')
    s.remove('userinfo')
    expect(s.get('userinfo')).toBeNull()
  })

  it('counts the page becoming visible again as resume, and only that', () => {
    let resumes = 0
    browserLifecycle.onResume(() => resumes++)
    const state = (v: DocumentVisibilityState) => {
      // visibilityState is a read-only getter on the prototype, so an own property shadows it. It
      // must be configurable, or the second state() call could not redefine it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    state('hidden')
    state('visible')
    expect(resumes).toBe(1)
  })

  it('switches the preferred text zoom off through the shell, and reports when there is none', () => {
    expect(browserLifecycle.disableTextZoom()).toBe(false)
    const calls: boolean[] = []
    const w = window as unknown as { MobileAccessibility?: { usePreferredTextZoom(v: boolean): void } }
    w.MobileAccessibility = { usePreferredTextZoom: (v) => void calls.push(v) }
    try {
      expect(browserLifecycle.disableTextZoom()).toBe(true)
      expect(calls).toEqual([false])
    } finally {
      // Window outlives the test, so the bridge is removed even when an expectation fails.
      delete w.MobileAccessibility
    }
  })
})
