import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, dbKinds, multipart } from './helpers.ts'
import { isOwnAttachmentUrl } from '../src/attachments/files.ts'

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF and some bytes'), Buffer.from([0xff, 0xd9])])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR and some bytes')])

describe.each(dbKinds)('attachments (%s)', (kind) => {
  const maxBytes = 64 * 1024
  const t = build(kind, { config: { attachmentMaxBytes: maxBytes } })
  const upload = (parts: Parameters<typeof multipart>[0]) =>
    t.app.inject({ method: 'POST', url: '/api/v1/attachments', ...multipart(parts) })
  const stored = () => fs.readdirSync(path.join(t.config.dataDir, 'attachments'))

  it.each([
    ['a JPEG', JPEG, 'img', 'image/jpeg', 'image/jpeg', 'jpg'],
    ['a PNG', PNG, 'img', 'image/png', 'image/png', 'png'],
    // The type comes from the bytes, not from what the sender claims.
    ['a PNG sent as image/jpeg named .jpeg', PNG, 'jqczklc0.jpeg', 'image/jpeg', 'image/png', 'png'],
  ])('stores %s and serves it back identical', async (_name, bytes, filename, sentType, servedType, ext) => {
    const res = await upload([{ name: 'attachment', filename, type: sentType, data: bytes }])
    expect(res.statusCode).toBe(201)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const url = res.body
    expect(url).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${ext}$`))
    expect(isOwnAttachmentUrl(url)).toBe(true)

    const back = await t.app.inject({ url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(servedType)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(bytes)).toBe(true)
    const row = await t.db.selectFrom('attachments').selectAll().where('name', '=', url.slice('/files/'.length)).executeTakeFirst()
    expect(row).toMatchObject({ mime: servedType, size: bytes.length })
  })

  it('stores a retried upload once: the same picture gets the same URL, another picture its own', async () => {
    const picture = Buffer.concat([PNG, Buffer.from('retried')])
    const send = (data: Buffer) => upload([{ name: 'attachment', filename: 'img', type: 'image/png', data }])
    const files = stored().length
    const [a, b] = await Promise.all([send(picture), send(picture)])
    const c = await send(picture)
    expect([a.statusCode, b.statusCode, c.statusCode]).toEqual([201, 201, 201])
    expect(new Set([a.body, b.body, c.body]).size).toBe(1)
    expect(stored().length).toBe(files + 1)
    const rows = await t.db.selectFrom('attachments').select('name').where('name', '=', a.body.slice('/files/'.length)).execute()
    expect(rows).toHaveLength(1)
    const other = await send(Buffer.concat([PNG, Buffer.from('another')]))
    expect(other.body).not.toBe(a.body)
  })

  it.each([
    ['a text file named .jpg', [{ name: 'attachment', filename: 'x.jpg', type: 'image/jpeg', data: 'hello, not a picture' }], 400, '只接受 JPEG 或 PNG 图片'],
    ['an SVG', [{ name: 'attachment', filename: 'x.png', type: 'image/png', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }], 400, '只接受 JPEG 或 PNG 图片'],
    ['an empty file', [{ name: 'attachment', filename: 'x.png', type: 'image/png', data: '' }], 400, '只接受 JPEG 或 PNG 图片'],
    ['a picture over the size cap', [{ name: 'attachment', filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(maxBytes)]) }], 413, '图片不能大于 0.1 MB'],
    ['a file under another part name', [{ name: 'file', filename: 'x.png', type: 'image/png', data: PNG }], 400, undefined],
    ['a text field instead of a file', [{ name: 'attachment', data: 'just text' }], 400, undefined],
    ['two files', [
      { name: 'attachment', filename: 'a.png', type: 'image/png', data: PNG },
      { name: 'attachment', filename: 'b.png', type: 'image/png', data: PNG },
    ], 400, undefined],
  ])('refuses %s, storing nothing', async (_name, parts, status, message) => {
    const files = stored().length
    const rows = (await t.db.selectFrom('attachments').select('name').execute()).length
    const res = await upload(parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(message ?? expect.any(String))
    expect(stored()).toHaveLength(files)
    expect(await t.db.selectFrom('attachments').select('name').execute()).toHaveLength(rows)
  })

  it('refuses a body that is not multipart with 400', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: { attachment: 'x' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it.each([
    '/files/..%2ftevaro.sqlite',
    '/files/..%2f..%2fetc%2fpasswd',
    '/files/0123456789abcdef0123456789abcdef.png',
    '/files/0123456789ABCDEF0123456789ABCDEF.png',
    '/files/sms-outbox.jsonl',
    '/files/',
  ])('answers %s with 404', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
  })
})

describe('isOwnAttachmentUrl', () => {
  it.each([
    ['/files/0123456789abcdef0123456789abcdef.jpg', true],
    ['/files/0123456789abcdef0123456789abcdef.png', true],
    ['/files/0123456789abcdef0123456789abcdef.gif', false],
    ['/files/0123456789abcdef0123456789abcde.png', false],
    ['/files/../0123456789abcdef0123456789abcdef.png', false],
    ['https://evil.example/files/0123456789abcdef0123456789abcdef.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['/files/0123456789abcdef0123456789abcdef.png?x=1', false],
    ['', false],
  ])('%s → %s', (url, own) => {
    expect(isOwnAttachmentUrl(url)).toBe(own)
  })
})

describe('attachment upload rate', () => {
  const t = build('sqlite', { config: { uploadsPerMinute: 2 } })

  it('limits anonymous uploads per client address', async () => {
    let n = 0
    const send = () =>
      t.app.inject({ method: 'POST', url: '/api/v1/attachments', ...multipart([{ name: 'attachment', filename: 'img', type: 'image/png', data: Buffer.concat([PNG, Buffer.from([n++])]) }]) })
    expect((await send()).statusCode).toBe(201)
    expect((await send()).statusCode).toBe(201)
    const third = await send()
    expect(third.statusCode).toBe(429)
    expect(fs.readdirSync(path.join(t.config.dataDir, 'attachments'))).toHaveLength(2)
  })
})
