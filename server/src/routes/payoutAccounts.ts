// The member's collection accounts.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import { bindPayoutAccount, bindState, walletInfo } from '../services/payoutAccounts.ts'
import type { RouteOptions } from './options.ts'

/**
 * Shows and binds the accounts a member is paid out to. The three bind endpoints turn their
 * differently named fields into one shape, told apart by `kind`, and hand it to the same service
 * with the SMS code.
 */
export const payoutAccountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/user_wallet/isBindWallet', ({ session }) => bindState(ctx, session.member.id))
  endpoint(app, ctx, '/app/user_wallet/getWalletInfo', ({ session }) =>
    walletInfo(ctx, session.member.id, (path) => pictureUrl(ctx, path)),
  )
  // The form's names are mapped here: `bank_type` becomes the bank's name and `bank_person` the
  // holder. A bank account has no QR picture.
  endpoint(app, ctx, '/app/user_wallet/bindBank', async ({ body, session }) => {
    const { sms_code, bank_type, bank_card_number, bank_person } = body
    await bindPayoutAccount(ctx, session.member, sms_code, {
      kind: 'bank',
      account: bank_card_number,
      bank_name: bank_type,
      holder: bank_person,
    })
    return null
  })
  // The picture goes in as a path, the form in which it is stored; `walletInfo` is given the
  // function that makes an address of it.
  endpoint(app, ctx, '/app/user_wallet/bindWechat', async ({ body, session }) => {
    const { sms_code, wechat_account, wechat_qr_code } = body
    await bindPayoutAccount(ctx, session.member, sms_code, {
      kind: 'wechat',
      account: wechat_account,
      qr_path: wechat_qr_code,
    })
    return null
  })
  endpoint(app, ctx, '/app/user_wallet/bindAli', async ({ body, session }) => {
    const { sms_code, ali_account, ali_qr_code } = body
    await bindPayoutAccount(ctx, session.member, sms_code, { kind: 'ali', account: ali_account, qr_path: ali_qr_code })
    return null
  })
}
