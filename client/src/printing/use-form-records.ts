import { MaterialFormRecord, PipeCheckRecord, QualityRecord } from '@tevaro/contract'
import { get } from '../core/api.ts'

// The three acceptance-form reads by id; they carry no token, so homeowners can open them too.
export const fetchPipeCheck = (id: string) => get(`/api/v1/pipe_check_forms/${encodeURIComponent(id)}`, { reply: PipeCheckRecord })
export const fetchQuality = (id: string) => get(`/api/v1/qa_forms/${encodeURIComponent(id)}`, { reply: QualityRecord })
export const fetchMaterial = (id: string) => get(`/api/v1/material_forms/${encodeURIComponent(id)}`, { reply: MaterialFormRecord })
