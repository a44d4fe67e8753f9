/*
 * Turns prepared report data into a PDF in two steps: `reportDefinition` builds a plain pdfmake
 * document from block helpers, and `renderPdf` loads the library, sets its font and access
 * policies and produces the bytes. Each helper returns a list of content nodes that is spread into
 * the page flow, and a section without data prints a grey note instead of disappearing. Pictures
 * travel as bytes inside the data, so building the definition does no reading.
 */
import { createRequire } from 'node:module'
import { REPORT_VERIFY_LINE, type PressureReading, type PressureVerdict } from '@tevaro/contract'
import type { ReportFont } from './font.ts'

/** One picture of the report, its bytes already read. */
export interface ReportPicture {
  label: string
  mime: string
  bytes: Uint8Array
}

/** What the report shows, already in words. */
export interface ReportData {
  /** Label and value rows of the order. */
  order: Array<[string, string]>
  /**
   * Null for a form prints the heading with a "not filled in" note.
   */
  pipeCheck: Array<[string, string]> | null
  quality: Array<[string, string]> | null
  material: Array<[string, string]> | null
  photos: ReportPicture[]
  /**
   * Readings and verdict come together or not at all, since the chart needs both.
   */
  pressure: { readings: PressureReading[]; verdict: PressureVerdict } | null
  /** Null where the reader may not see them (the token-less view). */
  signatures: { staff: ReportPicture | null; owner: ReportPicture | null } | null
  audit: Array<[string, string]>
  /**
   * Takes the place of `{hash}` in the verification line that ends the report.
   */
  hash: string
  generatedAt: string
}

const dataUrl = (p: ReportPicture) => `data:${p.mime};base64,${Buffer.from(p.bytes).toString('base64')}`

function rows(title: string, list: Array<[string, string]> | null): unknown[] {
  if (!list)
    return [
      { text: title, style: 'h2' },
      { text: '未填写', color: '#888' },
    ]
  // The label column is fixed at 140 points and the value takes the rest; an empty value shows as
  // a dash.
  return [
    { text: title, style: 'h2' },
    {
      table: { widths: [140, '*'], body: list.map(([k, v]) => [{ text: k, color: '#555' }, { text: v || '—' }]) },
      layout: 'lightHorizontalLines',
    },
  ]
}

/**
 * Size of the chart in points. A4 is about 595 wide, and the two side margins of 40 leave about
 * 515, so 480 fits.
 */
const CURVE_W = 480
const CURVE_H = 160

/** The curve as vector lines: the readings, the required pressure dashed, the axes' end values in text. */
export function curveBlock(readings: PressureReading[], v: PressureVerdict): unknown[] {
  // Needs at least one reading, in ascending order of `min`: the first and last are taken as the
  // ends of the time axis. `saveReport` sorts them before storing.
  const minT = readings[0]!.min
  // At least one minute of span, so a single reading does not divide by zero in `x`.
  const maxT = Math.max(readings.at(-1)!.min, minT + 1)
  const values = readings.map((r) => r.mpa)
  // The range covers the required pressure as well as the readings, so the dashed line always lies
  // inside the frame. The margin of 0.02 also keeps `high` above `low` when all values are equal,
  // and the lower end stops at 0.
  const low = Math.max(0, Math.min(v.requiredMpa, ...values) - 0.02)
  const high = Math.max(v.requiredMpa, ...values) + 0.02
  const x = (t: number) => ((t - minT) / (maxT - minT)) * CURVE_W
  // Canvas y grows downwards, so the value is subtracted from the height. With low 0.77 and high
  // 0.87, a pressure of 0.8 is 30% up and lands at 160 - 48 = 112.
  const y = (p: number) => CURVE_H - ((p - low) / (high - low)) * CURVE_H
  // Three decimals at most, which hides floating-point tails in the axis labels.
  const round = (n: number) => Math.round(n * 1000) / 1000
  return [
    {
      canvas: [
        { type: 'rect', x: 0, y: 0, w: CURVE_W, h: CURVE_H, lineColor: '#cccccc', lineWidth: 0.5 },
        { type: 'line', x1: 0, y1: y(v.requiredMpa), x2: CURVE_W, y2: y(v.requiredMpa), dash: { length: 4 }, lineColor: '#1989fa', lineWidth: 0.8 },
        { type: 'polyline', points: readings.map((r) => ({ x: x(r.min), y: y(r.mpa) })), lineColor: v.pass ? '#16a34a' : '#e94040', lineWidth: 1.5 },
      ],
    },
    {
      columns: [
        { text: `${round(minT)}分钟`, fontSize: 8, color: '#555' },
        { text: `纵轴 ${round(low)}–${round(high)}MPa，虚线为要求的${v.requiredMpa}MPa`, fontSize: 8, color: '#555', alignment: 'center' },
        { text: `${round(maxT)}分钟`, fontSize: 8, color: '#555', alignment: 'right' },
      ],
      margin: [0, 2, 0, 6],
    },
  ]
}

