// What a balancer and an orchestrator ask: /healthz (the process answers) and /readyz (send it
// requests). Outside /app/ and its envelope: they answer with the HTTP status a balancer reads.
// Asked every second or so by each balancer, they stay out of the request log below warn.
import type { FastifyPluginAsync } from 'fastify'
import type { ReadinessCheck } from '../services/health.ts'

export const healthRoutes: FastifyPluginAsync<{ readiness: ReadinessCheck }> = async (app, { readiness }) => {
  const quiet = { logLevel: 'warn' as const }
  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', quiet, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const state = await readiness.check()
    if (state.ready) return { status: 'ready' }
    return reply.status(503).send({ status: 'not ready', reason: state.reason })
  })
}
