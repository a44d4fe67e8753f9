import { materialFormApi, pipeCheckFormApi, qualityFormApi } from '@tevaro/contract'
import { call } from '../core/api.ts'

// The three acceptance-form reads by id; they carry no token, so homeowners can open them too.
export const fetchPipeCheck = (id: string) => call(pipeCheckFormApi.read, { params: { id } })
export const fetchQuality = (id: string) => call(qualityFormApi.read, { params: { id } })
export const fetchMaterial = (id: string) => call(materialFormApi.read, { params: { id } })
