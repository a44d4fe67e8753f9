import type { FastifyInstance } from 'fastify'
import {
  PNG_DATA_URL_HEAD,
  materialFormApi,
  pipeCheckFormApi,
  qualityFormApi,
  signaturesApi,
  type MaterialFormBody,
  type PipeCheckBody,
  type PipeCheckRecord,
  type QualityBody,
} from '@tevaro/contract'
import type { AuthUser } from '../core/auth.ts'
import { serve } from '../core/endpoints.ts'
import { conflict, notFound } from '../core/errors.ts'
import { assertAssignedTechnician, assertEditable } from '../workorders/access.ts'
import { canReadOrder as canRead } from '../core/access.ts'
import { findOrderById, setOrderFields, type OrderFieldsPatch, type WorkOrderRow } from '../workorders/repo.ts'
import { dailyQuota, storePicture } from '../attachments/store.ts'
import { attachmentExists, releasePicture } from '../attachments/repo.ts'
import { stampOf } from '../attachments/evidence.ts'
import { assertCatalogueSituations, assertOwnPictures, assertSignature, picturesOf } from './checks.ts'
import {
  storedMaterialForm,
  storedPipeCheck,
  storedQuality,
  toMaterialFormRecord,
  toPipeCheckRecord,
  toPublicMaterialFormRecord,
  toPublicPipeCheckRecord,
  toPublicQualityRecord,
  toQualityRecord,
} from './record.ts'
import { findForm, findFormOfOrder, saveFormOfOrder, updateForm, type FormKind, type FormRow } from './repo.ts'

const NOT_EDITABLE = '订单当前状态不能修改施工内容'

/**
 * The table's three endpoints of one form kind. They differ only in their body and record
 * schemas, so the handlers are typed once (on the pipe check's) and read the body as the kind's `B`.
 */
type FormApi = typeof pipeCheckFormApi | typeof qualityFormApi | typeof materialFormApi
type Shape = typeof pipeCheckFormApi

/** How one form kind is checked, stored and answered. */
interface FormEndpoints<B> {
  kind: FormKind
  /** Checks that need the database (the pictures of the pipe check). */
  check?: (body: B) => Promise<void>
  store: (body: B) => unknown
  toRecord: (row: FormRow) => unknown
  /** The record as a caller without access to the order may read it. */
  toPublic: (record: never) => unknown
  /** The pictures a stored record shows: those a save no longer shows are let go. */
  pictures?: (stored: unknown) => string[]
}

/**
 * The acceptance forms and the two signatures. Saves are open only to the technician assigned
 * to the order and only while it is "进行中" or "审核未通过"; the form reads by id need no token
 * (the ids are 128 random bits), and without one show only what the receipts print.
 */
