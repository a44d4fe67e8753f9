// The acceptance-form records as this client sends and reads them.

/** One counted kind of fitting or device found on site. */
export interface FieldSituationItem {
  name: string
  point: number
  /** A number after the buttons, the typed text after typing. */
  count: number | string
}

export interface PipeCheckRecord {
  installType?: string
  installProp?: string
  /** Sent as "true"/"false", read back as a yes/no value. */
  matingPipe?: string | boolean | number
  t_and_f?: string | boolean | number
  layType?: string
  checkPressure?: number | null
  checkTime?: number | null
  checkResult?: string | boolean
  waterPipe?: Record<string, string[]>
  electricPipe?: Record<string, string[]>
  field_situation?: FieldSituationItem[]
  checkPressureUser?: string
}

/** What the pressure-test app reported for an order. */
export interface PressureResult {
  sybz?: number | string
  bysj?: number | string
  jg?: number | string
}

export interface QualityRecord {
  qACode?: string
  /** Sent as "YYYY-MM-DD", read back as date-times. */
  buyedDate?: string
  installDate?: string
  testDate?: string
  waterInfo?: { meter: unknown; jsj: unknown; qsj: unknown; other: unknown; amount: unknown }
  elecInfo?: { kg: unknown; wk: unknown; rd: unknown; other: unknown; amount: unknown }
  house_type?: string
  install_type?: string
  buyWay?: string
  qqjc?: string | boolean | number
  jcls?: string | boolean | number
  xcps?: string | boolean | number
  txyh?: string | boolean | number
}

/** One material line of the material form: the picker's line plus its size grade. */
export interface MaterialFormEntry {
  materia_name: string
  count: number | string
  unit: string
  spec?: string
}

export interface MaterialFormRecord {
  waterList: MaterialFormEntry[]
  elecList: MaterialFormEntry[]
}
