// The member's four accounts as the wallet shows them, keyed by the wallet's query `type`.

/** The field of the member record that holds the account's amount. */
export type AmountField = 'balance' | 'gold' | 'vouchers' | 'point_num'

export interface WalletAccount {
  /** The account's name. */
  tit: string
  field: AmountField
  ajaxurl:
    '/app/user/getBalanceList' | '/app/user/getGoldList' | '/app/user/getVouchersList' | '/app/user/getPointsList'
  /** The header's shortcut: top it up, exchange it, or none. */
  button: 'recharge' | 'convert' | null
  /** Whether the header shows today's exchange quota. */
  quota: boolean
}

export const walletAccounts: Record<'1' | '2' | '3' | '4', WalletAccount> = {
  '1': { tit: '余额', field: 'balance', ajaxurl: '/app/user/getBalanceList', button: 'recharge', quota: false },
  '2': { tit: '金元', field: 'gold', ajaxurl: '/app/user/getGoldList', button: 'convert', quota: false },
  '3': { tit: '购物券', field: 'vouchers', ajaxurl: '/app/user/getVouchersList', button: null, quota: true },
  '4': { tit: '积分', field: 'point_num', ajaxurl: '/app/user/getPointsList', button: null, quota: false },
}

/** The account of a query `type`, given as text or number ("1" and 1 alike); the balance for any other. */
export function walletAccountOf(type: unknown): WalletAccount {
  const key = String(type ?? '').trim()
  return key in walletAccounts ? walletAccounts[key as keyof typeof walletAccounts] : walletAccounts['1']
}
