import type { MaterialType } from '@tevaro/contract'

/**
 * One saved acceptance form of an order (pipe check, quality warranty or materials): one row per
 * order at most (`order_id` is unique), the record itself as a JSON text.
 */
export interface FormRecordTable {
  id: string
  order_id: string
  record: string
  created_at: string
  updated_at: string
}

/** The catalogue of fittings and devices that the pipe check form counts on site. */
export interface FieldSituationsTable {
  id: string
  name: string
  point: number
  /** Position in the form, ascending. */
  sort: number
  /** When head office retired it: it leaves the form, saved forms keep their copy. */
  retired_at?: string | null
}

/** The materials catalogue of the picker, one row per material kind. */
export interface MaterialsTable {
  id: string
  type: MaterialType
  name: string
  unit: string
  /** JSON text: the size grades the kind comes in, e.g. ["20","25","32"]. */
  spec: string
  sort: number
  /** When head office retired it: it leaves the picker, saved lines keep their copy. */
  retired_at?: string | null
}

/** The latest measurement the pressure-test app reported for an order (a new report replaces it). */
export interface PressureReportsTable {
  order_id: string
  /** Test pressure in MPa and hold time in minutes, as decimal texts (exact on both databases). */
  sybz: string
  bysj: string
  /** Result code: 0 failed, anything else passed. */
  jg: number
  created_at: string
  /** JSON of the readings over the test ([{ min, mpa }] in time order), or null when none came. */
  readings: string | null
}

export interface FormTables {
  pipe_check_forms: FormRecordTable
  qa_forms: FormRecordTable
  material_forms: FormRecordTable
  field_situations: FieldSituationsTable
  materials: MaterialsTable
  pressure_reports: PressureReportsTable
}
