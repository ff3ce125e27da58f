// Picture upload: one multipart field "image".
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../errors.ts'
import { endpoint, malformedBody, multipartParts } from '../http.ts'
import { checkUploadRate, storeUpload } from '../services/uploads.ts'
import type { RouteOptions } from './options.ts'

export const toolRoutes: FastifyPluginAsync<RouteOptions & { uploadDir: string }> = async (app, { ctx, uploadDir }) => {
  endpoint(app, ctx, '/app/tool/uploadImage', async ({ request }) => {
    await checkUploadRate(ctx, request.ip)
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
    return storeUpload(ctx, uploadDir, request.ip, buffer)
  })
}