function pressureBlock(p: ReportData['pressure']): unknown[] {
  if (!p)
    return [
      { text: '试压曲线', style: 'h2' },
      { text: '试压仪未上传读数', color: '#888' },
    ]
  const v = p.verdict
  return [
    // The heading goes with the chart it heads, never alone at a page's foot.
    { stack: [{ text: '试压曲线', style: 'h2' }, ...curveBlock(p.readings, v)], unbreakable: true },
    {
      table: {
        widths: ['*', '*', '*', '*'],
        body: [
          ['起始压力', `${v.startMpa}MPa`, '结束压力', `${v.endMpa}MPa`],
          ['压降', `${v.dropMpa}MPa`, '时长', `${v.minutes}分钟`],
          ['要求试验压力', `${v.requiredMpa}MPa`, '判定标准', v.kind === 'plastic' ? '塑料管' : '金属管、复合管'],
        ],
      },
      layout: 'lightHorizontalLines',
    },
    { text: `判定：${v.pass ? '合格' : '不合格'}`, bold: true, color: v.pass ? '#16a34a' : '#e94040', margin: [0, 6, 0, 2] },
    ...v.reasons.map((r) => ({ text: `· ${r}`, color: '#b42318' })),
  ]
}

function photoBlock(photos: ReportPicture[]): unknown[] {
  if (!photos.length)
    return [
      { text: '现场照片', style: 'h2' },
      { text: '无照片', color: '#888' },
    ]
  const cells = photos.map((p) => ({
    stack: [
      { image: dataUrl(p), fit: [160, 120] },
      { text: p.label, fontSize: 8, color: '#555' },
    ],
    margin: [0, 0, 0, 6],
  }))
  // A row of three per table, so a row never splits and the heading goes with the first row.
  const rowsOf: unknown[] = []
  // Every table row needs the same number of cells, so the last one is padded with empty text: 7
  // photos make rows of 3, 3 and 1 plus two blanks.
  for (let i = 0; i < cells.length; i += 3) {
    rowsOf.push({ table: { widths: ['*', '*', '*'], body: [[cells[i], cells[i + 1] ?? '', cells[i + 2] ?? '']] }, layout: 'noBorders', unbreakable: true })
  }
  // `rowsOf[0]` exists because the empty case has returned above.
  return [{ stack: [{ text: '现场照片', style: 'h2' }, rowsOf[0]], unbreakable: true }, ...rowsOf.slice(1)]
}

function signatureBlock(s: ReportData['signatures']): unknown[] {
  if (!s)
    return [
      { text: '签名', style: 'h2' },
      { text: '签名仅在师傅或管理人员登录后下载的报告中显示', color: '#888' },
    ]
  // A missing signature keeps its column and says so, leaving the other one in its usual place.
  const one = (label: string, p: ReportPicture | null) => ({
    stack: [{ text: label, color: '#555' }, p ? { image: dataUrl(p), fit: [200, 80] } : { text: '未签名', color: '#888' }],
  })
  return [{ stack: [{ text: '签名', style: 'h2' }, { columns: [one('师傅签名', s.staff), one('业主签名', s.owner)] }], unbreakable: true }]
}

/** The document as pdfmake reads it. */
export function reportDefinition(d: ReportData): Record<string, unknown> {
  return {
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 50],
    info: { title: '验收报告', creator: 'Tevaro' },
    defaultStyle: { font: 'report', fontSize: 10, lineHeight: 1.25 },
    styles: { h1: { fontSize: 18, bold: true, alignment: 'center', margin: [0, 0, 0, 10] }, h2: { fontSize: 13, bold: true, margin: [0, 12, 0, 4] } },
    // pdfmake calls this for each page once the page count is known.
    footer: (page: number, pages: number) => ({ text: `${page} / ${pages}`, alignment: 'center', fontSize: 8, color: '#888' }),
    content: [
      { text: '管路安装验收报告', style: 'h1' },
      ...rows('工单信息', d.order),
      ...rows('管路验收单', d.pipeCheck),
      ...pressureBlock(d.pressure),
      ...rows('质保验收单', d.quality),
      ...rows('物料单', d.material),
      ...photoBlock(d.photos),
      ...signatureBlock(d.signatures),
      ...rows('审核结果', d.audit),
      { text: `生成时间：${d.generatedAt}`, margin: [0, 16, 0, 2], color: '#555' },
      { text: REPORT_VERIFY_LINE.replace('{hash}', d.hash), bold: true },
    ],
  }
}

/**
 * Only the part of pdfmake's interface used here, typed by hand because the module is loaded
 * through `require`.
 */
interface PdfMake {
  setFonts(f: Record<string, Record<string, string | string[]>>): void
  setUrlAccessPolicy(cb: (url: string) => boolean): void
  setLocalAccessPolicy(cb: (path: string) => boolean): void
  createPdf(def: Record<string, unknown>): { getBuffer(): Promise<Buffer> }
}

/**
 * Loaded on the first report and then shared by later calls in this process.
 */
let pdfmake: PdfMake | null = null

/** The PDF's bytes; the font is embedded as the subset of the glyphs the report uses. */
export async function renderPdf(def: Record<string, unknown>, font: ReportFont): Promise<Buffer> {
  if (!pdfmake) pdfmake = createRequire(import.meta.url)('pdfmake') as PdfMake
  // With a `face`, pdfmake gets the file and the face name as a pair, its form for picking one
  // font out of a collection.
  const face = font.face ? [font.file, font.face] : font.file
  // All four styles point to the same face, because pdfmake throws on a style that is not defined
  // and the headings ask for bold.
  pdfmake.setFonts({ report: { normal: face, bold: face, italics: face, bolditalics: face } })
  // The report reads no address and no file but its own font: pictures come in as data.
  pdfmake.setUrlAccessPolicy(() => false)
  // Compares the exact path, so the font must be requested under the same string as `font.file`.
  pdfmake.setLocalAccessPolicy((p) => p === font.file)
  return pdfmake.createPdf(def).getBuffer()
}
