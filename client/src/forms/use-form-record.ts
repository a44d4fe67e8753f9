import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { Static } from '@sinclair/typebox'
import { stateRow, type materialFormApi, type pipeCheckFormApi, type qualityFormApi, type WorkOrderRecord } from '@tevaro/contract'
import { call } from '../core/api.ts'
import { busy, idle, toast } from '../core/ui.ts'
import { useInFlight } from '../core/use-in-flight.ts'
import { usePlatform } from '../core/platform/index.ts'
import { draftStore, type DraftForm } from './drafts.ts'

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

/** Shown when a form reopens with what was typed before a reload, an app kill or a failed save. */
export const DRAFT_RESTORED = '已恢复上次未保存的内容'
/** How long typing rests before the draft is written (it is written at once when the form leaves). */
const DRAFT_WRITE_MS = 300

/** What a form keeps as its draft: its values as plain data, and how to put them back. */
export interface DraftOptions<V> {
  form: DraftForm
  values(): V
  restore(values: V): void
}

/** The table's endpoints of one form kind: its create, read and update. */
export type FormApi = typeof pipeCheckFormApi | typeof qualityFormApi | typeof materialFormApi
/** The saved record of a form kind, as its read answers it. */
export type FormRecordOf<A extends FormApi> = Static<A['read']['reply']>
/** The body a save of a form kind sends. */
export type FormBodyOf<A extends FormApi> = Static<A['create']['body']>

export interface FormRecordOptions<A extends FormApi, V = unknown> {
  /** The order's `_id` (the route's). */
  orderId: string
  field: FormField
  /** The order the form decides from (see useFormOrder) and whether it has been decided. */
  order: () => WorkOrderRecord | null
  ready: () => boolean
  /** The form kind's endpoints. */
  api: A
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
  fill(record: FormRecordOf<A>): void
  /** Starts the form without a saved record. */
  fresh?(order: WorkOrderRecord | null): void
  /** Keeps a draft per order on the phone, restored when the form opens again. */
  draft?: DraftOptions<V>
}

/**
 * The load-ready-save cycle of an acceptance form: once the order is known, load its saved
 * record or start fresh; a save refuses while the form is not ready or its record could not be
 * read (saving then would overwrite the record with an empty form), creates or updates, tells
 * the outcome and moves on. The screen's own checks run inside `save`'s `build`.
 */
export function useFormRecord<A extends FormApi, V = unknown>(opts: FormRecordOptions<A, V>) {
  // The three kinds differ only in their body and record; the calls are typed on one of them.
  const api = opts.api as typeof pipeCheckFormApi
  const router = useRouter()
  const platform = usePlatform()
  // Going back while a save is on its way must not drag the technician on to the next step when
  // it answers; the save itself still completes.
  let left = false
  onBeforeUnmount(() => (left = true))
  const drafts = draftStore(platform.drafts)
  /** The record id this form updates; '' while it creates. */
  const recordId = ref('')
  const loadFailed = ref(false)
  /**
   * Set until the order, the saved record and any draft are in: the form stays read-only
   * meanwhile, or a record arriving late would overwrite what was typed.
   */
  const loading = ref(true)
  const { texts } = opts

  /**
   * An order awaiting its audit or finished can no longer change: its forms show what was
   * saved, read-only, instead of answering a save with a failure.
   */
  const readOnly = computed(() => {
    const o = opts.order()
    return !!o && stateRow(o.orderState)?.editable === false
  })

  function failed(): void {
    loadFailed.value = true
    loading.value = false
    toast(texts.loadFailed, 2000)
  }

  // Drafts: restored once the form has what it starts from, then written as the values change.
  let draftTimer: ReturnType<typeof setTimeout> | undefined
  let draftLive = false
  let stopDraft: (() => void) | undefined
  function writeDraft(): void {
    clearTimeout(draftTimer)
    draftTimer = undefined
    if (opts.draft) void drafts.write(opts.draft.form, opts.orderId, opts.draft.values())
  }
  async function settle(recordUpdatedAt?: string | null): Promise<void> {
    const d = opts.draft
    if (d && !readOnly.value) {
      const values = await drafts.read<V>(d.form, opts.orderId, recordUpdatedAt)
      if (values && !left) {
        d.restore(values)
        toast(DRAFT_RESTORED, 2000)
      }
      if (!left) {
        draftLive = true
        stopDraft = watch(
          () => JSON.stringify(d.values()),
          () => {
            clearTimeout(draftTimer)
            draftTimer = setTimeout(writeDraft, DRAFT_WRITE_MS)
          },
        )
      }
    }
    loading.value = false
  }
  // Leaving (back, another screen, a reload's unmount) writes what is pending at once.
  onBeforeUnmount(() => {
    stopDraft?.()
    if (draftTimer !== undefined && draftLive) writeDraft()
  })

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
        void settle()
        return
      }
      busy(texts.loadBusy)
      call(api.read, { params: { id: recordId.value } }).then(
        (reply) => {
          opts.fill(reply.data as FormRecordOf<A>)
          idle()
          if (texts.loaded) toast(texts.loaded, 2000)
          const updatedAt = (reply.data as { updatedAt?: unknown }).updatedAt
          void settle(typeof updatedAt === 'string' ? updatedAt : null)
        },
        () => {
          idle()
          failed()
        },
      )
    },
    { immediate: true },
  )

  const saving = useInFlight()

  /** `build` runs the form's own checks (showing the first failure) and gives the body, or null to stop. */
  function save(build: () => FormBodyOf<A> | null | Promise<FormBodyOf<A> | null>): Promise<void> {
    return saving.run(() => send(build))
  }

  async function send(build: () => FormBodyOf<A> | null | Promise<FormBodyOf<A> | null>): Promise<boolean> {
    if (!opts.ready() || loading.value || readOnly.value) return false
    if (loadFailed.value) {
      toast(texts.loadFailed, 2000)
      return false
    }
    const body = await build()
    if (!body) return false
    busy(texts.saveBusy)
    const updating = !!recordId.value
    try {
      const sent = body as FormBodyOf<typeof pipeCheckFormApi>
      if (updating) await call(api.update, { params: { id: recordId.value }, body: sent })
      else await call(api.create, { params: { _id: opts.orderId }, body: sent })
    } catch {
      idle()
      toast(updating ? texts.updateFailed : texts.createFailed, 2000)
      return false
    }
    idle()
    toast(updating ? texts.updated : texts.created, 2000)
    // Saved: the draft has done its work. A write still waiting must not bring it back.
    stopDraft?.()
    clearTimeout(draftTimer)
    draftTimer = undefined
    if (opts.draft) void drafts.drop(opts.draft.form, opts.orderId)
    if (!left) void router.push(opts.next(opts.orderId))
    return true
  }

  /** Taps on the form do nothing: still loading, or the order can no longer change. */
  const locked = computed(() => loading.value || readOnly.value)

  return { recordId, loadFailed, loading, readOnly, locked, save, saving: saving.pending }
}
