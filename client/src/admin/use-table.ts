// One server-paged, server-searched table: the page, its size, the filters and the rows in view.
// A search starts again at page 1; a reply that arrives after a newer request is dropped, so quick
// typing never leaves an older page on screen.
import { reactive, ref, shallowRef } from 'vue'
import { errorMessage } from '../core/api.ts'

export interface Page<T> {
  docs: T[]
  total: number
}

export const TABLE_PAGE_SIZE = 20

export function useTable<T, F extends Record<string, unknown>>(read: (page: number, limit: number, filters: F) => Promise<Page<T>>, filters: F) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const limit = ref(TABLE_PAGE_SIZE)
  const loading = ref(false)
  /** Why the last read failed, shown above the table; empty when it worked. */
  const failure = ref('')
  const f = reactive(filters) as F
  let run = 0

  async function load(): Promise<void> {
    const mine = ++run
    loading.value = true
    try {
      const got = await read(page.value, limit.value, { ...(f as F) })
      if (mine !== run) return
      rows.value = got.docs
      total.value = got.total
      failure.value = ''
    } catch (err) {
      if (mine !== run) return
      failure.value = errorMessage(err, '加载失败，请检查网络')
    } finally {
      if (mine === run) loading.value = false
    }
  }

  function search(): Promise<void> {
    page.value = 1
    return load()
  }

  function toPage(p: number): Promise<void> {
    page.value = p
    return load()
  }

  /** A row of the table's slots (typed loosely by the table component) as what it is. */
  const as = (row: unknown) => row as T

  return { rows, total, page, limit, loading, failure, filters: f, load, search, toPage, as }
}

/** A yes/no filter of a select ('' for either) as the query's boolean. */
export function flag(v: unknown): boolean | undefined {
  return v === 'true' ? true : v === 'false' ? false : undefined
}
