import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ClientSettings } from '../config.ts'

/** Id of the element that carries the settings in the page; the client reads it before asking /settings.json. */
export const SETTINGS_ELEMENT_ID = 'tevaro-settings'

/**
 * The built page with the client's settings written in, so the first screen does not wait for a
 * /settings.json round trip after the main script. The JSON sits in a data block (never run, so
 * the Content-Security-Policy needs no exception); "<" is escaped so no value can close the block.
 */
export function pageWithSettings(html: string, settings: ClientSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const block = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`
  return html.includes('</head>') ? html.replace('</head>', `    ${block}\n  </head>`) : block + html
}

/** Serves the client's index.html at / and /index.html with the settings in it; never cached, so a new build or setting shows at once. */
export async function clientPageRoutes(app: FastifyInstance): Promise<void> {
  const page = pageWithSettings(fs.readFileSync(path.join(app.config.clientDist, 'index.html'), 'utf8'), app.config.client)
  const send = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page)
  app.get('/', send)
  app.get('/index.html', send)
}
