import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { pageWithSettings } from './index-html.ts'

/** The head-office console's page in its build folder. */
export const CONSOLE_PAGE = 'admin.html'

/**
 * The head-office console at /admin/: its page with the same settings and never cached, its hashed
 * assets kept for a year. A folder and prefix of its own, so the phone client's files stay as they are.
 */
export async function consolePageRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.adminDist
  const page = pageWithSettings(fs.readFileSync(path.join(dist, CONSOLE_PAGE), 'utf8'), app.config.client)
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    preCompressed: true,
    // The page goes out only with the settings written in.
    allowedPath: (p) => p !== `/${CONSOLE_PAGE}`,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  const send = async (_request: unknown, reply: FastifyReply) => reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page)
  app.get('/admin/', send)
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
}
