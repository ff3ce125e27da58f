// The three collection-account forms differ only in this table: their title, where they are
// sent, their text fields (placeholder and the toast of an empty one) and, for WeChat and
// Alipay, the field of the payment QR picture.
import type { BodyOf, ReplyOf } from '@vantrel/contract'

export type PayoutKind = 'bank' | 'wechat' | 'ali'
export type BindPath = '/app/user_wallet/bindBank' | '/app/user_wallet/bindWechat' | '/app/user_wallet/bindAli'
type Stored = ReplyOf<'/app/user_wallet/getWalletInfo'>
export type StoredField = keyof Stored

export interface PayoutTextField {
  key: StoredField
  /** The name drawn beside the field, which stays when the field is filled. */
  label: string
  placeholder: string
  /** The toast when the field is empty. */
  empty: string
}

export interface PayoutFormRow {
  title: string
  path: BindPath
  fields: PayoutTextField[]
  /** The QR picture's field, for the kinds paid by scanning. */
  qr?: StoredField
}

export const QR_MISSING = '请上传支付收款码'
export const CODE_MISSING = '请输入短信验证码'
export const CODE_LABEL = '短信验证码'

export const PAYOUT_FORMS: Record<PayoutKind, PayoutFormRow> = {
  bank: {
    title: '银行卡',
    path: '/app/user_wallet/bindBank',
    fields: [
      { key: 'bank_type', label: '银行卡名称', placeholder: '请输入银行卡名称', empty: '请输入银行卡名称' },
      // The empty card number's toast is not its placeholder.
      { key: 'bank_card_number', label: '银行卡卡号', placeholder: '请输入银行卡卡号', empty: '请输入银行卡名称卡号' },
      { key: 'bank_person', label: '开卡人', placeholder: '请输入开卡人', empty: '请输入开卡人' },
    ],
  },
  wechat: {
    title: '微信',
    path: '/app/user_wallet/bindWechat',
    fields: [{ key: 'wechat_account', label: '微信账号', placeholder: '请输入微信账号', empty: '请输入微信账号' }],
    qr: 'wechat_qr_code',
  },
  ali: {
    title: '支付宝',
    path: '/app/user_wallet/bindAli',
    fields: [{ key: 'ali_account', label: '支付宝账号', placeholder: '请输入支付宝账号', empty: '请输入支付宝账号' }],
    qr: 'ali_qr_code',
  },
}

/** The form's values: the code, the text fields, and the QR picture as the server's stored path. */
export type PayoutValues = { sms_code: string } & Partial<Record<StoredField, string>>

/** The first check the form fails, in the order the member sees the fields; null when it passes. */
export function payoutFormError(row: PayoutFormRow, values: PayoutValues): string | null {
  if (!values.sms_code) return CODE_MISSING
  for (const f of row.fields) if (!values[f.key]) return f.empty
  if (row.qr && !values[row.qr]) return QR_MISSING
  return null
}

/** The request body: the code and exactly the row's fields. */
export function payoutBody(row: PayoutFormRow, values: PayoutValues): BodyOf<BindPath> {
  const keys = [...row.fields.map((f) => f.key), ...(row.qr ? [row.qr] : [])]
  return { sms_code: values.sms_code, ...Object.fromEntries(keys.map((k) => [k, values[k] ?? ''])) } as BodyOf<BindPath>
}

/**
 * The stored path of a picture the server answered at its full address: what follows the base
 * address. An address under another base goes back whole, for the server to recognise.
 */
export function storedPath(httpPath: string, address: string): string {
  const base = httpPath.replace(/\/+$/, '')
  return base && address.startsWith(`${base}/`) ? address.slice(base.length) : address
}
