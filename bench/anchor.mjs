// The floor every server figure is set against: a bare Fastify hello-world on this machine, in
// ANCHOR_WORKERS processes on one port (node:cluster), as many as the server measured against it.
import cluster from 'node:cluster'
import Fastify from 'fastify'

const processes = Number(process.env.ANCHOR_WORKERS ?? 1)
if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
}
