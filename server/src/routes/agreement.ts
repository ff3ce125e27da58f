// Documents (privacy policy, about us, user agreement) and the app's download addresses.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, publicBase } from '../http.ts'
import { agreement, platforms } from '../services/catalogue.ts'
import { formatTime } from '../time.ts'
import type { RouteOptions } from './options.ts'

export const agreementRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/agreement/detail', async ({ query, request }) => {
    const row = await agreement(ctx, query.id)
    // Pictures are stored with server paths; the page shows them as they come, so make them complete.
    const base = publicBase(ctx, request)
    const detail = row.agreement_detail.replace(/(\ssrc=")\/(?!\/)/g, `$1${base}/`)
    return {
      id: row.id,
      agreement_name: row.agreement_name,
      agreement_detail: detail,
      update_time: formatTime(row.updated_at),
    }
  })

  endpoint(app, ctx, '/app/download_platform/list', () => platforms(ctx))
}
