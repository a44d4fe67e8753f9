/*
 * Checks what the server records about an uploaded picture: the stamp sent with it, when it
 * arrived, its hash and whether it came in late. The cases upload bytes through the attachments
 * route, cut the stored name out of the returned URL and ask the evidence route about that name.
 * The last case reaches the same kind of record through a work order's signature instead. The
 * whole suite runs once per database kind, on companies and tokens created once and shared by its
 * cases.
 */
import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import type { PictureEvidence } from '@tevaro/contract'
import { build, dbKinds, multipart } from './helpers.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'

type World = Awaited<ReturnType<typeof twoCompanies>>

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
let seq = 0
/** A PNG of its own each time, so no two cases share a stored picture. */
const aPng = () => Buffer.concat([PNG_MAGIC, Buffer.from(`IHDR picture ${++seq} ${Math.random()}`)])
const HOUR = 3_600_000

describe.each(dbKinds)('what the server vouches for of a picture (%s)', (kind) => {
  const t = build(kind)
  let w: World
  beforeAll(async () => {
    w = await twoCompanies(t.db)
  })

  const upload = (bytes: Buffer, stampedAt?: string) => {
    const form = multipart([{ name: 'attachment', filename: 'img', type: 'image/png', data: bytes }])
    const query = stampedAt === undefined ? '' : `?stampedAt=${encodeURIComponent(stampedAt)}`
    return t.app.inject({ method: 'POST', url: `/api/v1/attachments${query}`, payload: form.payload, headers: { ...form.headers, token: w.tokens.staffA1 } })
  }
  const nameOf = (url: string) => url.slice('/files/'.length)
  const evidence = async (names: string[]) => {
    const res = await t.app.inject({ url: `/api/v1/attachments/evidence?names=${names.join(',')}` })
    expect(res.statusCode).toBe(200)
    return res.json<PictureEvidence[]>()
  }

  // The rows lie on both sides of one day: 23.9 hours is still in time, 25 hours is late.
  it.each([
    ['taken on the spot', 0.1, false],
    ['sent in a day and an hour later', 25, true],
    ['sent in just within the day', 23.9, false],
  ])('a photo %s keeps its stamp, its receive time and its hash (late: %s)', async (_, hoursAgo, late) => {
    const bytes = aPng()
    const stamp = new Date(Date.now() - hoursAgo * HOUR).toISOString()
    const before = Date.now()
    const res = await upload(bytes, stamp)
    expect(res.statusCode).toBe(201)
    const [e] = await evidence([nameOf(res.body)])
    // The hash is the first 32 of the 64 hex digits of SHA-256, so comparing with the full digest
    // would fail.
    expect(e).toMatchObject({ stampedAt: stamp, late, hash: createHash('sha256').update(bytes).digest('hex').slice(0, 32) })
    // The receive time must fall between the start of the upload and now, with one second of slack
    // at the lower end.
    expect(Date.parse(e!.receivedAt)).toBeGreaterThanOrEqual(before - 1000)
    expect(Date.parse(e!.receivedAt)).toBeLessThanOrEqual(Date.now())
  })

  it('a photo without a stamp has none and is never marked late', async () => {
    const res = await upload(aPng())
    expect(await evidence([nameOf(res.body)])).toMatchObject([{ stampedAt: null, late: false }])
  })

  it('a stamp that is no time is refused and nothing is stored', async () => {
    const bytes = aPng()
    const res = await upload(bytes, 'yesterday')
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('拍摄时间无效')
    // A refused upload returns no URL, so the name is rebuilt from the bytes: 32 hex digits of the
    // hash plus the extension.
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`
    expect(await evidence([name])).toEqual([])
  })

  it('the same picture sent again later keeps its first receive time and stamp', async () => {
    const bytes = aPng()
    const first = new Date(Date.now() - 2 * HOUR).toISOString()
    const url = (await upload(bytes, first)).body
    const [was] = await evidence([nameOf(url)])
    // The second stamp, 30 hours old, would turn the picture late if it replaced the first one of
    // 2 hours. Equal bytes give the same URL, so both uploads meet in one record.
    expect((await upload(bytes, new Date(Date.now() - 30 * HOUR).toISOString())).body).toBe(url)
    expect(await evidence([nameOf(url)])).toEqual([was])
  })

  it('answers only stored pictures, and no name that is not one of ours', async () => {
    const url = (await upload(aPng())).body
    // Four names go in and one entry comes out: the unknown and the malformed name are dropped
    // without an error, and the repeated one is answered once.
    const got = await evidence([nameOf(url), '0123456789abcdef0123456789abcdef.png', '../../etc/passwd', nameOf(url)])
    expect(got.map((e) => e.name)).toEqual([nameOf(url)])
  })

  it('a signature keeps the time the phone took it', async () => {
    const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
    // 26 hours is past the one-day limit, so the signature must come back as late.
    const signedAt = new Date(Date.now() - 26 * HOUR).toISOString()
    const staffSign = `data:image/png;base64,${aPng().toString('base64')}`
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/work_orders/${o.id}/StaffSign`,
      headers: { token: w.tokens.staffA1 },
      payload: { staffSign, leak: 'false', has_owner: 'true', signedAt },
    })
    expect(res.statusCode).toBe(204)
    const row = await t.db.selectFrom('work_orders').select('staff_sign').where('id', '=', o.id).executeTakeFirstOrThrow()
    expect(await evidence([nameOf(row.staff_sign!)])).toMatchObject([{ stampedAt: signedAt, late: true }])
  })
})
