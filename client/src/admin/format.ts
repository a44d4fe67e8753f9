import dayjs from 'dayjs'

/** Server date-times (ISO, UTC) in local time. */
export const shortTime = (iso: string | null | undefined): string => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm') : '')
export const fullTime = (iso: string | null | undefined): string => (iso ? dayjs(iso).format('YYYY-MM-DD HH:mm:ss') : '')
export const day = (iso: string | null | undefined): string => (iso ? dayjs(iso).format('YYYY-MM-DD') : '')
