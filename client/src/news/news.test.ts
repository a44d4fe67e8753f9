// @vitest-environment jsdom
// DOMPurify does not sanitise under happy-dom; jsdom has the parser it relies on.
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, captureRequests, mountScreen, server, settle } from '../../test/support.ts'
import { safeHtml, shortText } from '../core/news-text.ts'

/**
 * Overrides are spread last, so they win. The two dates lie two days apart, which lets a test tell
 * which one a screen shows.
 */
const notice = (over: Record<string, unknown> = {}) => ({
  _id: 'n1',
  title: '春节放假通知',
  content: '<p>正文</p>',
  createdAt: '2019-04-01T01:00:00.000Z',
  updatedAt: '2019-04-03T01:05:00.000Z',
  ...over,
})

describe('the list text of an announcement', () => {
  it.each([
    ['300 characters stay whole', '字'.repeat(300), '字'.repeat(300)],
    ['301 become the first 80 and dots', '字'.repeat(301), '字'.repeat(80) + '...'],
    ['tags do not count', '<p>' + '字'.repeat(300) + '</p>', '字'.repeat(300)],
    ['a paragraph around one word is the word', '<p class="x">通知</p>', '通知'],
    ['"<>" is no tag and stays', 'a<>b', 'a<>b'],
    ['a tag spanning lines goes', 'a<img\nsrc="x">b', 'ab'],
  ])('%s', (_, content, shown) => {
    // The limit applies to the text left after tags are removed: 300 characters inside `<p>` stay
    // whole although the markup is longer than 300.
    expect(shortText(content)).toBe(shown)
  })

  it('counts 16-bit units, so a character outside the common range counts twice', () => {
    // 150 such characters are 300 units: whole. One more makes 302: cut at unit 80.
    expect(shortText('𠀀'.repeat(150))).toHaveLength(300)
    // Unit 80 falls on a pair boundary, 80 / 2 = 40, so the cut leaves 40 whole characters and no
    // half of a pair.
    expect(shortText('𠀀'.repeat(151))).toBe('𠀀'.repeat(40) + '...')
  })
})

describe('sanitising', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /script/],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', /onerror/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['a frame', '<iframe src="https://evil.test"></iframe>', /iframe/],
    ['a form', '<form action="https://evil.test"><input name="pw"><button>ok</button></form>', /form|input|button/],
    ['a style sheet', '<style>body{display:none}</style>', /style|display/],
  ])('drops %s', (_, markup, gone) => {
    // Each pattern looks for the unwanted name anywhere in the output. The form row lists three
    // alternatives, so a surviving `input` or `button` fails it even when the `form` tag is gone.
    expect(safeHtml(markup)).not.toMatch(gone)
  })

  it('keeps pictures, lists and links', () => {
    const markup = '<p><img src="https://files.test/a.png" alt="图"></p><ul><li>一</li></ul><a href="https://tevaro.test/x">链接</a>'
    // Exact equality also pins the attributes and their order, so a sanitiser setting that strips
    // `alt` or adds an attribute to links shows up here.
    expect(safeHtml(markup)).toBe(markup)
  })
})

describe('news screens', () => {
  it('lists the announcements in reply order with their day, and opens the detail', async () => {
    server.use(
      http.get(api('/api/v1/announcements'), () =>
        HttpResponse.json({ docs: [notice(), notice({ _id: 'n2', title: '第二条', content: '&lt;b&gt; &amp; 字' })] }),
      ),
    )
    const seen = captureRequests()
    const m = await mountScreen('/news')
    await settle()
    const cards = m.wrapper.findAll('.notice')
    expect(cards.map((c) => c.get('.card .title').text())).toEqual(['春节放假通知', '第二条'])
    // The day comes from `updatedAt` (3 April), not from `createdAt` (1 April).
    expect(cards[0].get('.time').text()).toBe('04月03日')
    expect(cards[0].get('.short').text()).toBe('正文')
    // Entities show as the characters they name, and nothing of them becomes markup.
    expect(cards[1].get('.short').text()).toBe('<b> & 字')
    expect(cards[1].find('.short b').exists()).toBe(false)
    expect(seen[0].headers.get('token')).toBeNull()
    // Registered before the tap because the detail screen reads `n2` as soon as it opens.
    server.use(http.get(api('/api/v1/announcements/n2'), () => HttpResponse.json(notice({ _id: 'n2' }))))
    await cards[1].get('.more').trigger('click')
    // The route's component is imported on demand, so the path changes some time after the tap;
    // `waitFor` polls until then.
    await vi.waitFor(() => expect(m.router.currentRoute.value.path).toBe('/newsDetail/n2'))
  })

  it.each([
    ['an empty list', () => HttpResponse.json({ docs: [] })],
    ['a failed request', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['a reply without docs', () => HttpResponse.json([notice()])],
  ])('%s shows no entry', async (_, reply) => {
    // The bare array is valid JSON with status 200 and even holds a notice, yet it has no `docs`
    // field, so it must end as an empty screen just like the refused request.
    server.use(http.get(api('/api/v1/announcements'), reply))
    const m = await mountScreen('/news')
    await settle()
    expect(m.wrapper.findAll('.notice')).toHaveLength(0)
    // A closed toast may stay in the document with `display: none`; the selector skips such
    // leftovers and finds only a loading indicator still showing.
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull()
  })

  it('shows the whole announcement laid out, hostile parts removed', async () => {
    const hostile =
      '<p>欢迎</p><ul><li>一</li></ul><img src="https://files.test/a.png" onerror="window.__owned=1"><script>window.__owned=2</script><a href="javascript:window.__owned=3">点我</a><iframe src="https://evil.test"></iframe><form><input></form>'
    server.use(http.get(api('/api/v1/announcements/n1'), () => HttpResponse.json(notice({ content: hostile }))))
    const m = await mountScreen('/newsDetail/n1')
    await settle()
    expect(m.wrapper.get('.card .title').text()).toBe('春节放假通知')
    // `updatedAt` 01:05 UTC reads 09:05 here, so the expected text holds in UTC+8.
    expect(m.wrapper.get('.meta').text()).toBe('Tevaro集团发布时间：2019-04-03 09:05')
    const rich = m.wrapper.get('.rich')
    expect(rich.findAll('li').map((l) => l.text())).toEqual(['一'])
    // Comparing the whole attribute object proves that `onerror` went while `src` stayed.
    expect(rich.get('img').attributes()).toEqual({ src: 'https://files.test/a.png' })
    // `get` throws when there is no link, so this line needs the `a` element to survive without
    // its `href`.
    expect(rich.get('a').attributes('href')).toBeUndefined()
    expect(rich.findAll('script, iframe, form, input')).toHaveLength(0)
  })

  it('stays empty when the announcement cannot be read', async () => {
    server.use(http.get(api('/api/v1/announcements/n1'), () => HttpResponse.json({ message: '没有这条公告' }, { status: 404 })))
    const m = await mountScreen('/newsDetail/n1')
    await settle()
    expect(m.wrapper.find('.card').exists()).toBe(false)
  })
})
