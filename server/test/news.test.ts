import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { AnnouncementList, AnnouncementRecord } from '@tevaro/contract'
import { build, dbKinds } from './helpers.ts'
import { cleanAnnouncementHtml } from '../src/news/sanitize.ts'
import { publishAnnouncement } from '../src/news/repo.ts'
import { DEMO_ANNOUNCEMENTS } from '../src/news/seed.ts'
import { UsageError, announcementFromFile, runAdmin } from '../src/admin.ts'

describe('announcement markup cleaning', () => {
  it.each([
    ['a script', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['an event handler', '<p onclick="steal()">a</p>', '<p>a</p>'],
    ['a picture with onerror', '<img src="/media/news/pipes.svg" onerror="x()">', '<img src="/media/news/pipes.svg">'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
    ['a form and its controls (their text stays)', '<form action="/x"><input name="p"><button>go</button></form><p>c</p>', 'go<p>c</p>'],
    ['a style sheet and inline style', '<style>p{}</style><p style="position:fixed">d</p>', '<p>d</p>'],
    ['an svg with a script', '<svg><script>1</script></svg><p>e</p>', '<p>e</p>'],
  ])('removes %s', async (_case, dirty, clean) => {
    expect(await cleanAnnouncementHtml(dirty)).toBe(clean)
  })

  it('keeps headings, lists, pictures and links, which open outside the app', async () => {
    const html = '<h2>标题</h2><ul><li>一</li></ul><ol><li>二</li></ol><img src="/media/news/pipes.svg" alt="图"><a href="https://www.example.com/x">链接</a>'
    expect(await cleanAnnouncementHtml(html)).toBe(
      '<h2>标题</h2><ul><li>一</li></ul><ol><li>二</li></ol><img src="/media/news/pipes.svg" alt="图"><a href="https://www.example.com/x" target="_blank" rel="noopener noreferrer">链接</a>',
    )
  })

  // The demo data stores its announcements without the cleaner (whose DOM would slow every first start).
  it.each(DEMO_ANNOUNCEMENTS.map((a) => [a.title, a.html]))('leaves the demo announcement %s as it is written', async (_title, html) => {
    expect(await cleanAnnouncementHtml(html)).toBe(html)
  })
})

describe.each(dbKinds)('announcements (%s)', (kind) => {
  const t = build(kind)

  it('are listed newest first without a token and read one by one', async () => {
    const old = await publishAnnouncement(t.db, { title: '旧公告', html: '<p>旧</p>', at: '2019-04-03T01:05:00.000Z' })
    const fresh = await publishAnnouncement(t.db, { title: '新公告', html: '<p onclick="x">新</p>', at: '2026-12-01T00:00:00.000Z' })
    const list = await t.app.inject({ url: '/api/v1/announcements' })
    expect(list.statusCode).toBe(200)
    expect(list.json<AnnouncementList>().docs.map((d) => d._id)).toEqual([fresh.id, old.id])
    const one = await t.app.inject({ url: `/api/v1/announcements/${fresh.id}` })
    expect(one.json<AnnouncementRecord>()).toEqual({
      _id: fresh.id,
      title: '新公告',
      content: '<p>新</p>',
      createdAt: '2026-12-01T00:00:00.000Z',
      updatedAt: '2026-12-01T00:00:00.000Z',
    })
    expect((await t.app.inject({ url: '/api/v1/announcements/nope' })).statusCode).toBe(404)
  })

  it('are published by the admin command from a file, cleaned, with the title from --title or the first heading', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-news-'))
    try {
      const file = path.join(dir, 'a.html')
      fs.writeFileSync(file, '<h1>停水通知</h1><p>明日<script>x()</script>停水</p>')
      expect(await runAdmin(t.db, ['announce', file])).toMatch(/^published announcement \w+: 停水通知$/)
      expect(await runAdmin(t.db, ['announce', '--title', '另一个标题', file])).toMatch(/另一个标题$/)
      const rows = await t.db.selectFrom('announcements').selectAll().where('title', 'in', ['停水通知', '另一个标题']).orderBy('title').execute()
      expect(rows.map((r) => [r.title, r.content])).toEqual([
        ['停水通知', '<p>明日停水</p>'],
        ['另一个标题', '<h1>停水通知</h1><p>明日停水</p>'],
      ])
      fs.writeFileSync(file, '<script>only()</script>')
      await expect(runAdmin(t.db, ['announce', '--title', 'x', file])).rejects.toThrow('no content left')
      await expect(runAdmin(t.db, ['announce'])).rejects.toThrow(UsageError)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the announcement file', () => {
  it.each([
    ['the first h1 as title, taken out of the body', '<h1 class="t">标<b>题</b></h1><p>x</p>', undefined, { title: '标题', html: '<p>x</p>' }],
    ['--title, the body kept whole', '<h1>a</h1><p>x</p>', 'T', { title: 'T', html: '<h1>a</h1><p>x</p>' }],
  ])('gives %s', (_case, html, title, expected) => {
    expect(announcementFromFile(html, title)).toEqual(expected)
  })

  it('without heading or --title is refused', () => {
    expect(() => announcementFromFile('<p>x</p>')).toThrow(UsageError)
  })
})
