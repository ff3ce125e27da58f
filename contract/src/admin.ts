// The back office's endpoints, under /admin/api/ on the console's own listener. A staff session is
// a cookie; every endpoint names the roles that may use it (`owner` may use every one), and the
// server checks them. The reply envelope is the app's.
import { Type, type Static, type TSchema } from 'typebox'
import { MAX_ID, Money, Page } from './common.ts'

export const STAFF_ROLES = ['owner', 'finance', 'fulfilment', 'catalogue', 'support'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]
// Typed as the union of the role names: a union built from a mapped list would type as nothing.
export const StaffRole = Type.Unsafe<StaffRole>(
  Type.Union(
    STAFF_ROLES.map((r) => Type.Literal(r)),
    { errorMessage: '角色不正确' },
  ),
)

/** A staff member's name: letters, digits, "." "_" "-", 2 to 32 signs. */
export const STAFF_NAME_PATTERN = '^[A-Za-z0-9._-]{2,32}$'
export const StaffName = Type.String({ pattern: STAFF_NAME_PATTERN, errorMessage: '员工账号为2-32位字母、数字或._-' })

export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  roles: Type.Array(StaffRole),
  /** Whether sign-in asks for a one-time code. */
  totp_required: Type.Boolean(),
  /** Whether the code has been set up. */
  totp_enrolled: Type.Boolean(),
  /** The password was given by someone else (first sign-in, reset) and must be changed before anything else. */
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Type.String(),
  last_sign_in: Type.String(),
})
export type StaffMember = Static<typeof StaffMember>

/** One row of the audit trail: who did what, on which record, from which state to which. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  /** The staff member's name, or `terminal:<user>` for a staff command. */
  actor: Type.String(),
  /** e.g. `transfer.approve`, `order.ship`, `staff.add`. */
  action: Type.String(),
  /** e.g. `order_goods`, `recharge`, `staff`. */
  record_kind: Type.String(),
  record_id: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

export interface AdminEndpoint {
  method: 'GET' | 'POST'
  query?: object
  body?: object
  reply: object
  /** Who may use it: a staff member holding any of these roles (owner always); `session` = any signed-in staff; `none` = no session needed. */
  roles: readonly StaffRole[] | 'session' | 'none'
}

