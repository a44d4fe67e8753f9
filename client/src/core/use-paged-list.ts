// One list read page by page: the first page when the screen opens, the next when its scroll area
// reports reaching the end. A list may run through several sources in turn (the ended orders: the
// not-passed ones to their end, then the finished ones); each is read to its end before the next.
// A reader is handed the last element read of its source as well as the page number, so a list
// the server pages by position (the order lists' `after`) asks for what follows that element: an
// element added at the head meanwhile then neither repeats the page's first element nor hides one.
import { ref, shallowRef } from 'vue'

/** Orders a page asks for; the server answers no more than its own page size. */
export const PAGE_SIZE = 20

/** One page of a source: its elements, and whether it was the source's last. */
export interface PageOf<T> {
  items: T[]
  last: boolean
}

/**
 * Reads page `page` (from 1) of `source` with `limit` elements; `last` is the last element read of
 * this source before it (none for the first page). Rejects on any failure.
 */
export type PageReader<T, S = string> = (source: S, page: number, limit: number, last: T | undefined) => Promise<PageOf<T>>

/** `S`: what names a source (a path, or a list and its filter). */
export function usePagedList<T, S = string>(read: PageReader<T, S>, limit = PAGE_SIZE) {
  const list = shallowRef<T[]>([])
  /** Whether a page remains to be read. */
  const more = ref(false)
  let sources: readonly S[] = []
  /** The source being read, the last page read of it and that page's last element. */
  let at = 0
  let page = 0
  let tail: T | undefined
  let busy = false
  /** Bumped by every (re)load, so that a page of a list given up no longer lands. */
  let run = 0

  /**
   * Reads the next page and appends it. When it ends its source, the first page of the next source
   * follows at once, so a list of several sources reads on without a gap. A failed read changes
   * nothing: the same page is asked for at the next end of the list. False when a read failed.
   */
  async function step(mine: number): Promise<boolean> {
    while (at < sources.length) {
      let got: PageOf<T>
      try {
        got = await read(sources[at]!, page + 1, limit, tail)
      } catch {
        return false
      }
      if (mine !== run) return true
      list.value = [...list.value, ...got.items]
      // An empty page that is not the last (a reader that cannot tell) keeps the element it followed.
      if (got.items.length > 0) tail = got.items[got.items.length - 1]
      if (!got.last) {
        page++
        return true
      }
      at++
      page = 0
      tail = undefined
      more.value = at < sources.length
    }
    return true
  }

  async function guarded(mine: number): Promise<boolean> {
    busy = true
    try {
      return await step(mine)
    } finally {
      if (mine === run) busy = false
    }
  }

  /** Starts the list afresh on these sources and reads its first page; false when it failed. */
  function load(next: readonly S[]): Promise<boolean> {
    const mine = ++run
    sources = next
    at = 0
    page = 0
    tail = undefined
    list.value = []
    more.value = sources.length > 0
    return guarded(mine)
  }

  /** The next page, appended; ignored while a page is on its way or when none remains. */
  function loadMore(): Promise<boolean> {
    if (busy || !more.value) return Promise.resolve(true)
    return guarded(run)
  }

  return { list, more, load, loadMore }
}
