// The conversion requests an auditor handles: one paged list per tab, the agree, and the tab
// remembered for the run of the app.
import { shallowRef, watch } from 'vue'
import { pointsApi, type ConversionPage, type ConversionRecord } from '@tevaro/contract'
import { call } from '../core/api.ts'
import { usePagedList } from '../core/use-paged-list.ts'
import { useLoadState } from '../core/use-load-state.ts'
import { localText } from '../core/orders/orders.ts'
import type { KeyValueStorage } from '../core/platform/types.ts'

export const PAGE_LIMIT = 6

/** A request as the lists show it: `date` is its filing day. */
export type ListedRequest = ConversionRecord & { date: string }

/** Session-storage key of the credit audit's current tab (JSON text "1", "2" or "3"). */
export const NAV_NUM_KEY = 'NavNum'

export function storeNavNum(storage: KeyValueStorage, n: number): void {
  storage.set(NAV_NUM_KEY, JSON.stringify(n))
}

export function readNavNum(storage: KeyValueStorage): number | null {
  try {
    const n: unknown = JSON.parse(storage.get(NAV_NUM_KEY) ?? 'null')
    return typeof n === 'number' ? n : null
  } catch {
    return null
  }
}

function withDate(rec: ConversionRecord): ListedRequest {
  return { ...rec, date: localText(rec.createdAt, 'YYYY-MM-DD') }
}

/** No more pages once `limit` times `page` reaches `total`. */
export const hasMorePages = (p: ConversionPage) => p.limit * p.page < p.total

/** The three lists of the credit audit. */
export type RequestSource = 'wait' | 'staff' | 'distributor'

function readSource(source: RequestSource, page: number, limit: number) {
  if (source === 'wait') return call(pointsApi.unaudited, { query: { page, limit } })
  return call(pointsApi.byAuditor, { query: { key: source, page, limit } })
}

/**
 * One paged list of requests, read through the shared paged list (a reload gives up a page still
 * on its way). A failed load-more keeps the page number, so that page is asked for again at the
 * next end of the list instead of being skipped for good. `onReply` sees each first page.
 */
export function usePagedRequests(source: RequestSource, onReply?: (p: ConversionPage) => void) {
  const paged = usePagedList<ListedRequest>(async (_source, page, limit) => {
    const reply = (await readSource(source, page, limit)).data
    if (page === 1) onReply?.(reply)
    return { items: reply.docs.map(withDate), last: !hasMorePages(reply) }
  }, PAGE_LIMIT)
  // The rows shown stay while a reload is on its way (an agreed row keeps its new look until the
  // lists answer), and a failed reload leaves them as they were.
  const list = shallowRef<ListedRequest[]>([])
  let reloading = false
  watch(
    paged.list,
    (rows) => {
      if (!reloading) list.value = rows
    },
    { flush: 'sync' },
  )
  const { state, reload } = useLoadState(async () => {
    reloading = true
    try {
      const ok = await paged.load([source])
      if (ok) list.value = paged.list.value
      return ok
    } finally {
      reloading = false
    }
  })
  return { list, more: paged.more, state, load: reload, loadMore: () => paged.loadMore().then(() => undefined) }
}

/** Agrees to a request; resolves true when the server took it. */
export async function agree(id: string): Promise<boolean> {
  try {
    await call(pointsApi.pass, { params: { id } })
    return true
  } catch {
    return false
  }
}
