// The accounts the shop pays a member's money out to. Every change is confirmed by a code texted to
// the member's own stored number, and a QR picture must be one this member uploaded.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import { payoutAccountsOf, savePayoutAccount, type PayoutKind } from '../db/repos/payoutAccounts.ts'
import { uploadedBy } from '../db/repos/uploads.ts'
import { ApiError } from '../errors.ts'
import { serverPath } from './input.ts'
import { checkCode, withCode } from './sms.ts'

interface Member {
  id: number
  mobile: string
}

export async function bindState(ctx: Context, memberId: number) {
  const kinds = new Set((await payoutAccountsOf(ctx.db, memberId)).map((a) => a.kind))
  const flag = (k: PayoutKind) => (kinds.has(k) ? 1 : 0)
  return { bank: flag('bank'), wechat: flag('wechat'), ali: flag('ali') }
}

export async function walletInfo(
  ctx: Context,
  memberId: number,
  picture: (path: string) => string,
): Promise<ReplyOf<'/app/user_wallet/getWalletInfo'>> {
  const held = await payoutAccountsOf(ctx.db, memberId)
  const of = (k: PayoutKind) => held.find((a) => a.kind === k)
  const bank = of('bank')
  const wechat = of('wechat')
  const ali = of('ali')
  const qr = (path: string | undefined) => (path ? picture(path) : '')
  return {
    bank_type: bank?.bank_name ?? '',
    bank_card_number: bank?.account ?? '',
    bank_person: bank?.holder ?? '',
    wechat_account: wechat?.account ?? '',
    wechat_qr_code: qr(wechat?.qr_path),
    ali_account: ali?.account ?? '',
    ali_qr_code: qr(ali?.qr_path),
  }
}

export interface PayoutChange {
  kind: PayoutKind
  account: string
  bank_name?: string
  holder?: string
  qr_path?: string
}

/** Saves one account after the code of "reset_wallet" for the member's stored number is spent. */
export async function bindPayoutAccount(ctx: Context, member: Member, sms_code: string, change: PayoutChange) {
  // A stored picture may come back at the full address this server answered it with.
  const qr_path = change.qr_path === undefined ? undefined : serverPath(ctx, change.qr_path)
  const trimmed = {
    ...change,
    qr_path,
    account: change.account.trim(),
    bank_name: change.bank_name?.trim(),
    holder: change.holder?.trim(),
  }
  // Checked before the code is spent, so that a refused picture leaves the code usable.
  await checkCode(ctx, member.mobile, 'reset_wallet', sms_code)
  if (qr_path !== undefined && !(await uploadedBy(ctx.db, qr_path, member.id)))
    throw new ApiError('收款码图片无效，请重新上传')
  await withCode(ctx, member.mobile, 'reset_wallet', sms_code, (trx) =>
    savePayoutAccount(trx, { member_id: member.id, ...trimmed }, ctx.now()),
  )
}
