// The floor every server figure is set against: a bare Fastify hello-world on this machine, in
// ANCHOR_WORKERS processes on one port, as many as the server measured against it.
import Fastify from 'fastify'
import { inProcesses } from './processes.mjs'

await inProcesses(Number(process.env.ANCHOR_WORKERS ?? 1), async () => {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
})
