import { ref, shallowRef } from 'vue'
import type { WorkOrderRecord } from '@tevaro/contract'
import { useStore } from '../core/store.ts'
import { fetchOrder, wholeOrder } from '../core/orders/orders.ts'

/**
 * Fetches the order of a form screen. `order` feeds the summary card (null until it arrives).
 * `basis` is the order the form decides create-or-update from, set once `settled`: the fresh
 * record, or, when the fetch failed, `nwork` if it is this very order, never another order's.
 * `nwork` alone can predate this step's first save: deciding from it would start the form empty
 * and send a second create.
 */
export function useFormOrder(id: string) {
  const store = useStore()
  const order = shallowRef<WorkOrderRecord | null>(null)
  const basis = shallowRef<WorkOrderRecord | null>(null)
  const settled = ref(false)

  void fetchOrder(id).then((fresh) => {
    order.value = fresh
    // A day task from the banner is not the order: only a whole record can stand in for the fetch.
    const held = wholeOrder(store.nwork)
    basis.value = fresh ?? (held && held._id === id ? held : null)
    settled.value = true
  })

  return { order, basis, settled }
}
