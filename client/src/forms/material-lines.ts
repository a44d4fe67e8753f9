import type { MaterialFormBody, MaterialFormEntry, MaterialFormRecord } from './records.ts'

/** A material line as the material form shows it; lines from outside may carry more fields. */
export interface FormLine {
  name: string
  /** A number after − and +, the typed digits after typing. */
  amount: number | string
  unit: string
  /** The size grade: "20", "25" or "32", absent until chosen. */
  spec?: string
  [field: string]: unknown
}

export const MAX_AMOUNT = 999999

/** A typed amount above the largest one becomes the largest one; it stays text. */
export function clampTyped(text: string): string {
  return text !== '' && Number(text) > MAX_AMOUNT ? String(MAX_AMOUNT) : text
}

/** Reads a saved record into lines: the electric entries, then the water ones. */
export function linesFrom(rec: Partial<MaterialFormRecord>): { w: FormLine[]; e: FormLine[] } {
  const read = (entries: MaterialFormRecord['waterList'] | undefined): FormLine[] =>
    (entries ?? []).map((x) => {
      const line: FormLine = { name: x.materia_name, amount: x.count, unit: x.unit }
      if (x.spec !== undefined && x.spec !== null) line.spec = x.spec
      return line
    })
  const e = read(rec.elecList)
  const w = read(rec.waterList)
  return { w, e }
}

/** The body of a save: one entry per line in display order; a line without a size has no `spec`. */
export function toEntries(water: FormLine[], electric: FormLine[]): MaterialFormBody {
  const write = (lines: FormLine[]): MaterialFormEntry[] =>
    lines.map((l) => {
      const entry: MaterialFormEntry = { materia_name: l.name, count: l.amount, unit: l.unit }
      if (l.spec !== undefined && l.spec !== null && l.spec !== '') entry.spec = l.spec
      return entry
    })
  return { waterList: write(water), elecList: write(electric) }
}
