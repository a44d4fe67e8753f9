/// <reference types="node" />
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { iconFontAsFile, inlineEntryStyles, preloadStartScreens, startScreenGroups } from '../build/first-screen.ts'
import { ownOriginFontSources } from '../build/own-origin-fonts.ts'

/**
 * A Vite plugin may give this hook as a plain function or as an object with a handler. The cast
 * assumes the object form, so a plugin rewritten to the short form breaks these tests.
 */
type Handler = (html: string, ctx: IndexHtmlTransformContext) => unknown
const handlerOf = (p: Plugin) => (p.transformIndexHtml as { handler: Handler }).handler

/**
 * A cut-down output chunk with the fields these tests need; `importedCss` is a Set, as Vite
 * supplies it.
 */
const chunk = (fileName: string, o: { isEntry?: boolean; modules?: string[]; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk',
  fileName,
  isEntry: !!o.isEntry,
  moduleIds: o.modules ?? [],
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []) },
})
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source })
/**
 * Keys the bundle by file name, so the names listed in a chunk's `imports` can be looked up in it.
 */
const ctxWith = (...items: Array<{ fileName: string }>) =>
  ({ bundle: Object.fromEntries(items.map((i) => [i.fileName, i])) }) as unknown as IndexHtmlTransformContext

describe('preloading the start screens', () => {
  const bundle = ctxWith(
    chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'] }),
    chunk('assets/vue.js'),
    // A screen grouped with what it imports: its module is one of several in the chunk.
    chunk('assets/login.js', {
      modules: ['/app/src/core/cookies.ts', '/app/src/signin/login.vue'],
      imports: ['assets/vue.js', 'assets/field.js'],
      css: ['assets/login.css'],
    }),
    chunk('assets/field.js', { imports: ['assets/vue.js'], css: ['assets/field.css'] }),
    chunk('assets/print.js', { modules: ['/app/src/printing/print.vue'], imports: ['assets/field.js'] }),
  )

  it('hints the named screens, the chunks they import and their stylesheets, not what the main script loads anyway', () => {
    // From login.js the imports lead to vue.js and field.js. The entry already loads vue.js, so it
    // gets no hint, while field.js brings its stylesheet along. print.js isn't named and stays
    // out, although it shares field.js.
    const tags = handlerOf(preloadStartScreens(['/src/signin/login.vue']))('', bundle) as Array<{ attrs: Record<string, unknown> }>
    expect(tags.map((t) => [t.attrs.rel, t.attrs.href])).toEqual([
      ['modulepreload', './assets/login.js'],
      ['modulepreload', './assets/field.js'],
      ['preload', './assets/login.css'],
      ['preload', './assets/field.css'],
    ])
    // A browser reuses a preloaded file only if the later request has the same CORS mode, so a
    // hint without this attribute could cause a second download.
    expect(tags.every((t) => t.attrs.crossorigin === true)).toBe(true)
    expect(tags.filter((t) => t.attrs.rel === 'preload').every((t) => t.attrs.as === 'style')).toBe(true)
  })
})

describe('grouping the start screens', () => {
  const groups = startScreenGroups('/src/main.ts', ['/src/signin/login.vue', '/src/technician/mHome.vue'])

  it('keeps the main script first, then each screen in its own group by its file name', () => {
    expect(groups.map((g) => g.name)).toEqual(['index', 'start-login', 'start-mHome'])
    const priorities = groups.map((g) => g.priority)
    // Sorts a copy from high to low and expects no change, so the groups must already be listed by
    // falling priority.
    expect([...priorities].sort((a, b) => b - a)).toEqual(priorities)
  })

  it.each([
    ['/app/src/signin/login.vue', 'start-login'],
    ['/app/src/technician/mHome.vue', 'start-mHome'],
    ['/app/src/main.ts', 'index'],
    // Its parts (script, style) are grouped through the screen's imports, not by the test.
    ['/app/src/signin/login.vue?vue&type=style&index=0&lang.css', undefined],
    ['/app/src/signin/xlogin.vue.ts', undefined],
    ['/app/src/signin/login_vue', undefined],
  ])('%s → %s', (id, name) => {
    // Takes the first group whose pattern matches the module id. The rows expecting undefined
    // guard the pattern's edges: a query after the name, a longer file name around it, and a dot
    // that must not match just any character.
    expect(groups.find((g) => g.test.test(id))?.name).toBe(name)
  })
})

describe('inlining the main stylesheet', () => {
  // Builds both the input and, for stylesheets that stay linked, the expected output, so those
  // rows demand an unchanged page.
  const page = (...names: string[]) => names.map((n) => `<link rel="stylesheet" crossorigin href="./${n}">`).join('')

  // Inlined CSS resolves its addresses against the page and no longer against `assets/`, so
  // ./icons.woff2 has to become ./assets/icons.woff2. Data addresses and those starting with "/"
  // mean the same from both places and stay untouched.
  it.each([
    ['a small stylesheet goes into the page', 'assets/index.css', ':root{font-size:50px}', '<style>:root{font-size:50px}</style>'],
    ['a large one stays linked', 'assets/index.css', `a{color:red}${' '.repeat(5000)}`, page('assets/index.css')],
    ['one that could close the style element stays linked', 'assets/index.css', 'a{content:"</style>"}', page('assets/index.css')],
    [
      'its relative addresses point where they pointed from the stylesheet',
      'assets/index.css',
      '@font-face{src:url(./icons.woff2)format("woff2")}a{background:url("img/x.png")}b{background:url(data:image/png;base64,AA)}i{background:url(/m.svg)}',
      '<style>@font-face{src:url(./assets/icons.woff2)format("woff2")}a{background:url("./assets/img/x.png")}b{background:url(data:image/png;base64,AA)}i{background:url(/m.svg)}</style>',
    ],
  ])('%s', (_name, file, css, expected) => {
    expect(handlerOf(inlineEntryStyles())(page(file), ctxWith(asset(file, css)))).toBe(expected)
  })
})

describe('the icon font as a file', () => {
  // Uses the stylesheet of the installed vant package, so an update that changes how the font is
  // embedded shows up here.
  const cssFile = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
  const css = ownOriginFontSources(fs.readFileSync(cssFile, 'utf8'))

  it('replaces the inline font by a file with the same bytes, referred to from the stylesheet', () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-icons-'))
    try {
      const plugin = iconFontAsFile(cache)
      // Called with an empty `this`, so the transform can't use plugin context methods such as
      // emitFile here.
      const out = (plugin.transform as (code: string, id: string) => { code: string } | null).call({}, css, cssFile)!
      expect(out.code).not.toContain('data:font')
      const url = /url\("([^"]+\.woff2)"\)/.exec(out.code)![1]!
      // The address in the CSS is relative to the stylesheet, so it is resolved from that folder,
      // not from the temporary one.
      const file = path.resolve(path.dirname(cssFile), url)
      const inline = /base64,([A-Za-z0-9+/=]+)/.exec(css)![1]!
      expect(fs.readFileSync(file)).toEqual(Buffer.from(inline, 'base64'))
      // Base64 takes four characters for three bytes, so 30,000 characters stand for about 22,500
      // bytes of font taken out of the stylesheet.
      expect(out.code.length).toBeLessThan(css.length - 30_000)
    } finally {
      // In `finally`, so the temporary folder goes away even when an expectation fails.
      fs.rmSync(cache, { recursive: true, force: true })
    }
  })
})
