// Documents (privacy policy, about us, user agreement) and the app's download addresses.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, publicBase } from '../http.ts'
import { agreement, platforms } from '../services/catalogue.ts'
import { formatTime } from '../time.ts'
import type { RouteOptions } from './options.ts'

export const agreementRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/agreement/detail', async ({ query }) => {
    const row = await agreement(ctx, Number(query.id))
    // Pictures are stored with server paths: put the public address in front when there is one.
    const base = publicBase(ctx)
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
