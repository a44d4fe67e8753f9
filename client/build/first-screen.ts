import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILE = /\.(?:js|mjs|css|svg|json|txt|woff2?)$/

/**
 * Writes a .br and a .gz copy beside every text file of the build, at the highest settings: the
 * server hands them out as they are (`preCompressed`), so a phone downloads a third of the bytes
 * and the server spends no CPU on it.
 */
export function precompress(): Plugin {
  return {
    name: 'tevaro:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir!
      for (const name of Object.keys(bundle)) {
        if (!TEXT_FILE.test(name) || name.endsWith('.woff2')) continue
        const file = path.join(dir, name)
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * Adds preload links for the screens a cold start can open (the route chunk, the chunks it imports
 * and its stylesheets), so they load beside the main script instead of after it has run. Which one
 * opens depends on the stored sign-in, which the page cannot know: both are small.
 */
export function preloadStartScreens(modules: string[]): Plugin {
  return {
    name: 'tevaro:preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // What the main script loads by itself needs no hint.
        const loaded = new Set<string>()
        const visit = (name: string, into: Set<string>) => {
          if (into.has(name) || loaded.has(name)) return
          into.add(name)
          for (const i of byName.get(name)?.imports ?? []) visit(i, into)
        }
        for (const c of chunks) if (c.isEntry) visit(c.fileName, loaded)
        const wanted = new Set<string>()
        for (const c of chunks) {
          if (c.moduleIds.some((id) => modules.some((m) => id.endsWith(m)))) visit(c.fileName, wanted)
        }
        const css = new Set<string>()
        for (const name of wanted) for (const f of byName.get(name)?.viteMetadata?.importedCss ?? []) css.add(f)
        return [
          ...[...wanted].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * Chunk groups that put each start screen, with everything it imports beyond the main script,
 * into one script and one stylesheet. Split the usual way, the two screens came as 25 small files:
 * over HTTP/1.1 a phone fetches six at a time, so the first screen waited for four or five round
 * trips of a slow link instead of one. The main script's own modules are grouped first, so they
 * stay in it and are not drawn into a screen's group as its imports.
 */
export function startScreenGroups(entry: string, modules: string[]) {
  const exact = (m: string) => new RegExp(`${m.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`)
  return [
    { name: 'index', test: exact(entry), priority: modules.length + 1 },
    ...modules.map((m, i) => ({ name: `start-${path.basename(m).replace(/\.\w+$/, '')}`, test: exact(m), priority: modules.length - i })),
  ]
}

/**
 * Writes the main script's small stylesheets into the page itself. A linked stylesheet holds back
 * the first paint until it has arrived; inline, the page's loading text shows as soon as the page
 * has, while the scripts are still on their way.
 */
export function inlineEntryStyles(maxBytes = 4096): Plugin {
  return {
    name: 'tevaro:inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (tag, name: string) => {
          const asset = bundle[name]
          if (asset?.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          if (css.length > maxBytes || css.includes('</')) return tag
          return `<style>${pageRelativeUrls(css, path.posix.dirname(name))}</style>`
        })
      },
    },
  }
}

/**
 * A stylesheet's relative url()s, rewritten for the page: they pointed next to the stylesheet in
 * `dir` (the icon font beside it in assets/), and inline they resolve against the page's address.
 */
export function pageRelativeUrls(css: string, dir: string): string {
  if (dir === '.' || dir === '') return css
  return css.replace(/url\(\s*(["']?)(?![a-z][\w+.-]*:|\/|#)([^"')]+)\1\s*\)/gi, (_m, q: string, ref: string) => `url(${q}./${path.posix.join(dir, ref)}${q})`)
}

const INLINE_ICON_FONT = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/**
 * Vant's icon font comes inlined in its stylesheet as 60 kB of base64, which every screen's
 * stylesheet then carries before it can render. As a file of its own it loads only once an icon
 * is drawn, and from the cache after that.
 */
export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'tevaro:icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('font-family:vant-icon')) return null
      const m = INLINE_ICON_FONT.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1]!, 'base64')
      const file = path.join(cacheDir, `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`)
      fs.mkdirSync(cacheDir, { recursive: true })
      if (!fs.existsSync(file)) fs.writeFileSync(file, font)
      const rel = path
        .relative(path.dirname(id.split('?')[0]!), file)
        .split(path.sep)
        .join('/')
      return { code: code.replace(INLINE_ICON_FONT, `url("${rel.startsWith('.') ? rel : `./${rel}`}")`), map: null }
    },
  }
}
