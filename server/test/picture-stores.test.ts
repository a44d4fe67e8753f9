/*
 * Runs the same expectations against pictures kept on disk and in an S3-compatible store, first on
 * the store alone and then through uploads and the sweeper on each database kind. Names are
 * derived from content, so a test can work out where a picture must be before or after the server
 * handles it. The S3 server is shared by the suites, which stay apart through numbered prefixes.
 * The last suite points at an endpoint that refuses connections, to show that neither storing nor
 * sweeping takes an unreachable store for an empty one.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds, multipart, type TestContext } from './helpers.ts'
import { startS3, type S3Server } from './s3-server.ts'
import { twoCompanies } from './workorders-fixtures.ts'
import { diskPictures, picturesFor, s3Pictures, type PictureStore } from '../src/attachments/objects.ts'
import { storePicture } from '../src/attachments/store.ts'
import { AttachmentSweeper } from '../src/attachments/sweeper.ts'
import type { ServerConfig } from '../src/config.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * The size includes the 8 magic bytes, so the default gives 8 + 56 random bytes. A size below 8
 * would make randomBytes throw. The random part gives each picture its own hash and so its own
 * name.
 */
const aPng = (size = 64) => Buffer.concat([PNG_MAGIC, randomBytes(size - PNG_MAGIC.length)])
/**
 * The name keeps 32 of the 64 hex digits of the SHA-256, so equal bytes share one name and the
 * tests can predict the URL of an upload.
 */
const nameOf = (bytes: Buffer) => `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`
const HOUR = 3_600_000

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(Buffer.from(c))
  return Buffer.concat(chunks)
}
async function names(store: PictureStore): Promise<string[]> {
  const all: string[] = []
  for await (const { name } of store.list()) all.push(name)
  return all
}

// One S3-compatible server for the whole file; each suite gets a bucket prefix of its own.
const s3: S3Server = await startS3()
afterAll(() => s3.close())
let suites = 0
/**
 * Each call advances the counter and so yields a new prefix. Call it once per suite and keep the
 * result, or the suite would look for its pictures under a different prefix.
 */
const s3Config = (): Partial<ServerConfig> => ({ storage: 's3', s3: { ...s3.settings, prefix: `suite-${++suites}/` } })

/**
 * The settings are functions, not values, because the S3 entry serves several suites and needs a
 * fresh prefix in each.
 */
const STORES: Array<[string, () => Partial<ServerConfig>]> = [
  ['disk', () => ({ storage: 'disk' })],
  ['s3', s3Config],
]

describe.each(STORES)('the %s picture store', (_kind, settings) => {
  let store: PictureStore
  let tmp = ''
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tevaro-pictures-'))
    const config = settings()
    // The disk settings carry no s3 part, so the shared server's settings fill the field there;
    // the storage value decides which store is wanted.
    store = picturesFor({ storage: config.storage!, dataDir: tmp, s3: config.s3 ?? s3.settings })
  })
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it('serves back exactly what it was given, and nothing for a name it never had', async () => {
    const bytes = aPng(3000)
    await store.put(nameOf(bytes), bytes, 'image/png')
    const opened = await store.open(nameOf(bytes))
    expect(opened?.size).toBe(bytes.length)
    expect((await readAll(opened!.body)).equals(bytes)).toBe(true)
    expect(await store.open(nameOf(aPng()))).toBeNull()
    expect(await store.exists(nameOf(aPng()))).toBe(false)
  })

  // The name always belongs to the original 500 bytes while the compared bytes vary. The same-size
  // case shows that comparing lengths is not enough, and the 499 and 501 byte cases show that a
  // matching beginning is not enough either.
  it.each([
    ['the very bytes', (b: Buffer) => b, true],
    ['other bytes of the same size', (b: Buffer) => aPng(b.length), false],
    ['a shorter picture', (b: Buffer) => b.subarray(0, b.length - 1), false],
    ['a longer picture', (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), false],
  ])('holds %s: %s', async (_what, other, expected) => {
    const bytes = aPng(500)
    await store.put(nameOf(bytes), bytes, 'image/png')
    expect(await store.holds(nameOf(bytes), other(bytes))).toBe(expected)
  })

  it('lists what it holds with the time of the write, and lets a removed name go', async () => {
    const bytes = aPng()
    const before = Date.now()
    await store.put(nameOf(bytes), bytes, 'image/png')
    // The listing is asynchronous and may hold pictures from earlier tests, so it is searched for
    // this one name. A null result makes the time assertion below fail.
    const entry = await (async () => {
      for await (const e of store.list()) if (e.name === nameOf(bytes)) return e
      return null
    })()
    // Object stores keep whole seconds.
    expect(entry?.modifiedMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    // The second removal finds nothing and must still succeed, so removing a name can be repeated
    // without harm.
    await store.remove(nameOf(bytes))
    await store.remove(nameOf(bytes))
    expect(await store.exists(nameOf(bytes))).toBe(false)
    expect(await names(store)).not.toContain(nameOf(bytes))
  })
})

