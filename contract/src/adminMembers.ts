// The back office's members: search, a member's accounts, ledger, orders and sales, and adjustments.
// Support reads; only the owner adjusts an account, and sees collection account numbers whole.
import { Type, type Static, type TSchema } from 'typebox'
import { MAX_ID, Page } from './common.ts'
import { StaffOrder, type AdminEndpoint, type StaffRole } from './admin.ts'

export const MEMBER_READERS = ['support'] as const satisfies readonly StaffRole[]

/** The five accounts of a member, in the order the console shows them. */
export const MEMBER_ACCOUNTS = ['balance', 'gold', 'vouchers', 'points', 'gold_pending'] as const
export type MemberAccount = (typeof MEMBER_ACCOUNTS)[number]
export const MemberAccount = Type.Unsafe<MemberAccount>(
  Type.Union(
    MEMBER_ACCOUNTS.map((a) => Type.Literal(a)),
    { errorMessage: '账户不正确' },
  ),
)

/** The ledger reason of a staff adjustment; the member reads it as 人工调整. */
export const ADJUSTMENT_REASON = 'adjustment'

export const MemberSummary = Type.Object({
  member_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  level: Type.String(),
  created_at: Type.String(),
})
export type MemberSummary = Static<typeof MemberSummary>

/** One account: its balance as text (yuan with two places, whole points for points). */
export const MemberAccountLine = Type.Object({ account: MemberAccount, balance: Type.String() })

/** The ledger audit for one account: the balance against the ledger's sum and its last row. */
export const MemberAuditLine = Type.Object({
  account: MemberAccount,
  balance: Type.String(),
  ledger_sum: Type.String(),
  entries: Type.Integer(),
  last_balance_after: Type.String(),
  clean: Type.Boolean(),
})

export const MemberDetail = Type.Object({
  member: Type.Object({
    ...MemberSummary.properties,
    avatar: Type.String(),
    invite_code: Type.String(),
    /** The referrer, empty when none. */
    parent: Type.String(),
    /** 1 agent, 2 may apply, 3 under review, 4 refused. */
    agent_state: Type.Integer(),
    agent_state_text: Type.String(),
    /** Members directly invited, and everyone below in the invitation tree. */
    invited: Type.Integer(),
    team_size: Type.Integer(),
  }),
  accounts: Type.Array(MemberAccountLine),
  /** Where the shop pays the member's money out to; numbers masked unless the reader is the owner. */
  collection: Type.Array(
    Type.Object({
      kind: Type.String(),
      account: Type.String(),
      bank_name: Type.String(),
      holder: Type.String(),
    }),
  ),
  audit: Type.Object({ clean: Type.Boolean(), lines: Type.Array(MemberAuditLine) }),
})
export type MemberDetail = Static<typeof MemberDetail>

export const MemberLedgerRow = Type.Object({
  id: Type.Integer(),
  /** Signed, as the account counts it: yuan with two places, or whole points. */
  delta: Type.String(),
  balance_after: Type.String(),
  /** The reason's code, and as the member reads it. */
  reason: Type.String(),
  reason_text: Type.String(),
  reference: Type.String(),
  created_at: Type.String(),
})
export type MemberLedgerRow = Static<typeof MemberLedgerRow>

export const MemberSaleRow = Type.Object({
  id: Type.Integer(),
  state: Type.Integer(),
  state_text: Type.String(),
  declared_grams: Type.String(),
  weighed_grams: Type.String(),
  amount: Type.String(),
  created_at: Type.String(),
})

export const MemberCouponRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  min_price: Type.String(),
  /** 1 unused, 2 used, 3 expired. */
  state: Type.Integer(),
  created_at: Type.String(),
  expire_at: Type.String(),
})

const MemberId = Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: '会员不正确' })
const ofMember = Type.Object({ member_id: MemberId, page: Type.Optional(Page) })
const pageOf = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), rows: Type.Array(row) })

export const membersConsoleEndpoints = {
  /** By mobile number (whole or part), member id or nickname (part). */
  '/admin/api/members/search': {
    method: 'GET',
    roles: MEMBER_READERS,
    query: Type.Object({
      keyword: Type.String({ minLength: 1, maxLength: 32, errorMessage: '请输入手机号、会员ID或昵称' }),
      page: Type.Optional(Page),
    }),
    reply: pageOf(MemberSummary),
  },
  '/admin/api/members/detail': {
    method: 'GET',
    roles: MEMBER_READERS,
    query: Type.Object({ member_id: MemberId }),
    reply: MemberDetail,
  },
  /** One account's ledger, newest first. */
  '/admin/api/members/ledger': {
    method: 'GET',
    roles: MEMBER_READERS,
    query: Type.Object({ member_id: MemberId, account: MemberAccount, page: Type.Optional(Page) }),
    reply: pageOf(MemberLedgerRow),
  },
  /** The member's orders of the three families, newest first; the detail is /admin/api/orders/detail. */
  '/admin/api/members/orders': { method: 'GET', roles: MEMBER_READERS, query: ofMember, reply: pageOf(StaffOrder) },
  '/admin/api/members/sales': { method: 'GET', roles: MEMBER_READERS, query: ofMember, reply: pageOf(MemberSaleRow) },
  '/admin/api/members/coupons': {
    method: 'GET',
    roles: MEMBER_READERS,
    query: ofMember,
    reply: pageOf(MemberCouponRow),
  },
  /** Adds to or takes from one account (yuan with up to two places, or whole points), never below zero. */
  '/admin/api/members/adjust': {
    method: 'POST',
    roles: ['owner'],
    body: Type.Object({
      member_id: MemberId,
      account: MemberAccount,
      amount: Type.String({ pattern: '^[+-]?[0-9]{1,9}(\\.[0-9]{1,2})?$', errorMessage: '请输入调整数额' }),
      reason: Type.String({ minLength: 1, maxLength: 200, errorMessage: '请填写调整原因' }),
    }),
    reply: Type.Object({ account: MemberAccount, balance: Type.String() }),
  },
} satisfies Record<string, AdminEndpoint>
