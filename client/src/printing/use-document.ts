import { shallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { ApiReply } from '../core/api.ts'
import { busy, idle, toast } from '../core/ui.ts'

export interface DocumentOptions {
  /** Letter of the receipt the print button opens: "p", "q" or "w". */
  kind: 'p' | 'q' | 'w'
  failText: string
  busyText?: string
  /** Shown in place of the busy indicator once the record is there. */
  successText?: string
}

/**
 * What the three form documents share: the record read by the route's id under the busy
 * indicator, the failure message, and the way on to printing with the route's technician name.
 */
export function useDocument<T>(load: (id: string) => Promise<ApiReply<T>>, opts: DocumentOptions) {
  const route = useRoute()
  const router = useRouter()
  const id = String(route.params.id)
  const m = String(route.params.m)
  const rec = shallowRef<T | null>(null)

  busy(opts.busyText ?? '')
  load(id).then(
    (reply) => {
      rec.value = reply.data
      if (opts.successText) toast(opts.successText, 2000)
      else idle()
    },
    () => {
      idle()
      toast(opts.failText, 2000)
    },
  )

  function toPrints() {
    void router.push(`/print/${encodeURIComponent(id)}/${opts.kind}/${encodeURIComponent(m)}`)
  }

  return { rec, toPrints }
}
