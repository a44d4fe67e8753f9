import fs from 'node:fs'

export interface ReportFont {
  file: string
  /** The face inside a font collection, by PostScript name; absent for a single-face file. */
  face?: string
}

/**
 * Where Debian's Chinese font packages put their files, with the face to take from each collection:
 * fonts-wqy-microhei first (what CI installs), then fonts-noto-cjk.
 */
export const FONT_SEARCH: readonly ReportFont[] = [
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', face: 'WenQuanYiZenHei' },
]

export const FONT_MISSING = '验收报告缺少中文字体：请安装 fonts-wqy-microhei，或在 REPORT_FONT 中设置一个含中文字形的字体文件'

const isCollection = (file: string) => /\.(ttc|otc)$/i.test(file)

/**
 * The report's font: the configured file when it is set (it must exist), otherwise the first of
 * the usual places that exists. Null when there is none; the caller says so in words.
 */
export function findReportFont(setting: { reportFont: string; reportFontFace: string }, exists: (f: string) => boolean = fs.existsSync): ReportFont | null {
  if (setting.reportFont) {
    if (!exists(setting.reportFont)) return null
    const known = FONT_SEARCH.find((f) => f.file === setting.reportFont)?.face
    const face = setting.reportFontFace || (isCollection(setting.reportFont) ? known : undefined)
    if (isCollection(setting.reportFont) && !face) throw new Error('REPORT_FONT 是字体集合（.ttc），请在 REPORT_FONT_FACE 中写明要用的字体（PostScript 名称）')
    return face ? { file: setting.reportFont, face } : { file: setting.reportFont }
  }
  const found = FONT_SEARCH.find((f) => exists(f.file))
  if (!found) return null
  return setting.reportFontFace ? { ...found, face: setting.reportFontFace } : found
}
