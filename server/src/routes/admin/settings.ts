// The console's settings endpoints.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import { listSettings, updateSetting } from '../../services/shopSettings.ts'
import { adminEndpoint, told } from './endpoint.ts'

/**
 * Lists the shop's settings and changes one at a time, addressed by group and key.
 */
export async function adminSettingsRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/settings/list', () => listSettings(ctx.db))
  // `told` passes a `StaffRefusal` on as an `ApiError` with the same message; other errors go
  // through unchanged.
  adminEndpoint(app, ctx, '/admin/api/settings/update', ({ actor, body }) =>
    told(() => updateSetting(ctx, actor, body.group, body.key, body.value)),
  )
}