export async function formRoutes(app: FastifyInstance): Promise<void> {
  const db = app.dbh.db

  async function editableOrder(user: AuthUser, orderId: string): Promise<WorkOrderRow> {
    const order = await findOrderById(db, orderId)
    if (!order) throw notFound('订单不存在')
    assertAssignedTechnician(order, user)
    assertEditable(order)
    return order
  }

  function formEndpoints<B>(api: FormApi, f: FormEndpoints<B>): void {
    const e = api as Shape
    /** Lets go of the pictures the record showed before a save and shows no more. */
    async function releaseDropped(before: FormRow | undefined, after: unknown): Promise<void> {
      if (!f.pictures || !before) return
      const kept = new Set(f.pictures(after))
      for (const url of f.pictures(JSON.parse(before.record))) if (!kept.has(url)) await releasePicture(db, url)
    }
    serve(app, e.create, async (request) => {
      const body = request.body as B
      await editableOrder(request.user, request.params._id)
      await f.check?.(body)
      const before = f.pictures ? await findFormOfOrder(db, f.kind, request.params._id) : undefined
      // A second create for the same order replaces the record it already has.
      const stored = f.store(body)
      const saved = await saveFormOfOrder(db, f.kind, request.params._id, stored)
      if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
      await releaseDropped(before, stored)
      return f.toRecord(saved.row) as PipeCheckRecord
    })

    // The order's technician and its managers read the whole form; anybody else (the homeowner's
    // document screens send no token) only a finished order's, as its receipt shows it.
    serve(app, e.read, async (request) => {
      const form = await findForm(db, f.kind, request.params.id)
      if (!form) throw notFound('表单不存在')
      const order = await findOrderById(db, form.order_id)
      if (!order) throw notFound('表单不存在')
      const record = f.toRecord(form)
      if (request.user && (await canRead(db, order, request.user))) return record as PipeCheckRecord
      if (order.order_state !== '已完成') throw notFound('表单不存在')
      return f.toPublic(record as never) as PipeCheckRecord
    })

    serve(app, e.update, async (request) => {
      const body = request.body as B
      const form = await findForm(db, f.kind, request.params.id)
      if (!form) throw notFound('表单不存在')
      await editableOrder(request.user, form.order_id)
      await f.check?.(body)
      const stored = f.store(body)
      const saved = await updateForm(db, f.kind, form, stored)
      if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
      await releaseDropped(form, stored)
      return f.toRecord(saved.row) as PipeCheckRecord
    })
  }

  formEndpoints<PipeCheckBody>(pipeCheckFormApi, {
    kind: 'pipeCheck',
    check: async (b) => {
      await assertOwnPictures(db, picturesOf(b.waterPipe, b.electricPipe))
      await assertCatalogueSituations(db, b.field_situation)
    },
    store: storedPipeCheck,
    toRecord: toPipeCheckRecord,
    toPublic: toPublicPipeCheckRecord,
    pictures: (stored) => {
      const r = stored as Partial<Pick<PipeCheckBody, 'waterPipe' | 'electricPipe'>>
      return picturesOf(r.waterPipe ?? {}, r.electricPipe ?? {})
    },
  })

  formEndpoints<QualityBody>(qualityFormApi, {
    kind: 'quality',
    store: storedQuality,
    toRecord: toQualityRecord,
    toPublic: toPublicQualityRecord,
  })

  formEndpoints<MaterialFormBody>(materialFormApi, {
    kind: 'material',
    store: storedMaterialForm,
    toRecord: toMaterialFormRecord,
    toPublic: toPublicMaterialFormRecord,
  })

  /**
   * A signature arrives as a PNG data URL and is kept as a picture file of its own; the order
   * refers to it by its URL, so no reply carries the picture inline. It is a picture like an
   * upload: counted in the signer's quota and in the same per-minute limit. The file is claimed
   * only once the order refers to it (one left over by a refused save is swept like any unclaimed
   * upload), and the signature it replaces is let go.
   */
  async function signOrder(
    user: AuthUser,
    order: WorkOrderRow,
    dataUrl: string,
    what: string,
    previous: string | null,
    fields: (url: string) => OrderFieldsPatch,
    signedAt?: string,
  ): Promise<void> {
    assertSignature(dataUrl, what)
    const stampedAt = stampOf(signedAt)
    const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_HEAD.length), 'base64')
    const url = await storePicture(db, app.pictures, bytes, 'png', {
      ownerId: user.id,
      stampedAt,
      claimed: false,
      quota: dailyQuota(app.config.uploadQuotaBytes),
    })
    const saved = await setOrderFields(db, order.id, fields(url), { requireEditable: true })
    if (!saved) throw conflict(NOT_EDITABLE)
    await attachmentExists(db, url)
    if (previous && previous !== url) await releasePicture(db, previous)
  }

  const signing = { onRequest: [app.pictureLimit] }

  serve(
    app,
    signaturesApi.staffSign,
    async (request) => {
      const { staffSign, leak, has_owner, signedAt } = request.body
      const order = await editableOrder(request.user, request.params._id)
      await signOrder(
        request.user,
        order,
        staffSign,
        '师傅签名',
        order.staff_sign,
        (url) => ({ staffSign: url, leak: leak === 'true', has_owner: has_owner === 'true' }),
        signedAt,
      )
      return null
    },
    signing,
  )

  serve(
    app,
    signaturesApi.ownerSign,
    async (request) => {
      const order = await editableOrder(request.user, request.params._id)
      await signOrder(request.user, order, request.body.ownerSign, '业主签名', order.owner_sign, (url) => ({ ownerSign: url }), request.body.signedAt)
      return null
    },
    signing,
  )
}
