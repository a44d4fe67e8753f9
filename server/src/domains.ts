import type { FastifyInstance } from 'fastify'

// Every domain's routes, registered in one place. Each domain module exports a Fastify plugin.
export async function registerDomains(app: FastifyInstance): Promise<void> {
  void app
}
