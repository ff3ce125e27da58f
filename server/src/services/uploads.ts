// Picture uploads: sniffed for real JPEG, PNG, WebP or GIF content, stored under a random name.
import { randomBytes } from 'node:crypto'
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { Context } from '../context.ts'
import { deleteUpload, insertUpload, uploadPaths } from '../db/repos/uploads.ts'
import { ApiError } from '../errors.ts'
import { reserve } from './throttles.ts'

const accepted: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

/** Takes one of the address's uploads of the hour; refused ones count too, as they cost the same to receive. */
export const reserveUpload = (ctx: Context, ip: string) =>
  reserve(ctx, 'upload', ip, ctx.limits.uploadsPerAddressHourly, 3600_000, '上传过于频繁，请稍后再试')

/** Files being written carry this prefix until their row exists; the static route serves no dotfiles. */
const PARTIAL = '.part-'

/**
 * Stores a picture; returns its server path, `/uploads/<name>.<ext>`. The file is written under a
 * partial name and moved into place once its row exists, so a served file always has its row.
 */
export async function storeUpload(
  ctx: Context,
  uploadDir: string,
  from: { ip: string; member: number },
  buffer: Buffer,
): Promise<string> {
  const type = await fileTypeFromBuffer(buffer)
  const ext = type && accepted[type.mime]
  if (!type || !ext) throw new ApiError('只能上传 JPG、PNG、WebP 或 GIF 图片')

  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const partial = join(uploadDir, PARTIAL + name)
  const path = `/uploads/${name}`
  let id: number | undefined
  try {
    await writeFile(partial, buffer, { flag: 'wx', mode: 0o644 })
    id = await insertUpload(ctx.db, {
      path,
      mime: type.mime,
      size: buffer.length,
      ip: from.ip,
      member_id: from.member,
      created_at: ctx.now(),
    })
    await rename(partial, join(uploadDir, name))
  } catch (err) {
    await unlink(partial).catch(() => undefined)
    if (id !== undefined) await deleteUpload(ctx.db, id)
    throw err
  }
  return path
}

/**
 * Files younger than this are left alone: another server on the same folder may be between
 * writing one and naming it in a row.
 */
const SWEEP_AFTER_MS = 3600_000

/** At start: removes files left half-written and files that no row names (a crash between the two). */
export async function sweepUploads(ctx: Context, uploadDir: string): Promise<string[]> {
  const known = new Set(await uploadPaths(ctx.db))
  const swept: string[] = []
  for (const name of await readdir(uploadDir)) {
    if (!name.startsWith(PARTIAL) && known.has(`/uploads/${name}`)) continue
    // Files carry the wall clock's times, whatever clock the server was given.
    const written = await stat(join(uploadDir, name)).then(
      (s) => s.mtimeMs,
      () => Date.now(),
    )
    if (Date.now() - written < SWEEP_AFTER_MS) continue
    await unlink(join(uploadDir, name)).catch(() => undefined)
    swept.push(name)
  }
  return swept
}
