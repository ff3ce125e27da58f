// The member's four accounts as ledgers, and gold yuan exchanged for shopping vouchers.
import { Type } from 'typebox'
import { Money, Page, Required, type Endpoint } from './common.ts'

/** Which movements: 0 all, 1 income, 2 expense. */
const RecordType = Type.Integer({ minimum: 0, maximum: 2, errorMessage: '记录类型不正确' })

/** One movement of an account. Amounts are yuan with two places, or whole points for the points account. */
export const LedgerEntry = Type.Object({
  id: Type.Integer(),
  remarks: Type.String(),
  create_time: Type.String(),
  /** The movement, signed: "+12.00", "-5.00", "+10". */
  num: Type.String(),
  bfr_num: Type.String(),
  aft_num: Type.String(),
})

const LedgerQuery = Type.Object({ page: Page, record_type: RecordType })
const LedgerReply = Type.Object({ list: Type.Array(LedgerEntry) })

const ledger = { method: 'GET', auth: true, query: LedgerQuery, reply: LedgerReply } as const

export const walletEndpoints = {
  '/app/user/getBalanceList': ledger,
  '/app/user/getGoldList': ledger,
  '/app/user/getVouchersList': {
    ...ledger,
    reply: Type.Object({
      list: Type.Array(LedgerEntry),
      /** Vouchers the member may still take by exchange today, and those taken today. */
      exchange_num: Type.String(),
      have_consume_num: Type.String(),
    }),
  },
  '/app/user/getPointsList': ledger,
  '/app/vouchers/getExchangeGoldNum': {
    method: 'GET',
    auth: true,
    reply: Type.Object({
      /** Gold yuan held. */
      gold_num: Money,
      /** Vouchers that may still be taken today. */
      exchange_num: Type.String(),
    }),
  },
  '/app/vouchers/exchangeVouchers': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      /** A whole number of vouchers, as typed. */
      vouchers_num: Required(12, '请输入兑换的购物券数量'),
      password: Required(20, '请输入支付密码'),
    }),
    reply: Type.Null(),
  },
} satisfies Record<string, Endpoint>
