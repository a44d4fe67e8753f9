import { badRequest } from '../core/errors.ts'

/** The phone's stamp time as an ISO text; a text that is no time is refused, not stored. */
export function stampOf(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null
  const t = new Date(text.trim())
  if (Number.isNaN(t.getTime())) throw badRequest('拍摄时间无效')
  return t.toISOString()
}

/** A photo stamped more than `lateMs` before the server received it was sent in afterwards. */
export function isLate(stampedAt: string | null, receivedAt: string, lateMs: number): boolean {
  return stampedAt !== null && Date.parse(receivedAt) - Date.parse(stampedAt) > lateMs
}
