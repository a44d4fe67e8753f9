import { onBeforeUnmount, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { Static, TSchema } from '@sinclair/typebox'
import type { WorkOrderRecord } from '@tevaro/contract'
import { get, patch, post } from '../core/api.ts'
import { busy, idle, toast } from '../core/ui.ts'
import { useInFlight } from '../core/use-in-flight.ts'

/** The order field that holds the id of a form's saved record. */
export type FormField = 'pipeCheckForm' | 'qACheckForm' | 'materialForms'

/** A form record id of the order, or '' when the step has no record yet. */
export function formId(order: WorkOrderRecord | null, field: FormField): string {
  const v = order?.[field]
  return typeof v === 'string' ? v : ''
}

export interface FormTexts {
  /** The busy text while the saved record loads (none: the indicator alone). */
  loadBusy?: string
  /** Shown once the form has what it starts from (the saved record, or the order's defaults). */
  loaded?: string
  /** The record, or the order, could not be read; also the answer to a save after that. */
  loadFailed: string
  saveBusy?: string
  created: string
  updated: string
  createFailed: string
  updateFailed: string
}

export interface FormRecordOptions<S extends TSchema> {
  /** The order's `_id` (the route's). */
  orderId: string
  field: FormField
  /** The order the form decides from (see useFormOrder) and whether it has been decided. */
  order: () => WorkOrderRecord | null
  ready: () => boolean
  /** Reading the saved record. */
  read: { path: (recordId: string) => string; reply: S }
  create: (orderId: string) => string
  update: (recordId: string) => string
  /** Where the technician goes after a save. */
  next: (orderId: string) => string
  texts: FormTexts
  /**
   * An order neither fetched nor held in `nwork`: "fresh" starts the form empty (a save creates),
   * "refuse" treats it as a failed load, for a form whose empty save would wipe a saved record.
   */
  unknownOrder: 'fresh' | 'refuse'
  /** Runs first, whatever the form starts from (defaults from the order). */
  prepare?(order: WorkOrderRecord | null): void
  /** Fills the form from the saved record. */
  fill(record: Static<S>): void
  /** Starts the form without a saved record. */
  fresh?(order: WorkOrderRecord | null): void
}

/**
 * The load-ready-save cycle of an acceptance form: once the order is known, load its saved
 * record or start fresh; a save refuses while the form is not ready or its record could not be
 * read (saving then would overwrite the record with an empty form), creates or updates, tells
 * the outcome and moves on. The screen's own checks run inside `save`'s `build`.
 */
export function useFormRecord<S extends TSchema>(opts: FormRecordOptions<S>) {
  const router = useRouter()
  /** The record id this form updates; '' while it creates. */
  const recordId = ref('')
  const loadFailed = ref(false)
  const { texts } = opts

  function failed(): void {
    loadFailed.value = true
    toast(texts.loadFailed, 2000)
  }

  watch(
    opts.ready,
    (ready) => {
      if (!ready) return
      const order = opts.order()
      opts.prepare?.(order)
      if (!order && opts.unknownOrder === 'refuse') {
        failed()
        return
      }
      recordId.value = formId(order, opts.field)
      if (!recordId.value) {
        if (texts.loaded) toast(texts.loaded, 2000)
        opts.fresh?.(order)
        return
      }
      busy(texts.loadBusy)
      get(opts.read.path(recordId.value), { reply: opts.read.reply }).then(
        (reply) => {
          opts.fill(reply.data as Static<S>)
          idle()
          if (texts.loaded) toast(texts.loaded, 2000)
        },
        () => {
          idle()
          failed()
        },
      )
    },
    { immediate: true },
  )

  // Going back while a save is on its way must not drag the technician on to the next step when
  // it answers; the save itself still completes.
  let left = false
  onBeforeUnmount(() => (left = true))
  const saving = useInFlight()

  /** `build` runs the form's own checks (showing the first failure) and gives the body, or null to stop. */
  function save(build: () => Record<string, unknown> | null | Promise<Record<string, unknown> | null>): Promise<void> {
    return saving.run(() => send(build))
  }

  async function send(build: () => Record<string, unknown> | null | Promise<Record<string, unknown> | null>): Promise<boolean> {
    if (!opts.ready()) return false
    if (loadFailed.value) {
      toast(texts.loadFailed, 2000)
      return false
    }
    const body = await build()
    if (!body) return false
    busy(texts.saveBusy)
    const updating = !!recordId.value
    try {
      if (updating) await patch(opts.update(recordId.value), body, { auth: true, reply: opts.read.reply })
      else await post(opts.create(opts.orderId), body, { auth: true, reply: opts.read.reply })
    } catch {
      idle()
      toast(updating ? texts.updateFailed : texts.createFailed, 2000)
      return false
    }
    idle()
    toast(updating ? texts.updated : texts.created, 2000)
    if (!left) void router.push(opts.next(opts.orderId))
    return true
  }

  return { recordId, loadFailed, save, saving: saving.pending }
}
