/// <reference types="node" />
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { ownOriginFontSources } from '../build/own-origin-fonts.ts'

// Read from the installed package (the test run blanks CSS imports, ?raw ones too).
const vantIconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

// The src list of the first @font-face; data URLs hold ";" and ",", so it runs to the rule's end.
const srcOf = (css: string) => /@font-face\s*\{[^}]*?src\s*:\s*([^}]*?)\s*;?\s*\}/.exec(css)?.[1] ?? ''

describe('font sources kept by the build', () => {
  it('keeps only the inline copy of the Vant icon font, so nothing is fetched from another origin', () => {
    const src = srcOf(ownOriginFontSources(vantIconCss))
    // Anchored at the start, so the data URL must be the first source left; an empty string from
    // srcOf, when no rule matched, fails here too.
    expect(src).toMatch(/^url\(["']?data:font\/woff2;/)
    expect(src.match(/url\(/g)).toHaveLength(1)
    // The optional scheme also catches protocol-relative addresses such as //host/a.ttf, while
    // slashes inside the base64 data don't count because they don't directly follow the opening
    // parenthesis.
    expect(src).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    // Anchored at the end, so no comma from a dropped source may trail the format.
    expect(src).toMatch(/format\(["']?woff2["']?\)\s*$/)
  })

  it.each([
    [
      'an outside source first',
      `@font-face{font-family:a;src:url(https://cdn.example/a.woff) format("woff"),url(/fonts/a.woff2) format("woff2")}`,
      'url(/fonts/a.woff2) format("woff2")',
    ],
    [
      'quoted outside sources last',
      `@font-face{font-family:a;src:url("data:font/woff2;base64,AA==") format("woff2"), url('//cdn.example/a.ttf') format('truetype');}`,
      'url("data:font/woff2;base64,AA==") format("woff2")',
    ],
    [
      'only own sources',
      `@font-face{font-family:a;src:url(./a.woff2) format("woff2"),url(./a.woff) format("woff")}`,
      'url(./a.woff2) format("woff2"),url(./a.woff) format("woff")',
    ],
  ])('%s', (_case, css, kept) => {
    // Exact match, so quotes and separators count: in the second case the comma and space before
    // the dropped source must go too, while srcOf itself strips the rule's closing semicolon.
    expect(srcOf(ownOriginFontSources(css))).toBe(kept)
  })

  it('leaves URLs outside @font-face rules alone', () => {
    const css = '.a{background:url(https://cdn.example/x.png)}'
    expect(ownOriginFontSources(css)).toBe(css)
  })
})
