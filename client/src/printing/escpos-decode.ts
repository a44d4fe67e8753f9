import { GB2312_TABLE } from './gb2312-table.ts'

export interface PaperQr {
  /** The stored data, read as UTF-8. */
  data: string
  /** Module size in dots. */
  module: number
  /** Error correction level. */
  level: 'L' | 'M' | 'Q' | 'H'
}

export interface PaperLine {
  text: string
  bold: boolean
  centre: boolean
  large: boolean
  /** A printed QR symbol: it takes a line of its own. */
  qr?: PaperQr
}

const QR_LEVELS = { 0x30: 'L', 0x31: 'M', 0x32: 'Q', 0x33: 'H' } as const

let byGb: Map<number, string> | null = null
function gbMap(): Map<number, string> {
  if (byGb) return byGb
  byGb = new Map()
  for (let p = 0; p + 14 <= GB2312_TABLE.length; p += 14) {
    const code = parseInt(GB2312_TABLE.slice(p + 1, p + 3) + GB2312_TABLE.slice(p + 4, p + 6), 16)
    byGb.set(code, String.fromCharCode(parseInt(GB2312_TABLE.slice(p + 9, p + 13), 16)))
  }
  return byGb
}

/**
 * Reads a receipt printer's byte stream back into the lines it would print: the ESC/POS
 * commands we send (bold, justification, character size) and GB2312 text ending in line feeds.
 * Unknown commands are skipped; a line's style is the style in force when its first character came.
 */
export function decodeEscPos(bytes: ArrayLike<number>): PaperLine[] {
  const lines: PaperLine[] = []
  const style = { bold: false, centre: false, large: false }
  let text = ''
  let lineStyle: typeof style | null = null
  let printedQr: PaperQr | null = null
  const end = () => {
    lines.push({ text, ...(lineStyle ?? style), ...(printedQr ? { qr: printedQr } : {}) })
    text = ''
    lineStyle = null
    printedQr = null
  }
  const qr = { data: new Uint8Array(0), module: 3, level: 'L' as PaperQr['level'] }
  const put = (ch: string) => {
    if (!lineStyle) lineStyle = { ...style }
    text += ch
  }
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!
    if (b === 0x1b) {
      const cmd = bytes[i + 1]
      const n = bytes[i + 2] ?? 0
      if (cmd === 0x45) style.bold = (n & 1) === 1
      else if (cmd === 0x61) style.centre = n === 1 || n === 0x31
      i += 2
    } else if (b === 0x1d && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b) {
      // GS ( k: a QR function with a two-byte length of what follows (cn, fn, parameters).
      const len = (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256
      const body = Array.from({ length: Math.min(len, bytes.length - i - 5) }, (_, k) => bytes[i + 5 + k]!)
      const [cn, fn, ...rest] = body
      if (cn === 0x31 && fn === 0x43) qr.module = rest[0] ?? qr.module
      else if (cn === 0x31 && fn === 0x45) qr.level = QR_LEVELS[rest[0] as keyof typeof QR_LEVELS] ?? qr.level
      else if (cn === 0x31 && fn === 0x50) qr.data = Uint8Array.from(rest.slice(1))
      else if (cn === 0x31 && fn === 0x51) {
        // The symbol belongs to the line the next line feed ends.
        if (!lineStyle) lineStyle = { ...style }
        printedQr = { data: new TextDecoder().decode(qr.data), module: qr.module, level: qr.level }
      }
      i += 4 + len
    } else if (b === 0x1d && bytes[i + 1] === 0x21) {
      style.large = (bytes[i + 2] ?? 0) !== 0
      i += 2
    } else if (b === 0x0a) {
      end()
    } else if (b >= 0xa1 && i + 1 < bytes.length && bytes[i + 1]! >= 0xa1) {
      put(gbMap().get(b * 256 + bytes[i + 1]!) ?? '□')
      i += 1
    } else if (b >= 0x20) {
      put(String.fromCharCode(b))
    }
  }
  if (text || printedQr) end()
  return lines
}
