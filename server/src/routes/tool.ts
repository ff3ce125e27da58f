// Picture upload: one multipart field "image".
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError } from '../errors.ts'
import { endpoint, malformedBody, multipartParts } from '../http.ts'
import { reserveUpload, storeUpload } from '../services/uploads.ts'
import type { RouteOptions } from './options.ts'

export const toolRoutes: FastifyPluginAsync<RouteOptions & { uploadDir: string }> = async (app, { ctx, uploadDir }) => {
  // Bodies are held in memory while they arrive, so each member may have only a few in flight;
  // it bounds this process's memory, which is what it protects.
  const inFlight = new Map<number, number>()

  endpoint(app, ctx, '/app/tool/uploadImage', async ({ request, session }) => {
    const member = session.member.id
    const held = inFlight.get(member) ?? 0
    if (held >= ctx.limits.uploadsInFlightPerMember) throw new ApiError('图片正在上传，请稍后再试')
    inFlight.set(member, held + 1)
    try {
      return await receive(request, member)
    } finally {
      const left = (inFlight.get(member) ?? 1) - 1
      if (left > 0) inFlight.set(member, left)
      else inFlight.delete(member)
    }
  })

  // The address's place is reserved before a byte of the body is read.
  async function receive(request: FastifyRequest, member: number): Promise<string> {
    await reserveUpload(ctx, request.ip)
    if (!request.isMultipart()) throw new ApiError('请选择要上传的图片')

    let buffer: Buffer | undefined
    for await (const part of multipartParts(request)) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'image' || buffer) {
        part.file.resume()
        throw new ApiError('请通过 image 字段上传一张图片')
      }
      buffer = await part.toBuffer().catch(malformedBody)
    }
    if (!buffer || buffer.length === 0) throw new ApiError('请选择要上传的图片')
    return storeUpload(ctx, uploadDir, { ip: request.ip, member }, buffer)
  }
}
