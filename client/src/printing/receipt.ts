import dayjs from 'dayjs'
import QRCode from 'qrcode'
import { toBuffer } from './gb2312.ts'

// ESC/POS commands, each written as a buffer of its own.
export const CMD = {
  boldOn: Uint8Array.of(0x1b, 0x45, 0x01),
  boldOff: Uint8Array.of(0x1b, 0x45, 0x00),
  centre: Uint8Array.of(0x1b, 0x61, 0x01),
  left: Uint8Array.of(0x1b, 0x61, 0x00),
  large: Uint8Array.of(0x1d, 0x21, 0x11),
  normal: Uint8Array.of(0x1d, 0x21, 0x00),
} as const

export type ReceiptType = 'p' | 'q' | 'w' | 'all'

export const RECEIPT_TITLES: Record<string, string> = { p: '管路验收单', q: '质保验收单', w: '物料单', all: '打印' }

export function receiptTitle(type: string): string {
  return RECEIPT_TITLES[type] ?? ''
}

const DASHES = '------------'

/** "否" for values loosely equal to 0 (0, "0", false, ""), otherwise "是" — a missing field included. */
export function yesNo(v: unknown): string {
  return v === 0 || v === '0' || v === false || v === '' ? '否' : '是'
}

/** Local "YYYY-MM-DD" of a record's date; a missing field gives today. */
export function dateValue(v: unknown, now: Date = new Date()): string {
  if (v === undefined || v === null) return dayjs(now).format('YYYY-MM-DD')
  const d = dayjs(v as string | number | Date)
  return d.isValid() ? d.format('YYYY-MM-DD') : String(v)
}

/** A field the record lacks prints as an empty value after its label. */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export const labelLine = (label: string, value: unknown) => label + DASHES + text(value)

export interface SiteItem {
  name?: string
  count?: number | string
  [k: string]: unknown
}

export type PipeCheckFields = Record<string, unknown> & { field_situation?: SiteItem[] }
export type QualityFields = Record<string, unknown>

export interface PrintMaterialLine {
  name: string
  amount: number | string
  unit: string
  spec?: string
}

export interface MaterialRecord {
  waterList?: Array<{ materia_name?: string; count?: number | string; unit?: string; spec?: string }>
  elecList?: Array<{ materia_name?: string; count?: number | string; unit?: string; spec?: string }>
}

/** A stored material form read into its water and electric lines. */
export function readMaterialRecord(rec: MaterialRecord): { water: PrintMaterialLine[]; elec: PrintMaterialLine[] } {
  const toLine = (e: NonNullable<MaterialRecord['waterList']>[number]): PrintMaterialLine => ({
    name: text(e.materia_name),
    amount: e.count ?? '',
    unit: text(e.unit),
    ...(e.spec ? { spec: e.spec } : {}),
  })
  return { elec: (rec.elecList ?? []).map(toLine), water: (rec.waterList ?? []).map(toLine) }
}

export function pipeCheckLines(r: PipeCheckFields): { head: string[]; sites: string[]; tail: string[] } {
  return {
    head: [
      labelLine('类别', r.installType),
      labelLine('产品系列', r.installProp),
      labelLine('是否试用配套管件', yesNo(r.matingPipe)),
      labelLine('是否真伪', yesNo(r.t_and_f)),
    ],
    sites: (r.field_situation ?? []).map((s) => text(s.name) + DASHES + text(s.count)),
    tail: [
      labelLine('试压压力', text(r.checkPressure) + 'Mpa'),
      labelLine('试压时间', text(r.checkTime) + 'MIN'),
      labelLine('试压结果', r.checkResult),
      labelLine('管道铺设', r.layType),
    ],
  }
}

export function qualityLines(r: QualityFields, now: Date = new Date()): string[] {
  return [
    labelLine('质保卡号', r.qACode),
    labelLine('购买日期', dateValue(r.buyedDate, now)),
    labelLine('安装日期', dateValue(r.installDate, now)),
    labelLine('测试日期', dateValue(r.testDate, now)),
    labelLine('购买渠道', r.buyWay),
    labelLine('安装户型', r.house_type),
    labelLine('装修情况', r.install_type),
    labelLine('每个接头是否轻敲检查', yesNo(r.qqjc)),
    labelLine('用手电检测是否漏水', yesNo(r.jcls)),
    labelLine('现场是否有拍摄', yesNo(r.xcps)),
    labelLine('用户注意事项是否提醒', yesNo(r.txyh)),
  ]
}

