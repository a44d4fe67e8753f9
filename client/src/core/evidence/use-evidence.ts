import dayjs from 'dayjs'
import { shallowRef, watch, type Ref } from 'vue'
import { attachmentsApi, type PictureEvidence } from '@tevaro/contract'
import { call } from '../api.ts'

/** The stored name behind a picture URL: its last path part ("/files/<hash>.png"). */
export const pictureName = (url: string) => url.slice(url.lastIndexOf('/') + 1).replace(/[?#].*$/, '')

/** A time of the evidence as the phone's local date and time. */
export const evidenceTime = (iso: string | null) => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm') : '')

/**
 * What the server vouches for of the pictures behind `urls`: a map by name. Asked again whenever
 * the list changes; a failed request leaves the pictures without it (they still show).
 */
export function useEvidence(urls: Ref<string[]>) {
  const byName = shallowRef(new Map<string, PictureEvidence>())
  watch(
    urls,
    async (list) => {
      const names = [...new Set(list.map(pictureName).filter(Boolean))]
      if (names.length === 0) return
      try {
        const r = await call(attachmentsApi.evidence, { query: { names: names.join(',') } })
        byName.value = new Map(r.data.map((e) => [e.name, e]))
      } catch (err) {
        console.warn('picture evidence not loaded', err)
      }
    },
    { immediate: true },
  )
  return { evidenceFor: (url: string) => byName.value.get(pictureName(url)) }
}
