// The endpoint table: every request of the API, by domain. The server registers its routes from it,
// the client calls through it and the API description is made from it.
import type { EndpointDef } from './endpoint.ts'
import { newsApi } from './news.ts'
import { attachmentsApi } from './attachments.ts'
import { sessionApi, smsApi } from './session.ts'
import { passwordApi } from './password.ts'
import { ownersApi } from './owners.ts'
import { workordersApi } from './workorders.ts'
import { catalogApi, materialFormApi, pipeCheckFormApi, pressureApi, qualityFormApi, signaturesApi } from './forms.ts'
import { geocodeApi } from './geocode.ts'
import { adsApi } from './ads.ts'
import { adminApi } from './admin.ts'
import { peopleApi } from './people.ts'
import { agentApi } from './agent.ts'
import { pointsApi } from './points.ts'
import { regionsApi } from './regions.ts'
import { usersApi } from './users.ts'
import { acceptanceReportApi } from './acceptance-report.ts'

export const endpoints = {
  attachments: attachmentsApi,
  news: newsApi,
  sessions: sessionApi,
  sms: smsApi,
  password: passwordApi,
  owners: ownersApi,
  workorders: workordersApi,
  // The three acceptance forms share one shape (create, read, update); each is a group of its own.
  pipeCheckForms: pipeCheckFormApi,
  qualityForms: qualityFormApi,
  materialForms: materialFormApi,
  signatures: signaturesApi,
  pressure: pressureApi,
  acceptanceReport: acceptanceReportApi,
  catalog: catalogApi,
  geocode: geocodeApi,
  ads: adsApi,
  admin: adminApi,
  people: peopleApi,
  agent: agentApi,
  points: pointsApi,
  regions: regionsApi,
  users: usersApi,
} as const

export function endpointList(): EndpointDef[] {
  return Object.values(endpoints).flatMap((domain) => Object.values(domain) as EndpointDef[])
}
