// The endpoint table: every request of the API, by domain. The server registers its routes from it,
// the client calls through it and the API description is made from it.
import type { EndpointDef } from './endpoint.ts'
import { newsApi } from './news.ts'
import { attachmentsApi } from './attachments.ts'
import { peopleApi } from './people.ts'
import { agentApi } from './agent.ts'
import { pointsApi } from './points.ts'
import { regionsApi } from './regions.ts'
import { usersApi } from './users.ts'

export const endpoints = {
  attachments: attachmentsApi,
  news: newsApi,
  people: peopleApi,
  agent: agentApi,
  points: pointsApi,
  regions: regionsApi,
  users: usersApi,
} as const

export function endpointList(): EndpointDef[] {
  return Object.values(endpoints).flatMap((domain) => Object.values(domain) as EndpointDef[])
}
