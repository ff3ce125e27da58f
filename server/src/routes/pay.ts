// Paying an order of each family, the channels it may be paid by, and the providers' notifications.
import { orderGoodsFamily, orderIntegralFamily, orderProductFamily } from '@vantrel/contract'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../errors.ts'
import { endpoint, payerOf, pictureUrl, textFields, utf8Text } from '../http.ts'
import { NO_SUCH_ORDER } from '../services/input.ts'
import { checkOrderPayment, checkRechargePayment } from '../services/paymentSweep.ts'
import { notificationPath, type PaymentProvider } from '../services/paymentProvider.ts'
import { acceptNotification, channelList, isTaken, pay } from '../services/payments.ts'
import type { RouteOptions } from './options.ts'

export const payRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/payment_channel/channelList', async () =>
    (await channelList(ctx)).map((c) => ({
      id: c.id,
      type: c.type,
      channel_name: c.channel_name,
      bg_image: pictureUrl(ctx, c.bg_image),
    })),
  )
  endpoint(app, ctx, orderGoodsFamily.paths.pay, ({ body, session, request }) =>
    pay(ctx, 'order_goods', session.member.id, body, payerOf(ctx, request, body.platform)),
  )
  endpoint(app, ctx, orderProductFamily.paths.pay, ({ body, session, request }) =>
    pay(ctx, 'order_product', session.member.id, body, payerOf(ctx, request, body.platform)),
  )
  endpoint(app, ctx, orderIntegralFamily.paths.pay, ({ body, session, request }) =>
    pay(ctx, 'order_integral', session.member.id, body, payerOf(ctx, request, body.platform)),
  )

  // A member back from a provider's checkout: their order's or recharge's trades are asked about.
  endpoint(app, ctx, '/app/payment/check', ({ body, session }) => {
    if (body.recharge_id !== undefined) return checkRechargePayment(ctx, session.member.id, Number(body.recharge_id))
    if (body.family === undefined || body.order_id === undefined) throw new ApiError(NO_SUCH_ORDER)
    return checkOrderPayment(ctx, session.member.id, body.family, Number(body.order_id))
  })

  // Providers post form fields (Alipay, the sandbox) or JSON with signed headers (WeChat Pay); a
  // signature covers the exact bytes, so the body reaches the provider as it came.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers()
    notices.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body))
    for (const provider of new Set(Object.values(ctx.providers).filter((p): p is PaymentProvider => !!p))) {
      notices.post(notificationPath(provider.name), async (request, reply) => {
        const raw = Buffer.isBuffer(request.body) ? utf8Text(request.body) : ''
        const headers: Record<string, string | undefined> = {}
        for (const [name, value] of Object.entries(request.headers))
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
        const fields = bodyFields(request.headers['content-type'] ?? '', raw)
        const result = await acceptNotification(ctx, provider, { headers, raw, fields })
        const line = {
          provider: provider.name,
          outcome: result.outcome,
          trade_no: result.trade_no,
          order: result.order,
          recharge: result.recharge,
        }
        // A refused or late notice is worth a look: a forged one, or a payment that waits for its refund.
        if (result.outcome === 'paid' || result.outcome === 'replayed') request.log.info(line, 'payment notification')
        else request.log.warn(line, 'payment notification not applied')
        const answer = isTaken(result.outcome) ? provider.answer.taken : provider.answer.refused
        return reply.code(answer.status).type(answer.type).send(answer.body)
      })
    }
  })
}

/** The text fields of a form or of a JSON object; none for anything else. */
function bodyFields(type: string, raw: string): Record<string, string> {
  if (type.startsWith('application/x-www-form-urlencoded'))
    return textFields(Object.fromEntries(new URLSearchParams(raw)))
  if (!type.startsWith('application/json')) return {}
  try {
    return textFields(JSON.parse(raw))
  } catch {
    return {}
  }
}
