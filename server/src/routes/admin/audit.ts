// The audit trail, newest first.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { listActions } from '../../services/auditTrail.ts'
import { adminEndpoint } from './endpoint.ts'

/**
 * No `told` around this read: a StaffRefusal thrown by the service would pass through without
 * becoming an ApiError here.
 */
export async function adminAuditRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/audit/list', ({ query }) => listActions(ctx.db, query))
}
