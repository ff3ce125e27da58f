import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { sendCode } from '../services/sms.ts'
import type { RouteOptions } from './options.ts'

export const smsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/sms/sendSms', async ({ body, request }) => {
    await sendCode(ctx, body.mobile, body.scene, request.ip)
    return null
  })
}
