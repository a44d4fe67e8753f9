// The conversion requests an auditor handles: one paged list per tab, the agree, and the tab
// remembered for the run of the app.
import { shallowRef, ref } from 'vue'
import { ConversionPage, type ConversionRecord } from '@tevaro/contract'
import { get, patch } from '../core/api.ts'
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

/**
 * One paged list. `path` is the list's address with its query so far; page and limit go after it.
 * A failed load leaves the list as it was; a failed load-more also keeps the page number, so that
 * page is asked for again at the next end of the list instead of being skipped for good.
 */
export function usePagedRequests(path: string, onReply?: (p: ConversionPage) => void) {
  const list = shallowRef<ListedRequest[]>([])
  const more = ref(true)
  let page = 1
  let loadingMore = false

  const read = async (n: number) => {
    const sep = path.includes('?') ? '&' : '?'
    return (await get(`${path}${sep}page=${n}&limit=${PAGE_LIMIT}`, { auth: true, reply: ConversionPage })).data
  }

  /** Page 1 again, replacing the list. */
  async function load(): Promise<void> {
    more.value = true
    page = 1
    try {
      const reply = await read(page)
      list.value = reply.docs.map(withDate)
      more.value = hasMorePages(reply)
      onReply?.(reply)
    } catch {
      // The list stays as it was; the mark keeps showing.
    }
  }

  /** The next page, appended. A report while one is on its way is ignored: pages arrive in order. */
  async function loadMore(): Promise<void> {
    if (!more.value || loadingMore) return
    loadingMore = true
    const next = page + 1
    try {
      const reply = await read(next)
      page = next
      list.value = [...list.value, ...reply.docs.map(withDate)]
      more.value = hasMorePages(reply)
    } catch {
      // The page number stays, so the next end-of-list report asks for this page again.
    } finally {
      loadingMore = false
    }
  }

  return { list, more, load, loadMore }
}

/** Agrees to a request; resolves true when the server took it. */
export async function agree(id: string): Promise<boolean> {
  try {
    await patch('/api/v1/convert_records/' + encodeURIComponent(id) + '/pass', {}, { auth: true })
    return true
  } catch {
    return false
  }
}
