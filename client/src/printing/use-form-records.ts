import { get } from '../core/api.ts'
import type { MaterialRecord, PipeCheckFields, QualityFields } from './receipt.ts'

// The three acceptance-form reads by id; they carry no token, so homeowners can open them too.
export const fetchPipeCheck = (id: string) => get<PipeCheckFields>(`/api/v1/pipe_check_forms/${encodeURIComponent(id)}`)
export const fetchQuality = (id: string) => get<QualityFields>(`/api/v1/qa_forms/${encodeURIComponent(id)}`)
export const fetchMaterial = (id: string) => get<MaterialRecord>(`/api/v1/material_forms/${encodeURIComponent(id)}`)
