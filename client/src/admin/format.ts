import dayjs from 'dayjs'

/** Server date-times (ISO, UTC) in local time. */
export const shortTime = (iso: string | null | undefined): string => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm') : '')
export const fullTime = (iso: string | null | undefined): string => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm:ss') : '')
/** A calendar day; a stored text that is no date at all is shown as it is rather than "Invalid Date". */
export const day = (iso: string | null | undefined): string => {
  if (!iso) return ''
  const d = dayjs(iso)
  return d.isValid() ? d.format('YYYY-MM-DD') : iso
}
