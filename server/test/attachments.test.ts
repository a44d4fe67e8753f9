import fs from 'node:fs'
import path from 'node:path'
import fsp from 'node:fs/promises'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { build, dbKinds, multipart } from './helpers.ts'
import { aPerson } from './spine-fixtures.ts'
import { isOwnAttachmentUrl } from '../src/attachments/files.ts'
import { attachmentExists } from '../src/attachments/repo.ts'
import { AttachmentSweeper } from '../src/attachments/sweeper.ts'

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF and some bytes'), Buffer.from([0xff, 0xd9])])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR and some bytes')])

describe.each(dbKinds)('attachments (%s)', (kind) => {
  const maxBytes = 64 * 1024
  const t = build(kind, { config: { attachmentMaxBytes: maxBytes } })
  let token = ''
  beforeAll(async () => {
    token = (await aPerson(t.db, { user_type: 'staff' })).token
  })
  const upload = (parts: Parameters<typeof multipart>[0], as: string | null = token) => {
    const form = multipart(parts)
    return t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: form.payload, headers: { ...form.headers, ...(as ? { token: as } : {}) } })
  }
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
    [
      'an SVG',
      [{ name: 'attachment', filename: 'x.png', type: 'image/png', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }],
      400,
      '只接受 JPEG 或 PNG 图片',
    ],
    ['an empty file', [{ name: 'attachment', filename: 'x.png', type: 'image/png', data: '' }], 400, '只接受 JPEG 或 PNG 图片'],
    [
      'a picture over the size cap',
      [{ name: 'attachment', filename: 'big.jpg', type: 'image/jpeg', data: Buffer.concat([JPEG, Buffer.alloc(maxBytes)]) }],
      413,
      '图片不能大于 0.1 MB',
    ],
    ['a file under another part name', [{ name: 'file', filename: 'x.png', type: 'image/png', data: PNG }], 400, undefined],
    ['a text field instead of a file', [{ name: 'attachment', data: 'just text' }], 400, undefined],
    [
      'two files',
      [
        { name: 'attachment', filename: 'a.png', type: 'image/png', data: PNG },
        { name: 'attachment', filename: 'b.png', type: 'image/png', data: PNG },
      ],
      400,
      undefined,
    ],
  ])('refuses %s, storing nothing', async (_name, parts, status, message) => {
    const files = stored().length
    const rows = (await t.db.selectFrom('attachments').select('name').execute()).length
    const res = await upload(parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(message ?? expect.any(String))
    expect(stored()).toHaveLength(files)
    expect(await t.db.selectFrom('attachments').select('name').execute()).toHaveLength(rows)
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('refuses an upload with %s (401), storing nothing', async (_name, as) => {
    const files = stored().length
    const res = await upload([{ name: 'attachment', filename: 'img', type: 'image/png', data: PNG }], as)
    expect(res.statusCode).toBe(401)
    expect(stored()).toHaveLength(files)
  })

  it('keeps who uploaded a picture, unclaimed until a record refers to it', async () => {
    const me = await aPerson(t.db, { user_type: 'staff' })
    const res = await upload([{ name: 'attachment', filename: 'img', type: 'image/png', data: aNewPicture() }], me.token)
    const name = res.body.slice('/files/'.length)
    const row = () => t.db.selectFrom('attachments').select(['owner_id', 'claimed_at']).where('name', '=', name).executeTakeFirstOrThrow()
    expect(await row()).toEqual({ owner_id: me.id, claimed_at: null })
    expect(await attachmentExists(t.db, res.body)).toBe(true)
    expect((await row()).claimed_at).toEqual(expect.any(String))
  })

  it('refuses a body that is not multipart with 400', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/attachments', headers: { token }, payload: { attachment: 'x' } })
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

let uploads = 0
/** A picture of PNG's size that no other upload of this file has sent (uploads are kept by content). */
function aNewPicture(): Buffer {
  const data = Buffer.from(PNG)
  data[data.length - 1] = ++uploads
  return data
}

/** Uploads one picture as the holder of `token`; a new picture each time unless `data` is given. */
function uploadAs(t: ReturnType<typeof build>, token: string, data: Buffer = aNewPicture()) {
  const form = multipart([{ name: 'attachment', filename: 'img', type: 'image/png', data }])
  return t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: form.payload, headers: { ...form.headers, token } })
}

describe('attachment upload rate', () => {
  const t = build('sqlite', { config: { uploadsPerMinute: 2 } })

  it('limits uploads per client address', async () => {
    const { token } = await aPerson(t.db, { user_type: 'staff' })
    const send = () => uploadAs(t, token)
    expect((await send()).statusCode).toBe(201)
    expect((await send()).statusCode).toBe(201)
    const third = await send()
    expect(third.statusCode).toBe(429)
    expect(fs.readdirSync(path.join(t.config.dataDir, 'attachments'))).toHaveLength(2)
  })
})

describe.each(dbKinds)('upload quota per user (%s)', (kind) => {
  // Room for two of the test pictures in 24 hours.
  const t = build(kind, { config: { uploadQuotaBytes: PNG.length * 2 } })

  it('refuses uploads past the 24-hour quota of one user, not those of another', async () => {
    const a = await aPerson(t.db, { user_type: 'staff' })
    const b = await aPerson(t.db, { user_type: 'staff' })
    expect((await uploadAs(t, a.token)).statusCode).toBe(201)
    expect((await uploadAs(t, a.token)).statusCode).toBe(201)
    const third = await uploadAs(t, a.token)
    expect(third.statusCode).toBe(429)
    expect(third.json().message).toBe('24小时内上传的图片已达上限，请稍后再试')
    expect((await uploadAs(t, b.token)).statusCode).toBe(201)
    // A day later the quota is free again.
    await t.db
      .updateTable('upload_reservations')
      .set({ created_at: new Date(Date.now() - 86_400_001).toISOString() })
      .where('owner_id', '=', a.id)
      .execute()
    expect((await uploadAs(t, a.token)).statusCode).toBe(201)
  })
})

describe.each(dbKinds)('sweeping unreferenced uploads (%s)', (kind) => {
  const t = build(kind, { config: { attachmentGraceMs: 3_600_000 } })
  const dir = () => path.join(t.config.dataDir, 'attachments')
  const nameOf = (url: string) => url.slice('/files/'.length)
  const age = (name: string, ms: number) =>
    t.db
      .updateTable('attachments')
      .set({ created_at: new Date(Date.now() - ms).toISOString() })
      .where('name', '=', name)
      .execute()

  it('removes uploads no record claimed within the grace period, and files a crash left without a row', async () => {
    const me = await aPerson(t.db, { user_type: 'staff' })
    const [unused, claimed, fresh] = await Promise.all([uploadAs(t, me.token), uploadAs(t, me.token), uploadAs(t, me.token)])
    await age(nameOf(unused!.body), 2 * 3_600_000)
    await age(nameOf(claimed!.body), 2 * 3_600_000)
    // The avatar change asks whether the picture exists before it refers to it.
    const avatar = await t.app.inject({ method: 'POST', url: '/api/v1/users/avatar', headers: { token: me.token }, payload: { avatar: claimed!.body } })
    expect(avatar.statusCode).toBe(200)
    const orphanOld = '0123456789abcdef0123456789abcdef.png'
    const orphanNew = 'fedcba9876543210fedcba9876543210.png'
    for (const f of [orphanOld, orphanNew]) fs.writeFileSync(path.join(dir(), f), PNG)
    const old = new Date(Date.now() - 2 * 3_600_000)
    fs.utimesSync(path.join(dir(), orphanOld), old, old)
    fs.writeFileSync(path.join(dir(), 'README.txt'), 'an operator note')

    const removed = await new AttachmentSweeper(t.db, t.config, t.app.log).sweep()
    expect(removed).toBe(2)
    const left = fs.readdirSync(dir())
    expect(left).not.toContain(nameOf(unused!.body))
    expect(left).not.toContain(orphanOld)
    expect(left).toEqual(expect.arrayContaining([nameOf(claimed!.body), nameOf(fresh!.body), orphanNew, 'README.txt']))
    expect((await t.app.inject({ url: unused!.body })).statusCode).toBe(404)
    expect((await t.app.inject({ url: claimed!.body })).statusCode).toBe(200)
  })
})

describe('a full disk', () => {
  const t = build('sqlite', { seed: true })

  it('answers a picture write that finds no room with 507, leaving no half-written file', async () => {
    const { token } = await aPerson(t.db, { user_type: 'staff' })
    const before = fs.readdirSync(path.join(t.config.dataDir, 'attachments'))
    const spy = vi.spyOn(fsp, 'writeFile').mockImplementationOnce(async (file) => {
      fs.writeFileSync(String(file), 'half')
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })
    try {
      const res = await uploadAs(t, token)
      expect(res.statusCode).toBe(507)
      expect(res.json()).toEqual({ message: '服务器存储空间已满，暂时无法保存，请联系管理员' })
    } finally {
      spy.mockRestore()
    }
    expect(fs.readdirSync(path.join(t.config.dataDir, 'attachments'))).toEqual(before)
  })

  it('answers a database write that finds no room with 507 (the sign-in that starts a session)', async () => {
    const { page_count } = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.db)).rows[0]!
    await sql.raw(`PRAGMA max_page_count = ${page_count}`).execute(t.db)
    try {
      // Fill the last free pages, then the next write has nowhere to go.
      for (let i = 0; i < 200; i++) {
        const res = await t.app.inject({ method: 'POST', url: '/api/v1/session/pass', payload: { phone: '13800000001', password: 'demo1234' } })
        if (res.statusCode !== 200) {
          expect(res.statusCode).toBe(507)
          expect(res.json().message).toContain('存储空间')
          return
        }
      }
      throw new Error('the database never filled up')
    } finally {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(t.db)
    }
  })
})
