import type { LocalDatabase } from '../core/platform/types.ts'

/** The forms that keep drafts. */
export type DraftForm = 'pipeCheck' | 'quality' | 'material' | 'staffSign'

/** A draft as stored: whose it is, when it was written, and the form's values. */
export interface Draft<V> {
  form: DraftForm
  orderId: string
  savedAt: string
  values: V
}

export const draftKey = (form: DraftForm, orderId: string) => `${form}:${orderId}`

/**
 * The drafts of the acceptance forms, one per order and form. A draft is given back only to the
 * form and order it was written for, and only while it is newer than the saved record it would
 * cover: a record saved later (on this phone or another) wins and the draft goes.
 */
export function draftStore(db: LocalDatabase, now: () => Date = () => new Date()) {
  return {
    async read<V>(form: DraftForm, orderId: string, recordUpdatedAt?: string | null): Promise<V | null> {
      const key = draftKey(form, orderId)
      let d: Draft<V> | undefined
      try {
        d = await db.get<Draft<V>>(key)
      } catch (err) {
        console.warn('draft not readable', key, err)
        return null
      }
      if (!d || d.form !== form || d.orderId !== orderId) return null
      if (recordUpdatedAt && Date.parse(recordUpdatedAt) >= Date.parse(d.savedAt)) {
        await db.remove(key).catch(() => undefined)
        return null
      }
      return d.values
    },
    async write<V>(form: DraftForm, orderId: string, values: V): Promise<void> {
      // Plain data: a form's values are reactive proxies, which IndexedDB cannot clone.
      const d: Draft<V> = { form, orderId, savedAt: now().toISOString(), values: JSON.parse(JSON.stringify(values)) as V }
      try {
        await db.set(draftKey(form, orderId), d)
      } catch (err) {
        // A phone out of space keeps the form on screen; only the draft is missing.
        console.warn('draft not written', err)
      }
    },
    async drop(form: DraftForm, orderId: string): Promise<void> {
      await db.remove(draftKey(form, orderId)).catch((err: unknown) => console.warn('draft not removed', err))
    },
  }
}
