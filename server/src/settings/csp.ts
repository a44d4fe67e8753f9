import type { ClientSettings } from '../config.ts'

/** The origin of an absolute http(s) URL; null for same-origin paths and anything unparsable. */
export function originOf(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

function withOrigins(base: string[], urls: string[]): string[] {
  const extra = urls.map(originOf).filter((o): o is string => o !== null)
  return [...new Set([...base, ...extra])]
}

/**
 * Content-Security-Policy directives: our own origin, plus exactly the outside origins that the
 * client settings name (API server, sound and picture URLs, map service script).
 * Pictures also come as data: and blob: URLs (camera shots, signatures) and Vant's icon font is a data: URL.
 */
export function cspDirectives(client: ClientSettings): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': withOrigins(["'self'"], [client.mapScriptUrl]),
    'script-src-attr': ["'none'"],
    // Vant positions popups and toasts with inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': withOrigins(["'self'", 'data:', 'blob:'], [client.defaultAvatarUrl, client.apiBaseUrl, client.mapScriptUrl]),
    'media-src': withOrigins(["'self'"], [client.chimeUrl, client.startWorkVoiceUrl, client.completeVoiceUrl]),
    'font-src': ["'self'", 'data:'],
    'connect-src': withOrigins(["'self'"], [client.apiBaseUrl, client.mapScriptUrl]),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}