describe.each(dbKinds.flatMap((db) => STORES.map(([kind, settings]) => [db, kind, settings] as const)))(
  'pictures on %s in the %s store',
  (db, _kind, settings) => {
    const size = 2000
    // The quota is 5 × 2000 = 10000 bytes, which the quota test counts on. The high per-minute
    // limit keeps that other limit from causing the 429 replies.
    const t: TestContext = build(db, { config: { ...settings(), uploadsPerMinute: 1000, attachmentGraceMs: HOUR, uploadQuotaBytes: 5 * size } })
    let token = ''
    let other = ''
    beforeAll(async () => {
      const w = await twoCompanies(t.db)
      token = w.tokens.staffA1
      other = w.tokens.staffA2
    })
    const store = () => t.app.pictures
    // The default token is read at each call, not when the function is defined, so it picks up the
    // value that beforeAll fills in.
    const upload = (data: Buffer, as = token) => {
      const form = multipart([{ name: 'attachment', filename: 'img', type: 'image/png', data }])
      return t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: form.payload, headers: { ...form.headers, token: as } })
    }
    const rowOf = (name: string) => t.db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirst()

    it('an upload is served with its type, length and a year of caching; its retry gets the same URL and one row', async () => {
      const bytes = aPng(size)
      const first = await upload(bytes)
      expect([first.statusCode, first.body]).toEqual([201, `/files/${nameOf(bytes)}`])
      const again = await upload(bytes)
      expect([again.statusCode, again.body]).toEqual([201, first.body])
      const served = await t.app.inject({ url: first.body })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(bytes)).toBe(true)
      expect(served.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(bytes.length),
        'cache-control': 'public, max-age=31536000, immutable',
      })
      const rows = await t.db.selectFrom('attachments').select('name').where('name', '=', nameOf(bytes)).execute()
      expect(rows).toHaveLength(1)
    })

    it.each([
      ['is missing', (s: PictureStore, name: string) => s.remove(name)],
      ['was cut short', (s: PictureStore, name: string) => s.put(name, PNG_MAGIC, 'image/png')],
      ['holds other bytes of the same size', (s: PictureStore, name: string) => s.put(name, aPng(500), 'image/png')],
    ])('a row whose picture %s is not trusted: the upload writes it again', async (_what, spoil) => {
      const bytes = aPng(500)
      // These uploads go out as the second user. Charged to the first one, they would shift the
      // count that the quota test expects of that user.
      const first = await upload(bytes, other)
      expect(first.statusCode).toBe(201)
      // The row stays as it was and only the stored picture changes, so the second upload meets a
      // row that its picture no longer bears out.
      await spoil(store(), nameOf(bytes))
      const again = await upload(bytes, other)
      expect([again.statusCode, again.body]).toEqual([201, first.body])
      const served = await t.app.inject({ url: first.body })
      expect(served.rawPayload.equals(bytes)).toBe(true)
    })

    it('an upload over the quota writes neither picture nor row', async () => {
      const replies = []
      const sent: Buffer[] = []
      // The uploads run one after another so that the order of replies is fixed. With 2000 bytes
      // already stored, four more reach 10000 exactly and are accepted; the fifth would make 12000
      // and is refused, as are the two after it. The repeated upload of the first test must not
      // have been charged twice, or only three would fit.
      for (let i = 0; i < 7; i++) {
        const b = aPng(size)
        sent.push(b)
        replies.push((await upload(b)).statusCode)
      }
      // The first test stored one picture of this user already.
      expect(replies).toEqual([201, 201, 201, 201, 429, 429, 429])
      // From index 4 on are the three refused pictures.
      for (const b of sent.slice(4)) {
        expect(await store().exists(nameOf(b))).toBe(false)
        expect(await rowOf(nameOf(b))).toBeUndefined()
      }
    })

    it('the sweeper removes pictures without rows and rows without pictures past the grace period, and leaves what is not ours', async () => {
      const orphan = aPng()
      await store().put(nameOf(orphan), orphan, 'image/png')
      // This name does not have the form of a picture's hash name, which is what must spare it
      // from the sweep although it has no row.
      await store().put('README.txt', Buffer.from('an operator note'), 'text/plain')
      const lost = aPng()
      const kept = aPng()
      // Both rows are stored as claimed, so the loss of one of them comes from its missing picture
      // and not from a missing claim.
      await storePicture(t.db, store(), lost, 'png', { ownerId: null, claimed: true })
      await storePicture(t.db, store(), kept, 'png', { ownerId: null, claimed: true })
      await store().remove(nameOf(lost))

      const sweeper = new AttachmentSweeper(t.db, t.config, t.app.log, async () => true, store())
      // Within the grace period nothing goes: an upload may be between its picture and its row.
      await sweeper.sweep()
      expect(await store().exists(nameOf(orphan))).toBe(true)
      expect(await rowOf(nameOf(lost))).toBeDefined()

      // The sweep takes its present time as an argument. Two hours ahead puts everything stored
      // here past the one-hour grace period without waiting.
      await sweeper.sweep(new Date(Date.now() + 2 * HOUR))
      expect(await store().exists(nameOf(orphan))).toBe(false)
      expect(await rowOf(nameOf(lost))).toBeUndefined()
      expect(await store().exists('README.txt')).toBe(true)
      expect(await store().holds(nameOf(kept), kept)).toBe(true)
      expect(await rowOf(nameOf(kept))).toBeDefined()
    })
  },
)

