// Picture uploads: sniffed for real JPEG, PNG, WebP or GIF content, stored under a random name.
import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { Context } from '../context.ts'
import { insertUpload, uploadsSince } from '../db/repos/uploads.ts'
import { ApiError } from '../errors.ts'

const accepted: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

export async function checkUploadRate(ctx: Context, ip: string): Promise<void> {
  const recent = await uploadsSince(ctx.db, ip, ctx.now() - 3600_000)
  if (recent >= ctx.limits.uploadsPerAddressHourly) throw new ApiError('上传过于频繁，请稍后再试')
}

/** Stores a picture; returns its server path, `/uploads/<name>.<ext>`. */
export async function storeUpload(ctx: Context, uploadDir: string, ip: string, buffer: Buffer): Promise<string> {
  const type = await fileTypeFromBuffer(buffer)
  const ext = type && accepted[type.mime]
  if (!type || !ext) throw new ApiError('只能上传 JPG、PNG、WebP 或 GIF 图片')

  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const file = join(uploadDir, name)
  const path = `/uploads/${name}`
  try {
    await writeFile(file, buffer, { flag: 'wx', mode: 0o644 })
    await insertUpload(ctx.db, { path, mime: type.mime, size: buffer.length, ip, created_at: ctx.now() })
  } catch (err) {
    await unlink(file).catch(() => undefined)
    throw err
  }
  return path
}