export const adminEndpoints = {
  /** Signs in; a member that must change their password or enrol a code is told so and may do only that. */
  '/admin/api/session/signIn': {
    method: 'POST',
    roles: 'none',
    body: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 32, errorMessage: '请输入员工账号' }),
      password: Type.String({ minLength: 1, maxLength: 128, errorMessage: '请输入密码' }),
      code: Type.Optional(Type.String({ maxLength: 10 })),
    }),
    reply: StaffMember,
  },
  '/admin/api/session/signOut': { method: 'POST', roles: 'session', reply: Type.Null() },
  '/admin/api/session/me': { method: 'GET', roles: 'session', reply: StaffMember },
  '/admin/api/session/changePassword': {
    method: 'POST',
    roles: 'session',
    body: Type.Object({
      old_password: Type.String({ minLength: 1, maxLength: 128 }),
      new_password: Type.String({ minLength: 1, maxLength: 128 }),
    }),
    reply: Type.Null(),
  },
  /** Starts enrolment of the one-time code: the secret's otpauth:// address and its QR code as an SVG data address. */
  '/admin/api/session/totpStart': {
    method: 'POST',
    roles: 'session',
    reply: Type.Object({ otpauth_url: Type.String(), qr_svg: Type.String() }),
  },
  '/admin/api/session/totpConfirm': {
    method: 'POST',
    roles: 'session',
    body: Type.Object({ code: Type.String({ minLength: 6, maxLength: 10 }) }),
    reply: Type.Null(),
  },

  '/admin/api/staff/list': { method: 'GET', roles: ['owner'], reply: Type.Array(StaffMember) },
  /** Adds a member of staff; answers their one-time password, shown once. */
  '/admin/api/staff/add': {
    method: 'POST',
    roles: ['owner'],
    body: Type.Object({ name: StaffName, roles: Type.Array(StaffRole, { minItems: 1, maxItems: 5 }) }),
    reply: Type.Object({ staff: StaffMember, password: Type.String() }),
  },
  '/admin/api/staff/update': {
    method: 'POST',
    roles: ['owner'],
    body: Type.Object({
      id: Type.Integer({ minimum: 1 }),
      roles: Type.Optional(Type.Array(StaffRole, { minItems: 1, maxItems: 5 })),
      totp_required: Type.Optional(Type.Boolean()),
      disabled: Type.Optional(Type.Boolean()),
    }),
    reply: StaffMember,
  },
  /** A new one-time password, shown once; the old one and every session of the member end. */
  '/admin/api/staff/reset': {
    method: 'POST',
    roles: ['owner'],
    body: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    reply: Type.Object({ password: Type.String() }),
  },

  /** The audit trail, newest first. */
  '/admin/api/audit/list': {
    method: 'GET',
    roles: ['owner'],
    query: Type.Object({
      page: Type.Optional(Page),
      actor: Type.Optional(Type.String({ maxLength: 64 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
      record_kind: Type.Optional(Type.String({ maxLength: 32 })),
      record_id: Type.Optional(Type.String({ maxLength: 32 })),
    }),
    reply: Type.Object({ total: Type.Integer(), rows: Type.Array(AuditEntry) }),
  },
} satisfies Record<string, AdminEndpoint>

export type AdminPath = keyof typeof adminEndpoints

// ---- The work queues and the orders ---------------------------------------------------------
// Amounts are yuan as decimal text, times are the server's "YYYY-MM-DD HH:mm:ss", pictures are
// addresses the console can show. Every list is oldest first and paged.

/** The queues of the dashboard, each a list below. */
export const QUEUES = [
  'transfers',
  'recharges',
  'refunds',
  'sales_receive',
  'sales_pay',
  'gold_inspect',
  'orders_ship',
  'agents',
  'upgrades',
] as const
export type QueueName = (typeof QUEUES)[number]

/** Who may read the queues and orders, and who may act on each. `owner` may do all. */
export const QUEUE_READERS = ['finance', 'fulfilment', 'support'] as const satisfies readonly StaffRole[]
export const FINANCE = ['finance'] as const satisfies readonly StaffRole[]
export const FULFILMENT = ['fulfilment'] as const satisfies readonly StaffRole[]

export const QueueMember = Type.Object({ member_id: Type.Integer(), mobile: Type.String(), nickname: Type.String() })
export type QueueMember = Static<typeof QueueMember>

export const QueueCount = Type.Object({
  queue: Type.Unsafe<QueueName>({ type: 'string', enum: [...QUEUES] }),
  count: Type.Integer(),
  /** When the one waiting longest came in; empty when the queue is empty. */
  oldest_at: Type.String(),
  /** How long it has waited, in minutes; 0 when the queue is empty. */
  oldest_minutes: Type.Integer(),
})
export type QueueCount = Static<typeof QueueCount>

export const Dashboard = Type.Object({
  queues: Type.Array(QueueCount),
  /** Orders of the three families placed today (the shop's day), and what was paid for those of them paid. */
  today_orders: Type.Integer(),
  today_paid: Money,
})
export type Dashboard = Static<typeof Dashboard>

const family = Type.Union([Type.Literal('order_goods'), Type.Literal('order_product'), Type.Literal('order_integral')])

export const TransferRow = Type.Object({
  order_id: Type.Integer(),
  family,
  order_sn: Type.String(),
  member: QueueMember,
  amount: Money,
  /** The transfer receipt. */
  picture: Type.String(),
  at: Type.String(),
})
export const RechargeRow = Type.Object({
  id: Type.Integer(),
  member: QueueMember,
  amount: Money,
  picture: Type.String(),
  at: Type.String(),
})
export const RefundRow = Type.Object({
  id: Type.Integer(),
  /** `goods:12` for an order, `recharge:5` for a recharge. */
  for: Type.String(),
  member: QueueMember,
  amount: Money,
  channel: Type.String(),
  trade_no: Type.String(),
  reason: Type.String(),
  at: Type.String(),
})
export const SaleRow = Type.Object({
  id: Type.Integer(),
  /** 1 waiting for the gold, 2 priced and waiting for the payout. */
  state: Type.Integer(),
  member: QueueMember,
  declared_grams: Type.String(),
  /** Empty until weighed. */
  weighed_grams: Type.String(),
  /** Empty until weighed. */
  amount: Type.String(),
  courier_name: Type.String(),
  delivery_sn: Type.String(),
  /** Where the payout goes: its kind, account, bank and holder. */
  payout: Type.String(),
  pictures: Type.Array(Type.String()),
  at: Type.String(),
})
export const GoldRow = Type.Object({
  order_id: Type.Integer(),
  order_sn: Type.String(),
  member: QueueMember,
  courier_sn: Type.String(),
  /** The photo of the gold the member sent. */
  picture: Type.String(),
  /** The gold the order asks for, in grams. */
  grams: Type.String(),
  at: Type.String(),
})
export const ShipRow = Type.Object({
  order_id: Type.Integer(),
  family,
  order_sn: Type.String(),
  member: QueueMember,
  amount: Money,
  address: Type.String(),
  at: Type.String(),
})
export const AgentRow = Type.Object({
  id: Type.Integer(),
  member: QueueMember,
  /** The business licence. */
  picture: Type.String(),
  at: Type.String(),
})
export const UpgradeRow = Type.Object({
  id: Type.Integer(),
  member: QueueMember,
  from_level: Type.String(),
  to_level: Type.String(),
  at: Type.String(),
})

const pageOf = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), rows: Type.Array(row) })
const PagedQuery = Type.Object({ page: Type.Optional(Page) })

