/** One page of a list: `page` from 1, `limit` rows a page. */
export interface Paging {
  page: number
  limit: number
}

/**
 * The page a list request asks for: page 1 when none is named, `max` rows when no limit is, and
 * never more than `max`, so that no single request reads a whole table.
 */
export function pagingOf(query: { page?: number; limit?: number }, max: number, fallbackLimit = max): Paging {
  return { page: query.page ?? 1, limit: Math.min(query.limit ?? fallbackLimit, max) }
}
