// The acceptance-form records as this client sends and reads them; the shapes are the contract's.
export type {
  SiteSituationItem as FieldSituationItem,
  PipeCheckBody,
  PipeCheckRecord,
  PressureResult,
  QualityBody,
  QualityRecord,
  MaterialFormBody,
  MaterialFormEntry,
  MaterialFormRecord,
  FieldSituation,
} from '@tevaro/contract'
