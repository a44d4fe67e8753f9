import type {
  ElecInfo,
  MaterialFormBody,
  MaterialFormRecord,
  PipeCheckBody,
  PipeCheckRecord,
  QualityBody,
  QualityRecord,
  StoredMaterialFormEntry,
  WaterInfo,
} from '@tevaro/contract'
import { badRequest } from '../core/errors.ts'
import { workDateFromInput } from '../core/days.ts'
import { maskName, maskNumbers } from '../core/strings.ts'
import type { FormRow } from './repo.ts'

// What the forms store: the body as sent, yes/no texts turned into booleans and days into the
// date-times of their Beijing midnight, so the replies need no conversion.

type Stored<T> = Omit<T, '_id' | 'createdAt' | 'updatedAt'>

const yes = (v: 'true' | 'false') => v === 'true'

function withRow<T>(row: FormRow): T {
  return { _id: row.id, ...(JSON.parse(row.record) as object), createdAt: row.created_at, updatedAt: row.updated_at } as T
}

export function storedPipeCheck(b: PipeCheckBody): Stored<PipeCheckRecord> {
  return {
    installType: b.installType,
    installProp: b.installProp,
    matingPipe: yes(b.matingPipe),
    t_and_f: yes(b.t_and_f),
    layType: b.layType,
    checkPressure: b.checkPressure,
    checkTime: b.checkTime,
    checkResult: b.checkResult,
    waterPipe: b.waterPipe,
    electricPipe: b.electricPipe,
    field_situation: b.field_situation.map(({ name, point, count }) => ({ name, point, count })),
    checkPressureUser: b.checkPressureUser,
  }
}

export const toPipeCheckRecord = (row: FormRow) => withRow<PipeCheckRecord>(row)

const DATE_FIELDS = { buyedDate: '购买日期', installDate: '安装日期', testDate: '试压日期' } as const

function dateOf(field: keyof typeof DATE_FIELDS, text: string): string {
  const iso = workDateFromInput(text)
  if (!iso) throw badRequest(`${DATE_FIELDS[field]}应为 YYYY-MM-DD 格式的日期`)
  return iso
}

const EMPTY_WATER_INFO: Required<WaterInfo> = { meter: null, jsj: null, qsj: null, other: null, amount: null }
const EMPTY_ELEC_INFO: Required<ElecInfo> = { kg: null, wk: null, rd: null, other: null, amount: null }

/** The warranty form to store; a date that is not a real day is refused with 400. */
export function storedQuality(b: QualityBody): Stored<QualityRecord> {
  return {
    qACode: b.qACode,
    buyedDate: dateOf('buyedDate', b.buyedDate),
    installDate: dateOf('installDate', b.installDate),
    testDate: dateOf('testDate', b.testDate),
    // No screen fills these in; they keep whatever the form sent back, every member present.
    waterInfo: { ...EMPTY_WATER_INFO, ...(b.waterInfo ?? {}) },
    elecInfo: { ...EMPTY_ELEC_INFO, ...(b.elecInfo ?? {}) },
    house_type: b.house_type,
    install_type: b.install_type ?? '',
    buyWay: b.buyWay,
    qqjc: yes(b.qqjc),
    jcls: yes(b.jcls),
    xcps: yes(b.xcps),
    txyh: yes(b.txyh),
  }
}

export const toQualityRecord = (row: FormRow) => withRow<QualityRecord>(row)

function storedEntries(list: MaterialFormBody['waterList']): StoredMaterialFormEntry[] {
  return list.map((e) => {
    const entry: StoredMaterialFormEntry = { materia_name: e.materia_name, count: e.count, unit: e.unit }
    // A line without a size grade is stored without `spec`.
    if (typeof e.spec === 'string' && e.spec !== '') entry.spec = e.spec
    return entry
  })
}

export function storedMaterialForm(b: MaterialFormBody): Stored<MaterialFormRecord> {
  return { waterList: storedEntries(b.waterList), elecList: storedEntries(b.elecList) }
}

export const toMaterialFormRecord = (row: FormRow) => withRow<MaterialFormRecord>(row)

// The token-less reads (the homeowner's document screens, by form id) show what a receipt prints.
// The texts a technician types by hand may hold a phone or a flat number: their digit runs are
// starred, as the token-less order view stars the address; the technician appears by family name,
// and the warranty form's water and electric notes, which no screen or receipt shows, go blank.

const NO_WATER_INFO: WaterInfo = { meter: null, jsj: null, qsj: null, other: null, amount: null }
const NO_ELEC_INFO: ElecInfo = { kg: null, wk: null, rd: null, other: null, amount: null }

export function toPublicPipeCheckRecord(r: PipeCheckRecord): PipeCheckRecord {
  return {
    ...r,
    checkPressureUser: maskName(r.checkPressureUser),
  }
}

export function toPublicQualityRecord(r: QualityRecord): QualityRecord {
  return {
    ...r,
    waterInfo: NO_WATER_INFO,
    elecInfo: NO_ELEC_INFO,
    house_type: maskNumbers(r.house_type),
    install_type: maskNumbers(r.install_type),
    buyWay: maskNumbers(r.buyWay),
  }
}

/** Every line of the material form is on its receipt: names, units, size grades and amounts. */
export const toPublicMaterialFormRecord = (r: MaterialFormRecord): MaterialFormRecord => r
