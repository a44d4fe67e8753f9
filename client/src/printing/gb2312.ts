import { GB2312_TABLE } from './gb2312-table.ts'

// Characters that stay as themselves in the escape text; every other code below 0x100 is "%XX".
const PLAIN = /^[A-Za-z0-9@*_+\-./]$/

// The ideographic space U+3000: what a character without a GB2312 code prints as.
const MISSING = 0xa1a1

let byCodeUnit: Uint16Array | null = null

/**
 * Code unit → its two GB2312 bytes (first byte high), 0 where there is none; built once. The first
 * entry of a code point wins, as a search of the table text would.
 */
function lookup(): Uint16Array {
  if (byCodeUnit) return byCodeUnit
  const m = new Uint16Array(0x10000)
  for (let p = 0; p + 14 <= GB2312_TABLE.length; p += 14) {
    const u = parseInt(GB2312_TABLE.slice(p + 9, p + 13), 16)
    if (!m[u]) m[u] = (parseInt(GB2312_TABLE.slice(p + 1, p + 3), 16) << 8) | parseInt(GB2312_TABLE.slice(p + 4, p + 6), 16)
  }
  byCodeUnit = m
  return m
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0')

/** One UTF-16 code unit to its escape text: the character itself, "%XX", or the GB2312 bytes "%b1%b2". */
export function utf2gb(unit: string): string {
  const c = unit.charCodeAt(0)
  if (c < 0x100) {
    if (PLAIN.test(unit)) return unit
    return '%' + c.toString(16).toUpperCase().padStart(2, '0')
  }
  // Not in GB2312 (and lone surrogate halves): the ideographic space.
  const gb = lookup()[c] || MISSING
  return `%${hex2(gb >> 8)}%${hex2(gb & 0xff)}`
}

/**
 * The bytes of `text` and a line feed into `out` from its start; returns how many. `out` holds at
 * least 2 × length + 1 bytes. Codes below 0x100 are their own byte (what their escape text reads
 * back as), so only the others take the table.
 */
function encodeInto(text: string, out: Uint8Array): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x100) out[n++] = c
    else {
      const gb = lookup()[c] || MISSING
      out[n++] = gb >> 8
      out[n++] = gb & 0xff
    }
  }
  out[n++] = 0x0a
  return n
}

/** A text line as printer bytes: GB2312 for Chinese, single bytes below 0x100, then a line feed. */
export function stringToBytes(text: string): number[] {
  return Array.from(toBuffer(text))
}

export function toBuffer(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2 + 1)
  return out.slice(0, encodeInto(text, out))
}