/** What an action answers: the record and the state it is in now. */
export const ActionReply = Type.Object({ record_id: Type.Integer(), state: Type.String() })
export type ActionReply = Static<typeof ActionReply>

const RecordId = Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: '记录不正确' })
const Reason = Type.String({ minLength: 1, maxLength: 200, errorMessage: '请填写原因' })
const act = <B extends TSchema>(roles: readonly StaffRole[], body: B) =>
  ({ method: 'POST', roles, body, reply: ActionReply }) as const

export const StaffOrder = Type.Object({
  order_id: Type.Integer(),
  family,
  order_sn: Type.String(),
  member: QueueMember,
  state: Type.Integer(),
  state_text: Type.String(),
  amount: Money,
  created_at: Type.String(),
})
export type StaffOrder = Static<typeof StaffOrder>

export const StaffOrderDetail = Type.Object({
  order: StaffOrder,
  lines: Type.Array(
    Type.Object({
      goods_name: Type.String(),
      specs: Type.String(),
      picture: Type.String(),
      unit_price: Money,
      quantity: Type.Integer(),
    }),
  ),
  /** The delivery address as one line. */
  address: Type.String(),
  payments: Type.Array(
    Type.Object({
      channel: Type.String(),
      amount: Money,
      state: Type.String(),
      trade_no: Type.String(),
      picture: Type.String(),
      at: Type.String(),
    }),
  ),
  /** Empty texts until shipped. */
  shipment: Type.Object({ carrier: Type.String(), tracking_no: Type.String(), shipped_at: Type.String() }),
  /** The newest event first, as the member's logistics page shows it. */
  trace: Type.Array(Type.Object({ time: Type.String(), text: Type.String() })),
})
export type StaffOrderDetail = Static<typeof StaffOrderDetail>

const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorMessage: '日期格式为YYYY-MM-DD' })

