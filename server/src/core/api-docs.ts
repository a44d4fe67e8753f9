import type { FastifyInstance } from 'fastify'
import { endpoints, type EndpointDef } from '@tevaro/contract'

/** Where the description is served: the browsable page, and the OpenAPI document below it at /json. */
export const API_DOCS_PREFIX = '/api/docs'

/** Each endpoint of the table by method and path, with its domain and its name there. */
function tableIndex(): Map<string, { domain: string; name: string }> {
  const index = new Map<string, { domain: string; name: string }>()
  for (const [domain, list] of Object.entries(endpoints)) {
    for (const [name, e] of Object.entries(list as Record<string, EndpointDef>)) index.set(`${e.method} ${e.path}`, { domain, name })
  }
  return index
}

/**
 * The API description for integrators (the pressure-test app, head office's systems), made from the
 * routes the endpoint table registers: their paths, schemas, summaries and sign-in rule. Routes
 * outside the table (health, settings, files, the page) are left out. Registered before any route,
 * since the document collects the routes as they are added.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  // Loaded only where the description is served (API_DOCS), not with every start.
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')])
  const index = tableIndex()
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tevaro API',
        version: '1',
        description:
          'JSON over HTTP. A signed-in request sends the sign-in token in the `token` header; errors answer `{ message }` in Chinese, for the user to read.',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: 'The `token` of the User record a sign-in returns.' } },
      },
    },
    stripBasePath: false,
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat()[0]
      const entry = index.get(`${method} ${url}`)
      if (!entry) return { schema: { ...schema, hide: true }, url }
      return { schema: { ...schema, operationId: `${entry.domain}.${entry.name}`, tags: [entry.domain] } as typeof schema, url }
    },
  })
  await app.register(swaggerUi, {
    routePrefix: API_DOCS_PREFIX,
    // The page loads only its own files; no outside validator badge.
    uiConfig: { validatorUrl: null },
    staticCSP:
      "default-src 'self'; base-uri 'self'; object-src 'none'; frame-ancestors 'none'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'",
  })
}
