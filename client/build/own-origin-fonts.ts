import type { Plugin } from 'vite'

// A font source on another origin: url(//host/…) or url(http(s)://…), quoted or not, with its format().
const OUTSIDE_SOURCE = /,?\s*url\(\s*(["']?)(?:https?:)?\/\/[^)"']*\1\s*\)\s*(?:format\([^)]*\))?/gi

/**
 * Drops the sources of every @font-face that point at another origin, keeping the inline (data:)
 * and same-origin ones. Vant's icon font lists a CDN copy after its inline one, and Chromium fetches
 * it anyway; our Content-Security-Policy blocks it and every page load logged a violation.
 */
export function ownOriginFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/gi, (rule) =>
    rule
      .replace(OUTSIDE_SOURCE, '')
      .replace(/src\s*:\s*,/i, 'src:')
      .replace(/,\s*([;}])/g, '$1'),
  )
}

/** Applies `ownOriginFontSources` to every stylesheet of the build, Vant's included. */
export function ownOriginFonts(): Plugin {
  return {
    name: 'tevaro:own-origin-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: ownOriginFontSources(code), map: null }
    },
  }
}
