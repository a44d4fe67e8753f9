/*
 * Serves a work order's acceptance report as a PDF download. A request must first find a font and
 * an order the caller may read. The order's forms and pressure report are then loaded, and the
 * stored rows and picture bytes are fed into one running SHA-256. That hash is shared by the steps
 * in between and depends on their order: rows, pipe photos, signatures, then the digest. Helpers
 * outside the route turn each form record into label and value pairs for the renderer.
 */
import { createHash } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  acceptanceReportApi,
  ELECTRIC_PIPE_PLACES,
  PHOTO_PLACE_LABELS,
  WATER_PIPE_PLACES,
  type MaterialFormRecord,
  type PipeCheckRecord,
  type PublicWorkOrderRecord,
  type QualityRecord,
  type WorkOrderRecord,
} from '@tevaro/contract'
import { serve } from '../core/endpoints.ts'
import { notFound, serviceUnavailable } from '../core/errors.ts'
import { attachmentNameOf, attachmentsDir, MIME_BY_EXT, type AttachmentExt } from '../attachments/files.ts'
import { findFormOfOrder, type FormKind, type FormRow } from '../forms/repo.ts'
import { toMaterialFormRecord, toPipeCheckRecord, toQualityRecord } from '../forms/record.ts'
import { findReport, storedReadings } from '../pressure/repo.ts'
import { verdictOf } from '../pressure/routes.ts'
import { assertCanRead } from '../workorders/access.ts'
import { findOrderById, toRecord } from '../workorders/repo.ts'
import { toPublicWorkOrderRecord } from '../workorders/record.ts'
import { findById } from '../users/repo.ts'
import { findReportFont, FONT_MISSING } from './font.ts'
import { renderPdf, reportDefinition, type ReportData, type ReportPicture } from './document.ts'

/**
 * Only real booleans become 是 or 否. Other stored values pass through as text, so 0 prints as "0",
 * while null and undefined print as an empty cell.
 */
const yes = (v: unknown) => (v === true ? '是' : v === false ? '否' : String(v ?? ''))

/**
 * The finished order's acceptance report. Its verification code is the SHA-256 of the order's
 * stored rows (order, three forms, pressure report, as JSON in that order) followed by the bytes
 * of each picture the report shows, in the order it shows them: a copy that was altered, or made
 * from altered records, does not carry the code the server gives for the order.
 */