export function materialLine(l: PrintMaterialLine): string {
  return `${l.name}(${l.unit}${l.spec ? l.spec : ''})----------${text(l.amount)}`
}

export function materialLines(m: { water: PrintMaterialLine[]; elec: PrintMaterialLine[] }): string[] {
  return ['水', ...m.water.map(materialLine), '电', ...m.elec.map(materialLine)]
}

export interface ReceiptInput {
  type: string
  header: string
  technician: string
  /** "YYYY-MM-DD HH:mm:ss" of the moment printing starts. */
  stamp: string
  pipe?: { head: string[]; sites: string[]; tail: string[] }
  quality?: string[]
  material?: string[]
  /** The homeowner's lookup page of the order, printed as a QR code after everything else. */
  qrUrl?: string
}

/** Dots across the printable width of 58 mm paper at 8 dots per millimetre. */
export const PAPER_DOTS = 384
/** The largest module in dots: beyond it a short URL prints as a needlessly large square. */
const MAX_MODULE_DOTS = 6
/** Quiet zone the printer leaves around the symbol, in modules, counted on both sides. */
const QUIET_MODULES = 8

/** `GS ( k` for function `fn` of the QR symbol (cn 49); the two-byte length counts cn, fn and the parameters. */
function qrFunction(fn: number, data: ArrayLike<number>): Uint8Array {
  const len = data.length + 2
  return Uint8Array.of(0x1d, 0x28, 0x6b, len & 0xff, len >> 8, 0x31, fn, ...Array.from(data))
}

/**
 * Module size in dots for a QR symbol of `data` at error level M that fits 58 mm paper with its
 * quiet zone; the printer picks the same smallest version, so the size is reckoned from it.
 */
export function qrModuleDots(data: string): number {
  const modules = QRCode.create(data, { errorCorrectionLevel: 'M' }).modules.size
  return Math.max(1, Math.min(MAX_MODULE_DOTS, Math.floor(PAPER_DOTS / (modules + QUIET_MODULES))))
}

/**
 * A centred QR code (model 2, error level M) holding `data`, ending in a line feed. The data is
 * sent as its UTF-8 bytes; a printer's store is 7,089 bytes at most, which a URL is far below.
 */
export function qrBlock(data: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(data)
  return [
    CMD.centre,
    qrFunction(0x41, [0x32, 0x00]), // model 2
    qrFunction(0x43, [qrModuleDots(data)]), // module size in dots
    qrFunction(0x45, [0x31]), // error correction M
    qrFunction(0x50, [0x30, ...bytes]), // store the data
    qrFunction(0x51, [0x30]), // print the stored symbol
    Uint8Array.of(0x0a),
    CMD.left,
  ]
}

/** The homeowner's lookup page of an order, from the address the client is served at. */
export function ownerLookupUrl(orderId: string, base: string): string {
  return `${base.replace(/#.*$/, '')}#/ownerLogin?orderId=${encodeURIComponent(orderId)}`
}

function section(title: string, lines: string[]): Uint8Array[] {
  return [CMD.boldOn, CMD.centre, toBuffer(title), CMD.boldOff, CMD.left, ...lines.map(toBuffer)]
}

/** The receipt as the buffers to write, in order; a type without sections prints the head alone. */
export function composeReceipt(input: ReceiptInput): Uint8Array[] {
  const out: Uint8Array[] = [
    CMD.large,
    CMD.boldOn,
    CMD.centre,
    toBuffer(input.header),
    CMD.normal,
    toBuffer('    '),
    toBuffer(input.technician),
    toBuffer(input.stamp),
    toBuffer('      '),
  ]
  const p = () => (input.pipe ? section('管路验收单', [...input.pipe.head, ...input.pipe.sites, ...input.pipe.tail]) : section('管路验收单', []))
  const q = () => section('质保验收单', input.quality ?? [])
  const w = () => section('物料单', input.material ?? ['水', '电'])
  if (input.type === 'p') out.push(...p())
  else if (input.type === 'q') out.push(...q())
  else if (input.type === 'w') out.push(...w())
  else if (input.type === 'all') out.push(...p(), ...q(), ...w())
  if (input.qrUrl) out.push(...qrBlock(input.qrUrl))
  return out
}

export function printStamp(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss')
}
