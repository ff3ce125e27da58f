// The owner's management of staff accounts.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { addStaff, listStaff, resetStaff, updateStaff } from '../../services/staff.ts'
import { adminEndpoint } from './endpoint.ts'

/**
 * Lists, adds, changes and resets staff accounts, passing the acting member along with every
 * change.
 */
export async function adminStaffRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/staff/list', () => listStaff(ctx.db))
  adminEndpoint(app, ctx, '/admin/api/staff/add', ({ actor, body }) => addStaff(ctx, actor, body))
  // The id is split off so that the change holds just the other fields: a body with id 4 and two
  // more fields gives 4 and an object of those two.
  adminEndpoint(app, ctx, '/admin/api/staff/update', ({ actor, body: { id, ...change } }) =>
    updateStaff(ctx, actor, id, change),
  )
  adminEndpoint(app, ctx, '/admin/api/staff/reset', ({ actor, body }) => resetStaff(ctx, actor, body.id))
}
