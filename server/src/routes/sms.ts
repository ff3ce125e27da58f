import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.ts'
import { endpoint } from '../http.ts'
import { sendCode } from '../services/sms.ts'

export function smsRoutes(app: FastifyInstance, ctx: Context): void {
  endpoint(app, ctx, '/app/sms/sendSms', async ({ body, request }) => {
    await sendCode(ctx, body.mobile, body.scene, request.ip)
    return null
  })
}