describe.each(dbKinds)('an object store that cannot be reached (%s)', (db) => {
  const t = build(db, { config: { attachmentGraceMs: HOUR } })
  // A port nobody listens on: the connection is refused at once.
  const gone = () => s3Pictures({ ...s3.settings, endpoint: 'http://127.0.0.1:9', prefix: 'gone/' })

  it('fails the upload before its row, and the sweeper keeps the rows it cannot check', async () => {
    const bytes = aPng()
    // The picture is written before its row, so a refused write rejects the whole call and leaves
    // no row behind.
    await expect(storePicture(t.db, gone(), bytes, 'png', { ownerId: null, claimed: true })).rejects.toThrow()
    expect(await t.db.selectFrom('attachments').select('name').where('name', '=', nameOf(bytes)).executeTakeFirst()).toBeUndefined()

    const kept = aPng()
    // This picture really exists, on disk, but the sweeper below is given the unreachable store.
    // It must not read a failed lookup as a missing picture, or one outage would delete the rows
    // of good pictures.
    await storePicture(t.db, diskPictures(t.config.dataDir), kept, 'png', { ownerId: null, claimed: true })
    const sweeper = new AttachmentSweeper(t.db, t.config, t.app.log, async () => true, gone())
    // The date is past the grace period, so age does not protect the row; the sweep has to reject
    // before deleting it.
    await expect(sweeper.sweep(new Date(Date.now() + 2 * HOUR))).rejects.toThrow()
    expect(await t.db.selectFrom('attachments').select('name').where('name', '=', nameOf(kept)).executeTakeFirst()).toBeDefined()
  })
})