export async function acceptanceReportRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db
  const dir = attachmentsDir(app.config.dataDir)
  // An empty input gives an empty string and an unparsable one is printed as it stands, so a bad
  // date cannot fail the report.
  const local = (iso: string | undefined, withTime = true) => {
    if (!iso) return ''
    const d = new Date(iso)
    if (Number.isNaN(d.getTime())) return iso
    // The Swedish locale writes dates in ISO order. With the zone Asia/Shanghai,
    // 2024-03-05T16:30:00Z becomes "2024-03-06 00:30", or "2024-03-06" without the time. The h23
    // cycle makes midnight 00 and not 24.
    const parts = new Intl.DateTimeFormat('sv-SE', {
      timeZone: app.config.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const } : {}),
    }).format(d)
    return parts
  }

  async function picture(url: string | undefined, label: string): Promise<ReportPicture | null> {
    const name = url ? attachmentNameOf(url) : null
    if (!name) return null
    try {
      const bytes = await fsp.readFile(path.join(dir, name))
      const ext = name.split('.').pop() as AttachmentExt
      return { label, mime: MIME_BY_EXT[ext], bytes }
    } catch {
      // A picture the store no longer holds is left out; the code then says the copy is incomplete.
      return null
    }
  }

  serve(app, acceptanceReportApi.pdf, async (request, reply) => {
    // Checked before the order is looked up, so without a font every request gets the same answer,
    // whatever its id.
    const font = findReportFont(app.config)
    if (!font) throw serviceUnavailable(FONT_MISSING)
    const row = await findOrderById(db, request.params._id)
    if (!row) throw notFound('订单不存在')
    let order: WorkOrderRecord | PublicWorkOrderRecord
    const signedIn = !!request.user
    if (request.user) {
      // The result is not used, so a refusal has to arrive as a throw, before the full record is
      // built.
      await assertCanRead(db, row, request.user)
      order = await toRecord(db, row, [request.user])
    } else {
      // The homeowner's token-less view: a finished order only, masked as its public read is.
      if (row.order_state !== '已完成') throw notFound('订单不存在')
      order = toPublicWorkOrderRecord(row, row.worker_id ? await findById(db, row.worker_id) : null)
    }

    const form = (kind: FormKind) => findFormOfOrder(db, kind, row.id)
    const [pipeRow, qaRow, matRow, report] = await Promise.all([form('pipeCheck'), form('quality'), form('material'), findReport(db, row.id)])
    const pipe = pipeRow ? toPipeCheckRecord(pipeRow) : null
    const qa = qaRow ? toQualityRecord(qaRow) : null
    const mat = matRow ? toMaterialFormRecord(matRow) : null

    const hash = createHash('sha256')
    // A missing form is hashed as null, so its key stays in the JSON; JSON.stringify would drop an
    // undefined one. Renaming or reordering these keys changes the code of reports already handed
    // out.
    const stored = (r: FormRow | undefined) => (r ? { id: r.id, record: r.record, updated_at: r.updated_at } : null)
    hash.update(JSON.stringify({ order: row, pipeCheck: stored(pipeRow), quality: stored(qaRow), material: stored(matRow), pressure: report ?? null }))
    const shown: ReportPicture[] = []
    // Calls must be awaited one after another: run in parallel, they would update the hash in
    // whatever order the reads finished. A picture that cannot be read adds neither its name nor
    // its bytes.
    const take = async (url: string | undefined, label: string) => {
      const p = await picture(url, label)
      if (p) {
        hash.update(attachmentNameOf(url!)!)
        hash.update(p.bytes)
        shown.push(p)
      }
      return p
    }
    const photos: ReportPicture[] = []
    // The place constants set the order of the photos, not the key order of the stored form, so
    // the same records hash the same way each time.
    for (const [kind, places, photosOf] of [
      ['水路', WATER_PIPE_PLACES, pipe?.waterPipe],
      ['电路', ELECTRIC_PIPE_PLACES, pipe?.electricPipe],
    ] as const) {
      for (const place of places) {
        const list = (photosOf as Record<string, string[] | undefined> | undefined)?.[place] ?? []
        for (const [i, url] of list.entries()) {
          // The number is the position in the stored list: if the second of three photos cannot be
          // read, the labels end in 1 and 3.
          const p = await take(url, `${kind} · ${PHOTO_PLACE_LABELS[place] ?? place} ${i + 1}`)
          if (p) photos.push(p)
        }
      }
    }
    // The cast holds because signedIn comes from the same request.user that chose the full record
    // above.
    const full = signedIn ? (order as WorkOrderRecord) : null
    // The staff signature is awaited, and so hashed, before the owner's. The public copy takes
    // neither, so its code differs from a signed-in copy's when a signature picture was read.
    const signatures = full ? { staff: await take(full.staffSign, '师傅签名'), owner: await take(full.ownerSign, '业主签名') } : null

    // Worked out at request time under the configured rule; the verdict itself is not part of the
    // hash.
    const verdict = report ? await verdictOf(db, report, app.config.pressureRule) : undefined
    const readings = report ? storedReadings(report) : undefined
    // The rejection reason is compared with undefined, so an empty one still counts as a rejection
    // and prints 无理由. The digest closes the hash, so no picture may be taken after this point.
    const data: ReportData = {
      order: [
        ['工单号', order.orderId],
        ['工单类型', order.orderType],
        ['业主', order.name],
        ['电话', order.phone],
        ['地址', order.address ?? ''],
        ['户型', order.house_type?.type_name ?? ''],
        ['师傅', order.worker?.username ?? ''],
        ['预约日期', `${local(order.workDateRange.workDate, false)} ${order.workDateRange.startTime}`],
        ['工单状态', order.orderState],
      ],
      pipeCheck: pipe ? pipeRows(pipe) : null,
      quality: qa ? qualityRows(qa, (d) => local(d, false)) : null,
      material: mat ? materialRows(mat) : null,
      photos,
      pressure: readings && verdict ? { readings, verdict } : null,
      signatures,
      audit: [
        ['审核结果', full?.reject_reason !== undefined ? '审核未通过' : order.orderState === '已完成' ? '审核通过' : order.orderState],
        ...(full?.reject_reason !== undefined ? [['未通过原因', full.reject_reason || '无理由'] as [string, string]] : []),
        ...(full?.audit_date ? [['审核时间', local(full.audit_date)] as [string, string]] : []),
      ],
      hash: hash.digest('hex'),
      generatedAt: local(new Date().toISOString()),
    }
    // Awaited before any header is set, so a failed rendering does not leave a half-prepared PDF
    // reply.
    const pdf = await renderPdf(reportDefinition(data), font)
    // Encoding the order number keeps quotes and non-ASCII characters out of the quoted file name.
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="report-${encodeURIComponent(order.orderId)}.pdf"`)
      .header('cache-control', 'no-store')
      .header('x-report-hash', data.hash)
      .send(pdf)
  })
}

/**
 * Each field_situation entry adds a row of its own, so the table's length varies. A checkResult
 * that is not a boolean is printed as stored.
 */
function pipeRows(p: PipeCheckRecord): Array<[string, string]> {
  return [
    ['类别', p.installType],
    ['产品系列', p.installProp],
    ['是否使用配套管件', yes(p.matingPipe)],
    ['是否真伪', yes(p.t_and_f)],
    ['铺设方式', p.layType],
    ...p.field_situation.map((s) => [s.name, String(s.count)] as [string, string]),
    ['试压压力', `${p.checkPressure}MPa`],
    ['保压时间', `${p.checkTime}分钟`],
    ['试压结果', typeof p.checkResult === 'boolean' ? (p.checkResult ? '合格' : '不合格') : p.checkResult],
  ]
}

/**
 * The date formatter is passed in because the configured time zone is known only inside the route
 * plugin.
 */
function qualityRows(q: QualityRecord, day: (iso: string) => string): Array<[string, string]> {
  return [
    ['质保卡号', q.qACode],
    ['购买日期', day(q.buyedDate)],
    ['安装日期', day(q.installDate)],
    ['测试日期', day(q.testDate)],
    ['购买渠道', q.buyWay],
    ['安装户型', q.house_type],
    ['装修情况', q.install_type],
    ['每个接头是否轻敲检查', yes(q.qqjc)],
    ['用手电检测是否漏水', yes(q.jcls)],
    ['现场是否有拍摄', yes(q.xcps)],
    ['用户注意事项是否提醒', yes(q.txyh)],
  ]
}

function materialRows(m: MaterialFormRecord): Array<[string, string]> {
  // For kind 水, an entry 弯头 with spec 20, count 3 and unit 个 gives "水 · 弯头 20" and "3个". A count
  // of 0 still prints, since only null and undefined become empty.
  const line = (kind: string) => (e: { materia_name?: string; count?: number | string; unit?: string; spec?: string }) =>
    [`${kind} · ${e.materia_name ?? ''}${e.spec ? ` ${e.spec}` : ''}`, `${e.count ?? ''}${e.unit ?? ''}`] as [string, string]
  return [...m.waterList.map(line('水')), ...m.elecList.map(line('电'))]
}
