import { GB2312_TABLE } from './gb2312-table.ts'

export interface PaperLine {
  text: string
  bold: boolean
  centre: boolean
  large: boolean
}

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
    } else if (b === 0x1d && bytes[i + 1] === 0x21) {
      style.large = (bytes[i + 2] ?? 0) !== 0
      i += 2
    } else if (b === 0x0a) {
      lines.push({ text, ...(lineStyle ?? style) })
      text = ''
      lineStyle = null
    } else if (b >= 0xa1 && i + 1 < bytes.length && bytes[i + 1]! >= 0xa1) {
      put(gbMap().get(b * 256 + bytes[i + 1]!) ?? '□')
      i += 1
    } else if (b >= 0x20) {
      put(String.fromCharCode(b))
    }
  }
  if (text) lines.push({ text, ...(lineStyle ?? style) })
  return lines
}
