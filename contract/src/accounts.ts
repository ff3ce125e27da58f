// Collection accounts: the bank card, WeChat and Alipay accounts the shop pays a member's money out to.
import { Type } from 'typebox'
import type { Endpoint } from './common.ts'

/** A text that must hold something besides spaces, at most `max` characters. */
const Text = (max: number, errorMessage: string) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '\\S', errorMessage })

const SmsCode = Type.String({ minLength: 1, maxLength: 10, errorMessage: '请输入短信验证码' })
/** A stored picture path, as the upload answered it. */
const QrCode = Type.String({ minLength: 1, maxLength: 255, errorMessage: '请上传支付收款码' })

export const ACCOUNT_LIMITS = { bankType: 40, bankPerson: 30, wechatAccount: 50, aliAccount: 100 } as const

/** 1 when that kind of account is bound, 0 when not. */
export const BindState = Type.Object({ bank: Type.Integer(), wechat: Type.Integer(), ali: Type.Integer() })

/** The member's stored accounts; the QR codes at their full addresses; "" where nothing is stored. */
export const WalletInfo = Type.Object({
  bank_type: Type.String(),
  bank_card_number: Type.String(),
  bank_person: Type.String(),
  wechat_account: Type.String(),
  wechat_qr_code: Type.String(),
  ali_account: Type.String(),
  ali_qr_code: Type.String(),
})

export const accountEndpoints = {
  '/app/user_wallet/isBindWallet': { method: 'GET', auth: true, reply: BindState },
  '/app/user_wallet/getWalletInfo': { method: 'GET', auth: true, reply: WalletInfo },
  '/app/user_wallet/bindBank': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      sms_code: SmsCode,
      bank_type: Text(ACCOUNT_LIMITS.bankType, `银行卡名称须为1到${ACCOUNT_LIMITS.bankType}个字符`),
      bank_card_number: Type.String({
        minLength: 1,
        maxLength: 19,
        pattern: '^[0-9]{12,19}$',
        errorMessage: '银行卡卡号须为12到19位数字',
      }),
      bank_person: Text(ACCOUNT_LIMITS.bankPerson, `开卡人须为1到${ACCOUNT_LIMITS.bankPerson}个字符`),
    }),
    reply: Type.Null(),
  },
  '/app/user_wallet/bindWechat': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      sms_code: SmsCode,
      wechat_account: Text(ACCOUNT_LIMITS.wechatAccount, `微信账号须为1到${ACCOUNT_LIMITS.wechatAccount}个字符`),
      wechat_qr_code: QrCode,
    }),
    reply: Type.Null(),
  },
  '/app/user_wallet/bindAli': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      sms_code: SmsCode,
      ali_account: Text(ACCOUNT_LIMITS.aliAccount, `支付宝账号须为1到${ACCOUNT_LIMITS.aliAccount}个字符`),
      ali_qr_code: QrCode,
    }),
    reply: Type.Null(),
  },
} satisfies Record<string, Endpoint>
