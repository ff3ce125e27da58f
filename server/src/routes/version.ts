// The latest published version of the app's resources.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { currentVersion } from '../services/catalogue.ts'
import { formatTime } from '../time.ts'
import type { RouteOptions } from './options.ts'

/**
 * Picks the reply's fields from the current version row and formats its creation time.
 */
export const versionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/version/getVersion', async () => {
    const row = await currentVersion(ctx)
    // With no version row the reply is null, and the fields below are never read from a missing
    // row.
    if (!row) return null
    return {
      id: row.id,
      new_version: row.new_version,
      download_url: row.download_url,
      create_time: formatTime(row.created_at),
    }
  })
}
