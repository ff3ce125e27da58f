// The member's account ledgers and the voucher exchange.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { exchangeAllowance, exchangeVouchers, ledgerList, quotaToday } from '../services/wallet.ts'
import type { RouteOptions } from './options.ts'

/**
 * Serves the ledgers page by page and the voucher exchange, all under the session's member id.
 */
export const walletRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // `as const` keeps the account names as literal types instead of plain strings.
  const ledgers = {
    '/app/user/getBalanceList': 'balance',
    '/app/user/getGoldList': 'gold',
    '/app/user/getPointsList': 'points',
  } as const
  // `Object.entries` widens the keys to string; the cast restores the literal paths for
  // `endpoint`.
  for (const [path, account] of Object.entries(ledgers) as [
    keyof typeof ledgers,
    (typeof ledgers)[keyof typeof ledgers],
  ][])
    endpoint(app, ctx, path, async ({ query, session }) => ({
      list: await ledgerList(ctx, session.member.id, account, query.record_type, query.page),
    }))

  endpoint(app, ctx, '/app/user/getVouchersList', async ({ query, session }) => {
    // The two reads run together, and the request fails if either does.
    const [list, quota] = await Promise.all([
      ledgerList(ctx, session.member.id, 'vouchers', query.record_type, query.page),
      quotaToday(ctx, session.member.id),
    ])
    // Both quota figures are sent as text: 5 left becomes '5'.
    return { list, exchange_num: String(quota.left), have_consume_num: String(quota.used) }
  })

  endpoint(app, ctx, '/app/vouchers/getExchangeGoldNum', ({ session }) => exchangeAllowance(ctx, session.member.id))

  endpoint(app, ctx, '/app/vouchers/exchangeVouchers', async ({ body, session }) => {
    await exchangeVouchers(ctx, session.member.id, body.vouchers_num, body.password)
    return null
  })
}
