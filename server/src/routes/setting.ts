// Public shop settings: prices, rates, the receiving account and pictures.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import type { SettingRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { endpoint, pictureUrl } from '../http.ts'

export function settingRoutes(app: FastifyInstance, ctx: Context): void {
  const one = ctx.db.prepare('SELECT * FROM settings WHERE group_name = ? AND key = ? AND is_public = 1')
  const group = ctx.db.prepare('SELECT * FROM settings WHERE group_name = ? AND is_public = 1 ORDER BY key')

  endpoint(app, ctx, '/app/setting/getSingle', ({ query, request }) => {
    const row = one.get(query.group, query.key) as SettingRow | undefined
    if (!row) throw new ApiError('该设置不存在')
    const value = row.kind === 'image' && row.value ? pictureUrl(ctx, request, row.value) : row.value
    return { group: row.group_name, key: row.key, value }
  })

  endpoint(app, ctx, '/app/setting/getGroup', ({ query, request }) => {
    const rows = group.all(query.group) as SettingRow[]
    if (rows.length === 0) throw new ApiError('该设置不存在')
    return Object.fromEntries(
      rows.map((r) => [r.key, r.kind === 'image' && r.value ? pictureUrl(ctx, request, r.value) : r.value]),
    )
  })
}
