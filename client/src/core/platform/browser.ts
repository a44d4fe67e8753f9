import type { AudioPlayer, CookieJar, KeyValueStorage, Lifecycle } from './types.ts'

export function browserStorage(area: Storage): KeyValueStorage {
  return {
    get: (k) => area.getItem(k),
    set: (k, v) => area.setItem(k, v),
    remove: (k) => area.removeItem(k),
  }
}

export const browserCookies: CookieJar = {
  read: () => document.cookie,
  write: (line) => {
    document.cookie = line
  },
}

export const browserAudio: AudioPlayer = {
  play(url) {
    if (!url) return
    try {
      const a = new Audio(url)
      void a.play().catch(() => undefined)
    } catch {
      // No audio element (or a refused autoplay): the clip is a nicety, the flow goes on.
    }
  },
}

interface ShellWindow {
  cordova?: unknown
  MobileAccessibility?: { usePreferredTextZoom(v: boolean): void }
}

export const browserLifecycle: Lifecycle = {
  pageQuery: () => window.location.search,
  dropQueryKey(key) {
    const kept = window.location.search
      .replace(/^\?/, '')
      .split('&')
      .filter((piece) => piece && piece.split('=')[0] !== key)
    const search = kept.length ? '?' + kept.join('&') : ''
    const { pathname, hash } = window.location
    // Keep the router's own history state, or vue-router loses its place in the history.
    window.history.replaceState(window.history.state, '', pathname + search + hash)
  },
  onResume(handler) {
    // The shell fires "resume"; in a plain browser the page becoming visible again stands for it.
    // Only one of the two is listened to, so one return to the foreground scans once.
    if ((window as unknown as ShellWindow).cordova) {
      document.addEventListener('resume', handler)
      return
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler()
    })
  },
  onOnline(handler) {
    window.addEventListener('online', handler)
  },
  onDeviceReady(handler) {
    const w = window as unknown as ShellWindow
    if (w.cordova) document.addEventListener('deviceready', handler, { once: true })
    else queueMicrotask(handler)
  },
  disableTextZoom() {
    const acc = (window as unknown as ShellWindow).MobileAccessibility
    if (!acc) return false
    acc.usePreferredTextZoom(false)
    return true
  },
}
