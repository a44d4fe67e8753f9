// The API description: made from the endpoint table, served only when API_DOCS is on.
import { describe, expect, it } from 'vitest'
import { endpointList, type EndpointDef } from '@tevaro/contract'
import { build } from './helpers.ts'

/** Fastify's path syntax as OpenAPI writes it: `/a/:_id/b` → `/a/{_id}/b`. */
const openApiPath = (p: string) => p.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}')

/**
 * Holds just the parts of an operation that these tests read. The optional fields let a missing
 * part show up as a failed expectation.
 */
interface Operation {
  summary?: string
  operationId?: string
  security?: unknown
  parameters?: Array<{ in: string; name: string }>
  requestBody?: { content: Record<string, { schema: unknown }> }
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>
}

describe('the API description', () => {
  const t = build('sqlite', { config: { apiDocs: true } })

  it('describes every endpoint of the table with its summary, sign-in rule and schemas', async () => {
    const res = await t.app.inject({ url: '/api/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: unknown } }
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.components.securitySchemes).toEqual({ token: expect.objectContaining({ type: 'apiKey', in: 'header', name: 'token' }) })

    const table: EndpointDef[] = endpointList()
    // An empty table would let the loop below pass without checking anything.
    expect(table.length).toBeGreaterThan(0)
    for (const e of table) {
      const where = `${e.method} ${e.path}`
      // The description keys its operations by lower-case method under the converted path, so GET
      // /a/:_id is looked up as /a/{_id}, then get.
      const op = doc.paths[openApiPath(e.path)]?.[e.method.toLowerCase()]
      expect(op, where).toBeDefined()
      expect(op!.summary, where).toBe(e.summary)
      // A public endpoint must have no security entry at all. The others name the token scheme
      // checked above, with an empty scope list because an API key has no scopes.
      expect(op!.security, where).toEqual(e.access === 'public' ? undefined : [{ token: [] }])
      // An endpoint without a status of its own answers 200, and response keys are strings.
      const status = String(e.status ?? 200)
      expect(op!.responses[status], `${where} answers ${status}`).toBeDefined()
      // 204 means no content, so such an endpoint has no reply schema to look for.
      if (e.status !== 204) expect(op!.responses[status]!.content, `${where}: reply schema`).toBeDefined()
      // The ?? {} makes an endpoint without path parameters run the loop zero times; the query
      // loop works the same way.
      for (const name of Object.keys(e.params?.properties ?? {}))
        expect(op!.parameters, `${where}: path ${name}`).toContainEqual(expect.objectContaining({ in: 'path', name }))
      for (const name of Object.keys(e.query?.properties ?? {}))
        expect(op!.parameters, `${where}: query ${name}`).toContainEqual(expect.objectContaining({ in: 'query', name }))
      // Multipart endpoints are skipped, since their body is not described as application/json.
      if (e.body && !e.multipart) expect(op!.requestBody?.content['application/json'], `${where}: body schema`).toBeDefined()
    }
  })

  it('leaves out what the table does not hold', async () => {
    const doc = (await t.app.inject({ url: '/api/docs/json' })).json() as { paths: Record<string, unknown> }
    // The reverse of the test above, comparing paths only: an extra method on a known path would
    // not show here. A failure lists the surplus paths.
    const described = new Set(endpointList().map((e) => openApiPath(e.path)))
    expect(Object.keys(doc.paths).filter((p) => !described.has(p))).toEqual([])
  })

  it('serves the browsable page', async () => {
    const res = await t.app.inject({ url: '/api/docs/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
  })
})

describe('without API_DOCS', () => {
  // Built without the apiDocs setting, so this also holds the default to off: both the page and
  // the JSON must be absent.
  const t = build('sqlite')

  it.each(['/api/docs', '/api/docs/json'])('%s is not there', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404)
  })
})
