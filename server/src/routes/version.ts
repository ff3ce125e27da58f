// The latest published version of the app's resources.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import type { VersionRow } from '../db/schema.ts'
import { endpoint } from '../http.ts'
import { formatTime } from '../time.ts'

export function versionRoutes(app: FastifyInstance, ctx: Context): void {
  const latest = ctx.db.prepare('SELECT * FROM versions ORDER BY id DESC LIMIT 1')
  endpoint(app, ctx, '/app/version/getVersion', () => {
    const row = latest.get() as VersionRow | undefined
    if (!row) return null
    return {
      id: row.id,
      new_version: row.new_version,
      download_url: row.download_url,
      create_time: formatTime(row.created_at),
    }
  })
}
