// The back office's endpoints, under /admin/api/ on the console's own listener. A staff session is
// a cookie; every endpoint names the roles that may use it (`owner` may use every one), and the
// server checks them. The reply envelope is the app's.
import { Type, type Static, type TSchema } from 'typebox'
import { Page } from './common.ts'

export const STAFF_ROLES = ['owner', 'finance', 'fulfilment', 'catalogue', 'support'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]
// Each literal written out: a mapped list would type the union as `never`.
export const StaffRole = Type.Union(
  [
    Type.Literal('owner'),
    Type.Literal('finance'),
    Type.Literal('fulfilment'),
    Type.Literal('catalogue'),
    Type.Literal('support'),
  ],
  { errorMessage: '角色不正确' },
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

// The console's reply codes beside the app's (`Codes`): a signed-out answer is the app's -1, -4 or -10.
export const AdminCodes = {
  /** The password was right and the member must give their one-time code: sign in again with `code`. */
  codeRequired: 2,
} as const

/** Types of one back-office endpoint, as the console's request helper uses them. */
export type AdminEndpoints = typeof adminEndpoints
export type AdminReplyOf<P extends AdminPath> = Static<AdminEndpoints[P]['reply']>
export type AdminQueryOf<P extends AdminPath> = AdminEndpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : never
export type AdminBodyOf<P extends AdminPath> = AdminEndpoints[P] extends { body: infer B extends TSchema }
  ? Static<B>
  : never
export type AdminGetPath = { [P in AdminPath]: AdminEndpoints[P]['method'] extends 'GET' ? P : never }[AdminPath]
export type AdminPostPath = { [P in AdminPath]: AdminEndpoints[P]['method'] extends 'POST' ? P : never }[AdminPath]
