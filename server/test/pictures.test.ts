/*
 * Follows a picture's bytes and its database row through crashes, damage, quotas, replacement and
 * sweeping. Most suites call the app in process through inject and look straight into the data
 * directory and the attachments table; the quota across processes needs a real server, and the
 * crash test needs a child process that can be killed. Time is moved by backdating rows and files
 * or by passing the sweeper a later date. Tests within a suite share one database, so pictures are
 * random and the quota used by one test carries over into the next unless it is cleared.
 */
import fs from 'node:fs'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dbKinds, emptyDatabase, multipart, type EmptyDatabase, type TestContext } from './helpers.ts'
import { startServer, type ServerProcess } from './server-process.ts'
import { anOrder, twoCompanies } from './workorders-fixtures.ts'
import { aPipeCheck, aSituationCatalogue } from './forms-fixtures.ts'
import { AttachmentSweeper } from '../src/attachments/sweeper.ts'
import { pictureReferences } from '../src/domains.ts'
import { findOrderById } from '../src/workorders/repo.ts'

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** A PNG of `size` bytes that no other test stores. */
const aPng = (size = 64) => Buffer.concat([PNG_MAGIC, randomBytes(size - PNG_MAGIC.length)])
const nameOf = (bytes: Buffer) => `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.png`
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`
const HOUR = 3_600_000

function upload(t: TestContext, token: string, data: Buffer) {
  const form = multipart([{ name: 'attachment', filename: 'img', type: 'image/png', data }])
  return t.app.inject({ method: 'POST', url: '/api/v1/attachments', payload: form.payload, headers: { ...form.headers, token } })
}
/**
 * Leads past the server to the stored file, so tests can damage or remove it while its row stays
 * unchanged.
 */
const fileOf = (t: TestContext, name: string) => path.join(t.config.dataDir, 'attachments', name)
const rowOf = (t: TestContext, name: string) => t.db.selectFrom('attachments').selectAll().where('name', '=', name).executeTakeFirst()
/** What the picture's URL serves: its status and, when found, whether the bytes are these. */
async function served(t: TestContext, url: string, bytes: Buffer) {
  // On any status other than 200 the comparison is skipped and same is false, so an error body is
  // never measured against the picture.
  const res = await t.app.inject({ url })
  return { status: res.statusCode, same: res.statusCode === 200 && res.rawPayload.equals(bytes) }
}

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'picture-crash-child.ts')

/** Runs the store in a child process and kills it with SIGKILL once its file is written and its row is not. */
async function killBetweenFileAndRow(t: TestContext, bytes: Buffer): Promise<void> {
  // Process arguments are text, so the picture travels as base64 and the child decodes it. The
  // child gets this suite's data directory and database, which lets the test inspect afterwards
  // what the crash left.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, t.config.dataDir, t.config.databaseUrl ?? '', bytes.toString('base64')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are gathered in one text, so an error the child prints on stderr appears in the
  // failure message if it ends early.
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  // The listener is attached before anything is awaited, so even a very early exit is caught. It
  // resolves with the signal, or with null when the child ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
  // Waits for whichever comes first, the child's marker or its exit. After the marker the promise
  // is already resolved, so the reject that runs when the killed child exits has no effect. Both
  // ways clear the timer, which would otherwise go on polling.
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (out.includes('between')) {
        clearInterval(timer)
        resolve()
      }
    }, 20)
    void exited.then(() => {
      clearInterval(timer)
      reject(new Error(`the store ended before it was killed:\n${out}`))
    })
  })
  child.kill('SIGKILL')
  // Proves that the kill ended the child, and not a normal end or an error that came just before
  // it.
  expect(await exited).toBe('SIGKILL')
}

describe.each(dbKinds)('a picture and its file (%s)', (kind) => {
  const t = build(kind, { config: { uploadsPerMinute: 1000, attachmentGraceMs: HOUR } })
  let token = ''
  beforeAll(async () => {
    token = (await twoCompanies(t.db)).tokens.staffA1
  })

  it('a crash between the file and the row leaves no row; the retried upload records it and the URL serves the picture', async () => {
    const bytes = aPng()
    await killBetweenFileAndRow(t, bytes)
    // The complete file without a row shows that the kill landed between the two steps; without
    // this check the retry below could pass without having met a crash.
    expect(fs.readFileSync(fileOf(t, nameOf(bytes))).equals(bytes)).toBe(true)
    expect(await rowOf(t, nameOf(bytes))).toBeUndefined()

    const retried = await upload(t, token, bytes)
    expect(retried.statusCode).toBe(201)
    expect(await served(t, retried.body, bytes)).toEqual({ status: 200, same: true })
    expect(await rowOf(t, nameOf(bytes))).toMatchObject({ size: bytes.length })
  }, 30_000)

  // The pictures are 64 bytes long. Cutting to 10 keeps the PNG magic intact, and the last case
  // keeps the length too, so only a comparison of the content finds it.
  it.each([
    ['is missing', (file: string) => fs.rmSync(file)],
    ['was cut short', (file: string) => fs.truncateSync(file, 10)],
    ['holds other bytes of the same size', (file: string) => fs.writeFileSync(file, aPng(fs.statSync(file).size))],
  ])('a stored row whose file %s is not trusted: the upload writes the file again', async (_what, spoil) => {
    const bytes = aPng()
    const first = await upload(t, token, bytes)
    expect(first.statusCode).toBe(201)
    spoil(fileOf(t, nameOf(bytes)))
    const again = await upload(t, token, bytes)
    expect([again.statusCode, again.body]).toEqual([201, first.body])
    expect(await served(t, again.body, bytes)).toEqual({ status: 200, same: true })
  })

  it('the sweeper removes rows whose file is gone and writes that never finished, once the grace period is over', async () => {
    const lost = aPng()
    const recent = aPng()
    for (const b of [lost, recent]) expect((await upload(t, token, b)).statusCode).toBe(201)
    // Both rows are marked as claimed, so the sweeper cannot remove one merely because nothing
    // uses its picture. What remains to decide is the missing file and the row's age.
    await t.db
      .updateTable('attachments')
      .set({ claimed_at: new Date().toISOString() })
      .where('name', 'in', [nameOf(lost), nameOf(recent)])
      .execute()
    // Only this row is made two hours old. Both files are deleted below, so age is the one
    // difference between the row that goes and the row that stays.
    await t.db
      .updateTable('attachments')
      .set({ created_at: new Date(Date.now() - 2 * HOUR).toISOString() })
      .where('name', '=', nameOf(lost))
      .execute()
    fs.rmSync(fileOf(t, nameOf(lost)))
    fs.rmSync(fileOf(t, nameOf(recent)))
    const temp = fileOf(t, `.tmp-${randomBytes(16).toString('hex')}`)
    fs.writeFileSync(temp, 'half a picture')
    const old = new Date(Date.now() - 2 * HOUR)
    // A file just written carries the present time, so its times are set back two hours to put it
    // beyond the one-hour grace period.
    fs.utimesSync(temp, old, old)

    await new AttachmentSweeper(t.db, t.config, t.app.log).sweep()
    expect(await rowOf(t, nameOf(lost))).toBeUndefined()
    // Within the grace period an upload may still be on its way to write the file.
    expect(await rowOf(t, nameOf(recent))).toBeDefined()
    expect(fs.existsSync(temp)).toBe(false)
  })
})

describe.each(dbKinds)('the upload quota (%s)', (kind) => {
  const size = 50 * 1024
  // Room for twenty of the pictures in 24 hours.
  const t = build(kind, { config: { uploadQuotaBytes: 20 * size, uploadsPerMinute: 1000 } })

  it('lets forty parallel uploads of one user through only as far as the quota reaches', async () => {
    const { tokens, staffA1 } = await twoCompanies(t.db)
    // All forty start before any has finished. If each only compared the stored total with the
    // quota and wrote later, many would see the same low total and more than twenty would pass, so
    // the check and the booking of the bytes must hold together.
    const replies = await Promise.all(Array.from({ length: 40 }, () => upload(t, tokens.staffA1, aPng(size))))
    const codes = replies.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 201)).toHaveLength(20)
    expect(codes.filter((c) => c === 429)).toHaveLength(20)
    // Adds up the stored rows as well, since the status codes alone would not show a row written
    // for a refused upload. PostgreSQL's driver may return a sum as text, hence the Number below.
    const stored = await t.db
      .selectFrom('attachments')
      .select((eb) => eb.fn.sum<number>('size').as('bytes'))
      .where('owner_id', '=', staffA1.id)
      .executeTakeFirstOrThrow()
    expect(Number(stored.bytes)).toBeLessThanOrEqual(20 * size)
  })
})

describe.each(dbKinds)('the upload quota across server processes (%s)', { timeout: 60_000 }, (kind) => {
  let server: ServerProcess | undefined
  let empty: EmptyDatabase | undefined
  afterAll(async () => {
    // The server has to be gone before the database is dropped, because PostgreSQL refuses to drop
    // a database that still has connections.
    if (server?.alive()) {
      server.kill('SIGKILL')
      await server.exited
    }
    await empty?.drop()
  })

  it('lets forty parallel uploads to two worker processes through only as far as a 2 MB quota reaches', async () => {
    empty = await emptyDatabase(kind)
    // Uploads may land in different processes here, so a count or lock kept in the memory of one
    // process would not hold the quota; the processes have to agree through something they share.
    server = await startServer({ DATA_DIR: empty.dataDir, DATABASE_URL: empty.databaseUrl ?? '', UPLOAD_QUOTA_MB: '2', UPLOADS_PER_MINUTE: '1000' })
    const signIn = await fetch(server.address + 'api/v1/session/pass', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000003', password: 'demo1234' }),
    })
    const { token } = (await signIn.json()) as { token: string }
    const size = 100 * 1024
    const send = () => {
      // The form and its picture are built anew for each call, so the forty requests carry forty
      // different pictures and none is a repeat of another.
      const form = new FormData()
      form.append('attachment', new Blob([aPng(size)], { type: 'image/png' }), 'img')
      return fetch(server!.address + 'api/v1/attachments', { method: 'POST', headers: { token }, body: form })
    }
    const codes = (await Promise.all(Array.from({ length: 40 }, send))).map((r) => r.status)
    // Twenty pictures of 100 kB fill 2 MB exactly; every further one is refused.
    expect(codes.filter((c) => c === 201)).toHaveLength(20)
    expect(codes.filter((c) => c === 429)).toHaveLength(20)
  })
})

describe.each(dbKinds)('signatures as pictures (%s)', (kind) => {
  const signature = aPng(40 * 1024)
  // Room for two signatures of that size and a little more.
  const t = build(kind, { config: { uploadQuotaBytes: 2 * signature.length + 100, attachmentGraceMs: HOUR } })
  let w: Awaited<ReturnType<typeof twoCompanies>>
  beforeAll(async () => {
    w = await twoCompanies(t.db)
    await aSituationCatalogue(t.db)
  })
  const working = () => anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
  // The picture is sent inside the JSON body as a data URL, not as a multipart upload. The token
  // defaults to the technician whose order it is; another can be passed to try a foreign order.
  const staffSign = (orderId: string, png: Buffer, token = w.tokens.staffA1) =>
    t.app.inject({
      method: 'PATCH',
      url: `/api/v1/work_orders/${orderId}/StaffSign`,
      headers: { token },
      payload: { staffSign: dataUrl(png), leak: 'false', has_owner: 'true' },
    })
  // Made with the real reference lookup, so a sweep can find out whether an order or a form still
  // shows a picture.
  const sweeper = () => new AttachmentSweeper(t.db, t.config, t.app.log, pictureReferences(t.db))
  const later = (ms: number) => new Date(Date.now() + ms)

  it('count in the signer’s quota, with the uploads', async () => {
    const o = await working()
    // The order belongs to the other technician, so the signature is refused. It must not use up
    // this technician's quota either, though the small upload at the end would fit in any case.
    expect((await staffSign(o.id, signature, w.tokens.staffA2)).statusCode).toBe(403)
    expect((await staffSign(o.id, signature)).statusCode).toBe(204)
    expect((await staffSign(o.id, aPng(40 * 1024))).statusCode).toBe(204)
    const third = await staffSign(o.id, aPng(40 * 1024))
    expect(third.statusCode).toBe(429)
    expect(third.json().message).toBe('24小时内上传的图片已达上限，请稍后再试')
    // Two signatures come to 81920 bytes, so even this small upload would make 82120 and pass
    // 82020. Signatures and uploads draw on the same sum.
    expect((await upload(t, w.tokens.staffA1, aPng(200))).statusCode).toBe(429)
    // Another technician's quota is his own.
    expect((await upload(t, w.tokens.staffA2, aPng(200))).statusCode).toBe(201)
  })

  it('a replaced signature is let go and swept once the grace period is over; the new one stays', async () => {
    // The first test left this signer at 81920 of 82020 bytes. Without clearing the reservations,
    // a first 64-byte signature would fit with 81984 but the second would reach 82048 and be
    // refused.
    await t.db.deleteFrom('upload_reservations').execute()
    const o = await working()
    const first = aPng()
    const second = aPng()
    expect((await staffSign(o.id, first)).statusCode).toBe(204)
    // The URL is read now because the next signature overwrites it in the order, and the test
    // still has to ask for the old picture later.
    const firstUrl = (await findOrderById(t.db, o.id))!.staff_sign!
    expect((await staffSign(o.id, second)).statusCode).toBe(204)
    const secondUrl = (await findOrderById(t.db, o.id))!.staff_sign!
    // Replacing the signature takes the claim off the old row at once; the picture itself stays
    // until a sweep after the grace period.
    expect(await rowOf(t, nameOf(first))).toMatchObject({ claimed_at: null })

    // Half an hour is within the one-hour grace period, so the old URL must still serve. The
    // second sweep, one minute past the hour, removes it.
    await sweeper().sweep(later(HOUR / 2))
    expect(await served(t, firstUrl, first)).toEqual({ status: 200, same: true })
    await sweeper().sweep(later(HOUR + 60_000))
    expect((await served(t, firstUrl, first)).status).toBe(404)
    expect(await served(t, secondUrl, second)).toEqual({ status: 200, same: true })
  })

  it('a let-go signature another order still shows is kept', async () => {
    await t.db.deleteFrom('upload_reservations').execute()
    const [a, b] = [await working(), await working()]
    const same = aPng()
    expect((await staffSign(a.id, same)).statusCode).toBe(204)
    // The same bytes give the same name, so both orders point at one file and one row.
    expect((await staffSign(b.id, same)).statusCode).toBe(204)
    // Replacing the signature on the first order lets go of the shared picture although the second
    // order still shows it. The sweep must look at the remaining references before it deletes.
    expect((await staffSign(a.id, aPng())).statusCode).toBe(204)
    await sweeper().sweep(later(HOUR + 60_000))
    const kept = (await findOrderById(t.db, b.id))!.staff_sign!
    expect(await served(t, kept, same)).toEqual({ status: 200, same: true })
    // After the sweep the row counts as in use again: claimed and with no release time, not merely
    // spared.
    expect(await rowOf(t, nameOf(same))).toMatchObject({ released_at: null })
    expect((await rowOf(t, nameOf(same)))!.claimed_at).not.toBeNull()
  })

  it('a photo a pipe check no longer shows is let go and swept after the grace period', async () => {
    await t.db.deleteFrom('upload_reservations').execute()
    const o = await working()
    // The label is sent with both saves while the gauge photo changes, so one form shows both a
    // picture that must stay and one that must go.
    const [gauge, label, newGauge] = [aPng(), aPng(), aPng()]
    const urls: string[] = []
    for (const p of [gauge, label, newGauge]) {
      const r = await upload(t, w.tokens.staffA1, p)
      expect(r.statusCode).toBe(201)
      urls.push(r.body)
    }
    const [gaugeUrl, labelUrl, newGaugeUrl] = urls as [string, string, string]
    const save = (ylb: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/work_orders/${o.id}/pipeCheckForms`,
        headers: { token: w.tokens.staffA1 },
        payload: aPipeCheck({ ylb, tag: labelUrl }),
      })
    expect((await save(gaugeUrl)).statusCode).toBe(201)
    // Saving the form again for the same order puts the new gauge photo in place of the old, which
    // releases the old one.
    expect((await save(newGaugeUrl)).statusCode).toBe(201)
    await sweeper().sweep(later(HOUR / 2))
    expect((await served(t, gaugeUrl, gauge)).status).toBe(200)
    await sweeper().sweep(later(HOUR + 60_000))
    expect((await served(t, gaugeUrl, gauge)).status).toBe(404)
    // A picture that the form showed before and after the second save must not be released by that
    // save.
    expect((await served(t, labelUrl, label)).status).toBe(200)
    expect((await served(t, newGaugeUrl, newGauge)).status).toBe(200)
  })
})

describe('signatures in the per-minute picture limit', () => {
  // Two pictures a minute are allowed, so one upload and one signature use up the limit, and the
  // next request of either kind gets 429.
  const t = build('sqlite', { config: { uploadsPerMinute: 2 } })

  it('counts a signature and an upload of one address together', async () => {
    const w = await twoCompanies(t.db)
    const o = await anOrder(t.db, w.staffA1, w.agentA, { order_state: '进行中', starting: 1 })
    expect((await upload(t, w.tokens.staffA1, aPng())).statusCode).toBe(201)
    // Makes a new picture at each call, so the second signature is not a repeat of the first and
    // is refused by the limit alone.
    const sign = () =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/v1/work_orders/${o.id}/ownerSign`,
        headers: { token: w.tokens.staffA1 },
        payload: { ownerSign: dataUrl(aPng()) },
      })
    expect((await sign()).statusCode).toBe(204)
    expect((await sign()).statusCode).toBe(429)
    expect((await upload(t, w.tokens.staffA1, aPng())).statusCode).toBe(429)
  })
})
