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
import { findOrderById, setOrderFields, type OrderFieldsPatch, type WorkOrderRow } from '../workorders/repo.ts'
import { storePicture } from '../attachments/store.ts'
import { attachmentExists } from '../attachments/repo.ts'
import { assertCatalogueSituations, assertOwnPictures, assertSignature, picturesOf } from './checks.ts'
import {
  storedMaterialForm,
  storedPipeCheck,
  storedQuality,
  toMaterialFormRecord,
  toPipeCheckRecord,
  toQualityRecord,
} from './record.ts'
import { findForm, saveFormOfOrder, updateForm, type FormKind, type FormRow } from './repo.ts'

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
}

/**
 * The acceptance forms and the two signatures. Saves are open only to the technician assigned
 * to the order and only while it is "进行中" or "审核未通过"; the form reads by id need no token
 * (the ids are 128 random bits).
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
    serve(app, e.create, async (request) => {
      const body = request.body as B
      await editableOrder(request.user, request.params._id)
      await f.check?.(body)
      // A second create for the same order replaces the record it already has.
      const saved = await saveFormOfOrder(db, f.kind, request.params._id, f.store(body))
      if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
      return f.toRecord(saved.row) as PipeCheckRecord
    })

    serve(app, e.read, async (request) => {
      const form = await findForm(db, f.kind, request.params.id)
      if (!form) throw notFound('表单不存在')
      return f.toRecord(form) as PipeCheckRecord
    })

    serve(app, e.update, async (request) => {
      const body = request.body as B
      const form = await findForm(db, f.kind, request.params.id)
      if (!form) throw notFound('表单不存在')
      await editableOrder(request.user, form.order_id)
      await f.check?.(body)
      const saved = await updateForm(db, f.kind, form, f.store(body))
      if (saved === 'not-editable') throw conflict(NOT_EDITABLE)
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
  })

  formEndpoints<QualityBody>(qualityFormApi, {
    kind: 'quality',
    store: storedQuality,
    toRecord: toQualityRecord,
  })

  formEndpoints<MaterialFormBody>(materialFormApi, {
    kind: 'material',
    store: storedMaterialForm,
    toRecord: toMaterialFormRecord,
  })

  /**
   * A signature arrives as a PNG data URL and is kept as a picture file of its own; the order
   * refers to it by its URL, so no reply carries the picture inline. The file is claimed only once
   * the order refers to it: one left over by a refused save is swept like any unclaimed upload.
   */
  async function signOrder(id: string, dataUrl: string, what: string, fields: (url: string) => OrderFieldsPatch): Promise<void> {
    assertSignature(dataUrl, what)
    const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL_HEAD.length), 'base64')
    const url = await storePicture(db, app.config.dataDir, bytes, 'png', { claimed: false })
    const order = await setOrderFields(db, id, fields(url), { requireEditable: true })
    if (!order) throw conflict(NOT_EDITABLE)
    await attachmentExists(db, url)
  }

  serve(app, signaturesApi.staffSign, async (request) => {
    const { staffSign, leak, has_owner } = request.body
    await editableOrder(request.user, request.params._id)
    await signOrder(request.params._id, staffSign, '师傅签名', (url) => ({
      staffSign: url,
      leak: leak === 'true',
      has_owner: has_owner === 'true',
    }))
    return null
  })

  serve(app, signaturesApi.ownerSign, async (request) => {
    await editableOrder(request.user, request.params._id)
    await signOrder(request.params._id, request.body.ownerSign, '业主签名', (url) => ({ ownerSign: url }))
    return null
  })
}
