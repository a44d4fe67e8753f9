import type { Paging } from './repo.ts'

/**
 * The page a list request asks for: page 1 when none is named, `max` orders when no limit is, and
 * never more than `max`, so that no single request reads a whole table.
 */
export function pagingOf(query: { page?: number; limit?: number }, max: number, fallbackLimit = max): Paging {
  return { page: query.page ?? 1, limit: Math.min(query.limit ?? fallbackLimit, max) }
}
