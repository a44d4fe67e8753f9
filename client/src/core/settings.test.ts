/*
 * Checks where `loadSettings` gets its record: from the data block in the page, or by request when
 * that block is of no use. The two sources carry different header texts, and a counter shows
 * whether the request was made.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { server } from '../../test/support.ts'
import { SETTINGS_ELEMENT_ID, loadSettings, settings } from './settings.ts'

/**
 * Null builds a page with no block at all, while an empty string builds a block without content.
 */
function pageWith(text: string | null): Document {
  const doc = document.implementation.createHTMLDocument('t')
  if (text !== null) {
    const el = doc.createElement('script')
    el.id = SETTINGS_ELEMENT_ID
    el.type = 'application/json'
    el.textContent = text
    doc.head.append(el)
  }
  return doc
}

describe('loadSettings', () => {
  let fetched = 0
  afterEach(() => {
    fetched = 0
  })
  const serve = () =>
    server.use(
      http.get('*/settings.json', () => {
        fetched++
        return HttpResponse.json({ receiptHeader: '来自接口' })
      }),
    )

  it('takes the settings written into the page without a request', async () => {
    serve()
    const s = await loadSettings('http://api.test/settings.json', pageWith('{"receiptHeader":"页面里的"}'))
    expect(s.receiptHeader).toBe('页面里的')
    expect(settings().receiptHeader).toBe('页面里的')
    expect(fetched).toBe(0)
  })

  // `[1]` parses but is an array, and the cut-off text makes `JSON.parse` throw; both count as no
  // settings.
  it.each([
    ['a page without them', null],
    ['an empty block', ''],
    ['a block that is not a record', '[1]'],
    ['a block that is not JSON', '{"receiptHeader":'],
  ])('fetches /settings.json for %s', async (_name, text) => {
    serve()
    const s = await loadSettings('http://api.test/settings.json', pageWith(text))
    expect(s.receiptHeader).toBe('来自接口')
    expect(fetched).toBe(1)
  })
})
