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

/** A window of rows: how many, after how many. */
export interface Window {
  limit: number
  offset: number
}

/** The rows of one page with the number of all, read side by side. */
export async function counted<T>(rows: Promise<T[]>, count: Promise<{ n: unknown } | undefined>): Promise<{ rows: T[]; total: number }> {
  const [found, all] = await Promise.all([rows, count])
  return { rows: found, total: Number(all?.n ?? 0) }
}
