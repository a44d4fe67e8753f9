import dayjs from 'dayjs'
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
  return out
}

export function printStamp(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD HH:mm:ss')
}
