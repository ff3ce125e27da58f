// The day's gold prices and their history.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { ApiError } from '../../errors.ts'
import { adminEndpoint } from './endpoint.ts'

const notYet = () => {
  throw new ApiError('暂未开放')
}

export async function adminPriceRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/prices/today', notYet)
  adminEndpoint(app, ctx, '/admin/api/prices/set', notYet)
  adminEndpoint(app, ctx, '/admin/api/prices/history', notYet)
}
