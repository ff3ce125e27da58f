// The shop's public texts and figures: settings, documents, download addresses, the latest version.
import type { Context } from '../context.ts'
import { agreementById, downloadPlatforms } from '../db/repos/documents.ts'
import { publicGroup, publicSetting } from '../db/repos/settings.ts'
import { insertVersion, latestVersion } from '../db/repos/versions.ts'
import { ApiError } from '../errors.ts'

/** A public setting; `picture` turns a stored server path into the address the member's phone opens. */
export async function setting(ctx: Context, group: string, key: string, picture: (path: string) => string) {
  const row = await publicSetting(ctx.db, group, key)
  if (!row) throw new ApiError('该设置不存在')
  return {
    group: row.group_name,
    key: row.key,
    value: row.kind === 'image' && row.value ? picture(row.value) : row.value,
  }
}

export async function settingGroup(ctx: Context, group: string, picture: (path: string) => string) {
  const rows = await publicGroup(ctx.db, group)
  if (rows.length === 0) throw new ApiError('该设置不存在')
  return Object.fromEntries(rows.map((r) => [r.key, r.kind === 'image' && r.value ? picture(r.value) : r.value]))
}

export async function agreement(ctx: Context, id: number) {
  const row = await agreementById(ctx.db, id)
  if (!row) throw new ApiError('协议不存在')
  return row
}

export const platforms = (ctx: Context) => downloadPlatforms(ctx.db)

export const currentVersion = (ctx: Context) => latestVersion(ctx.db)

/** Publishes a version of the app's resources (the package address may be empty). */
export async function publishVersion(ctx: Pick<Context, 'db'>, name: string, url: string, now: number) {
  if (!name) throw new Error('usage: version <name> [url]')
  if (url && !/^https?:\/\//.test(url)) throw new Error('the package address must be an http(s) address')
  await insertVersion(ctx.db, { new_version: name, download_url: url, created_at: now })
}
