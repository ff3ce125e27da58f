import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { authenticate } from '../services/sessions.ts'
import { sendCode, type Scene } from '../services/sms.ts'
import type { RouteOptions } from './options.ts'

/** Scenes whose code confirms a signed-in member's change: it goes to the member's stored number only. */
const OWN_NUMBER_SCENES = new Set<Scene>(['reset_login', 'reset_trade', 'reset_wallet'])

export const smsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/sms/sendSms', async ({ body, request }) => {
    const mobile = OWN_NUMBER_SCENES.has(body.scene)
      ? (await authenticate(ctx, request.headers.authorization)).member.mobile
      : body.mobile
    await sendCode(ctx, mobile, body.scene, request.ip)
    return null
  })
}
