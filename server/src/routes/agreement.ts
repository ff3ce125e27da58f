// Documents (privacy policy, about us, user agreement) and the app's download addresses.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import type { AgreementRow, DownloadPlatformRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { endpoint, publicBase } from '../http.ts'
import { formatTime } from '../time.ts'

export function agreementRoutes(app: FastifyInstance, ctx: Context): void {
  const one = ctx.db.prepare('SELECT * FROM agreements WHERE id = ?')
  const platforms = ctx.db.prepare('SELECT * FROM download_platforms ORDER BY sort, id')

  endpoint(app, ctx, '/app/agreement/detail', ({ query, request }) => {
    const row = one.get(query.id) as AgreementRow | undefined
    if (!row) throw new ApiError('协议不存在')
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

  endpoint(app, ctx, '/app/download_platform/list', () =>
    (platforms.all() as DownloadPlatformRow[]).map((p) => ({
      id: p.id,
      platform_name: p.platform_name,
      download_ur: p.download_ur,
    })),
  )
}
