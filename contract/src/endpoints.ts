// The endpoint table: every request of the API, by domain. The server registers its routes from it,
// the client calls through it and the API description is made from it.
import type { EndpointDef } from './endpoint.ts'
import { newsApi } from './news.ts'
import { attachmentsApi } from './attachments.ts'
import { adminApi } from './admin.ts'

export const endpoints = {
  attachments: attachmentsApi,
  news: newsApi,
  admin: adminApi,
} as const

export function endpointList(): EndpointDef[] {
  return Object.values(endpoints).flatMap((domain) => Object.values(domain) as EndpointDef[])
}
