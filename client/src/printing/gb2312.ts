import { GB2312_TABLE } from './gb2312-table.ts'

// Characters that stay as themselves in the escape text; every other code below 0x100 is "%XX".
const PLAIN = /^[A-Za-z0-9@*_+\-./]$/

let byCodeUnit: Map<number, string> | null = null

/** Code unit → "%b1%b2", built once; the first entry of a code point wins, as a search of the table text would. */
function lookup(): Map<number, string> {
  if (byCodeUnit) return byCodeUnit
  const m = new Map<number, string>()
  for (let p = 0; p + 14 <= GB2312_TABLE.length; p += 14) {
    const u = parseInt(GB2312_TABLE.slice(p + 9, p + 13), 16)
    if (!m.has(u)) m.set(u, GB2312_TABLE.slice(p, p + 6))
  }
  byCodeUnit = m
  return m
}

/** One UTF-16 code unit to its escape text: the character itself, "%XX", or the GB2312 bytes "%b1%b2". */
export function utf2gb(unit: string): string {
  const c = unit.charCodeAt(0)
  if (c < 0x100) {
    if (PLAIN.test(unit)) return unit
    return '%' + c.toString(16).toUpperCase().padStart(2, '0')
  }
  // Not in GB2312 (and lone surrogate halves): the ideographic space.
  return lookup().get(c) ?? '%a1%a1'
}

/** A text line as printer bytes: GB2312 for Chinese, single bytes below 0x100, then a line feed. */
export function stringToBytes(text: string): number[] {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const e = utf2gb(text[i]!)
    if (e.length === 1) bytes.push(e.charCodeAt(0))
    else if (e.length === 3) bytes.push(parseInt(e.slice(1, 3), 16))
    else bytes.push(parseInt(e.slice(1, 3), 16), parseInt(e.slice(4, 6), 16))
  }
  bytes.push(0x0a)
  return bytes
}

export function toBuffer(text: string): Uint8Array {
  return Uint8Array.from(stringToBytes(text))
}