export const queueEndpoints = {
  '/admin/api/queues/dashboard': { method: 'GET', roles: QUEUE_READERS, reply: Dashboard },
  '/admin/api/queues/transfers': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(TransferRow) },
  '/admin/api/queues/recharges': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(RechargeRow) },
  '/admin/api/queues/refunds': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(RefundRow) },
  /** Sales waiting for the gold (`sales_receive`) or for the payout (`sales_pay`). */
  '/admin/api/queues/sales': {
    method: 'GET',
    roles: QUEUE_READERS,
    query: Type.Object({
      page: Type.Optional(Page),
      stage: Type.Union([Type.Literal('receive'), Type.Literal('pay')], { errorMessage: '请选择阶段' }),
    }),
    reply: pageOf(SaleRow),
  },
  '/admin/api/queues/gold': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(GoldRow) },
  '/admin/api/queues/shipping': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(ShipRow) },
  '/admin/api/queues/agents': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(AgentRow) },
  '/admin/api/queues/upgrades': { method: 'GET', roles: QUEUE_READERS, query: PagedQuery, reply: pageOf(UpgradeRow) },

  '/admin/api/transfers/approve': act(FINANCE, Type.Object({ order_id: RecordId })),
  '/admin/api/transfers/reject': act(FINANCE, Type.Object({ order_id: RecordId, reason: Reason })),
  '/admin/api/recharges/approve': act(FINANCE, Type.Object({ id: RecordId })),
  '/admin/api/recharges/reject': act(FINANCE, Type.Object({ id: RecordId, reason: Reason })),
  '/admin/api/refunds/done': act(
    FINANCE,
    Type.Object({ id: RecordId, reference: Type.Optional(Type.String({ maxLength: 100 })) }),
  ),
  /** Records the weighed gold: grams with up to two places, e.g. "10.25". */
  '/admin/api/sales/receive': act(
    FULFILMENT,
    Type.Object({
      id: RecordId,
      grams: Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,2})?$', errorMessage: '请输入称得的克数' }),
    }),
  ),
  '/admin/api/sales/pay': act(
    FINANCE,
    Type.Object({
      id: RecordId,
      reference: Type.String({ minLength: 1, maxLength: 100, errorMessage: '请填写付款单号' }),
    }),
  ),
  '/admin/api/sales/reject': act(FINANCE, Type.Object({ id: RecordId, reason: Reason })),
  '/admin/api/gold/accept': act(FULFILMENT, Type.Object({ order_id: RecordId })),
  '/admin/api/gold/reject': act(FULFILMENT, Type.Object({ order_id: RecordId, reason: Reason })),
  '/admin/api/agents/approve': act(
    FINANCE,
    Type.Object({
      member_id: RecordId,
      colour: Type.Optional(Type.String({ pattern: '^#[0-9a-fA-F]{6}$', errorMessage: '背景色为#RRGGBB' })),
    }),
  ),
  '/admin/api/agents/reject': act(FINANCE, Type.Object({ member_id: RecordId, reason: Reason })),
  '/admin/api/upgrades/approve': act(FINANCE, Type.Object({ member_id: RecordId })),
  '/admin/api/upgrades/reject': act(FINANCE, Type.Object({ member_id: RecordId, reason: Reason })),

  /** Orders of the three families; every filter optional, dates inclusive in the shop's day. */
  '/admin/api/orders/search': {
    method: 'GET',
    roles: QUEUE_READERS,
    query: Type.Object({
      page: Type.Optional(Page),
      order_sn: Type.Optional(Type.String({ maxLength: 40 })),
      mobile: Type.Optional(Type.String({ maxLength: 20 })),
      family: Type.Optional(family),
      state: Type.Optional(Type.Integer({ minimum: 0, maximum: 999, errorMessage: '状态不正确' })),
      from: Type.Optional(DAY),
      to: Type.Optional(DAY),
    }),
    reply: pageOf(StaffOrder),
  },
  '/admin/api/orders/detail': {
    method: 'GET',
    roles: QUEUE_READERS,
    query: Type.Object({ order_id: RecordId }),
    reply: StaffOrderDetail,
  },
  '/admin/api/orders/ship': act(
    FULFILMENT,
    Type.Object({
      order_id: RecordId,
      carrier: Type.String({ minLength: 1, maxLength: 40, errorMessage: '请填写快递公司' }),
      tracking_no: Type.String({ minLength: 1, maxLength: 40, errorMessage: '请填写快递单号' }),
    }),
  ),
  '/admin/api/orders/trace': act(
    FULFILMENT,
    Type.Object({
      order_id: RecordId,
      text: Type.String({ minLength: 1, maxLength: 200, errorMessage: '请填写物流信息' }),
    }),
  ),
} satisfies Record<string, AdminEndpoint>

export type QueuePath = keyof typeof queueEndpoints

// The console's reply codes beside the app's (`Codes`): a signed-out answer is the app's -1, -4 or -10.
export const AdminCodes = {
  /** The password was right and the member must give their one-time code: sign in again with `code`. */
  codeRequired: 2,
  /** The change is larger than a change is expected to be: send it again, confirmed. */
  confirmNeeded: 3,
} as const
/** The sign-in's text when it wants the one-time code (its code is `AdminCodes.codeRequired`). */
export const CODE_NEEDED_TEXT = '请输入动态验证码'
