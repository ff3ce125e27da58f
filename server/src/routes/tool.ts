// Picture upload: one multipart field "image", sniffed for real JPEG, PNG, WebP or GIF content.
import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { Context } from '../context.ts'
import { ApiError } from '../errors.ts'
import { endpoint } from '../http.ts'

const accepted: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

export function toolRoutes(app: FastifyInstance, ctx: Context, uploadDir: string): void {
  endpoint(app, ctx, '/app/tool/uploadImage', async ({ request }) => {
    const now = ctx.now()
    const recent = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM uploads WHERE ip = ? AND created_at > ?')
      .get(request.ip, now - 3600_000) as { n: number }
    if (recent.n >= ctx.limits.uploadsPerAddressHourly) throw new ApiError('上传过于频繁，请稍后再试')
    if (!request.isMultipart()) throw new ApiError('请选择要上传的图片')

    let buffer: Buffer | undefined
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'image' || buffer) {
        part.file.resume()
        throw new ApiError('请通过 image 字段上传一张图片')
      }
      buffer = await part.toBuffer()
    }
    if (!buffer || buffer.length === 0) throw new ApiError('请选择要上传的图片')

    const type = await fileTypeFromBuffer(buffer)
    const ext = type && accepted[type.mime]
    if (!type || !ext) throw new ApiError('只能上传 JPG、PNG、WebP 或 GIF 图片')

    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const file = join(uploadDir, name)
    const path = `/uploads/${name}`
    try {
      await writeFile(file, buffer, { flag: 'wx', mode: 0o644 })
      ctx.db
        .prepare('INSERT INTO uploads (path, mime, size, ip, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(path, type.mime, buffer.length, request.ip, now)
    } catch (err) {
      await unlink(file).catch(() => undefined)
      throw err
    }
    return path
  })
}
