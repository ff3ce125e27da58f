// The shop's staff: accounts with roles, their sign-in (password, then a one-time code where one is
// set up or required), their console sessions and the owner's management of them. Every change of
// an account writes its row of the audit trail in the change's transaction.
import {
  AdminCodes,
  CODE_NEEDED_TEXT,
  STAFF_NAME_PATTERN,
  STAFF_ROLES,
  type StaffMember,
  type StaffRole,
} from '@vantrel/contract'
import { randomInt } from 'node:crypto'
import * as OTPAuth from 'otpauth'
import QRCode from 'qrcode'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/staff.ts'
import type { StaffRow } from '../db/schema.ts'

export type { StaffRow }
import { ApiError, AuthError } from '../errors.ts'
import { loginPasswordProblem } from '../security/passwords.ts'
import { seal, unseal } from '../security/sealing.ts'
import { hashToken, newToken } from '../security/tokens.ts'
import { Codes } from '@vantrel/contract'
import { formatTime } from '../time.ts'
import { barred, clearFailures, lockMessage, recordFailure } from './accounts.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { throttleHashing } from './throttles.ts'

/** What managing staff needs of a server instance; a staff command builds it without a server. */
export type StaffCtx = Pick<Context, 'db' | 'hasher' | 'now'>

/** A console session ends after this long without a request. */
export const STAFF_IDLE_MS = 8 * 3600_000
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000
const TOTP_PURPOSE = 'staff totp'
const TOTP_ISSUER = 'Vantrel'
const TOTP_PERIOD = 30

const nameRule = new RegExp(STAFF_NAME_PATTERN)

/** Roles in their listed order, each once. */
export const rolesText = (roles: readonly StaffRole[]) => STAFF_ROLES.filter((r) => roles.includes(r)).join(',')
export const rolesOf = (row: Pick<StaffRow, 'roles'>): StaffRole[] =>
  STAFF_ROLES.filter((r) => row.roles.split(',').includes(r))

export function staffView(row: StaffRow): StaffMember {
  return {
    id: row.id,
    name: row.name,
    roles: rolesOf(row),
    totp_required: Boolean(row.totp_required),
    totp_enrolled: Boolean(row.totp_enrolled),
    must_change_password: Boolean(row.must_change_password),
    disabled: Boolean(row.disabled),
    created_at: formatTime(row.created_at),
    last_sign_in: row.last_sign_in === null ? '' : formatTime(row.last_sign_in),
  }
}

/** Whether the member may only finish setting up their account (a given password, a required code not yet enrolled). */
export const mustFinishSetup = (row: StaffRow) =>
  Boolean(row.must_change_password) || (Boolean(row.totp_required) && !row.totp_enrolled)

/** A one-time password: 12 signs of an alphabet without look-alikes, in groups of four. */
export function oneTimePassword(): string {
  const signs = 'abcdefghjkmnpqrstuvwxyz23456789'
  const groups = Array.from({ length: 3 }, () =>
    Array.from({ length: 4 }, () => signs[randomInt(signs.length)]).join(''),
  )
  return groups.join('-')
}

const describe = (row: StaffRow) =>
  JSON.stringify({
    roles: rolesOf(row),
    totp_required: Boolean(row.totp_required),
    disabled: Boolean(row.disabled),
  })

/** The enabled owners other than `exceptId`: the shop must always keep one. */
async function otherOwners(db: Db, exceptId: number): Promise<number> {
  return (await repo.allStaff(db)).filter((s) => s.id !== exceptId && !s.disabled && rolesOf(s).includes('owner'))
    .length
}

function checkRoles(roles: readonly string[]): StaffRole[] {
  const known = STAFF_ROLES.filter((r) => roles.includes(r))
  if (known.length === 0 || roles.some((r) => !(STAFF_ROLES as readonly string[]).includes(r)))
    throw new ApiError(`角色不正确，可选：${STAFF_ROLES.join('、')}`)
  return known
}

export async function listStaff(db: Db): Promise<StaffMember[]> {
  return (await repo.allStaff(db)).map(staffView)
}

/** Adds a member of staff with a one-time password, answered once and never again. */
export async function addStaff(
  ctx: StaffCtx,
  actor: Actor,
  input: { name: string; roles: readonly string[] },
  options: { mustChangePassword?: boolean; password?: string } = {},
): Promise<{ staff: StaffMember; password: string }> {
  const name = input.name.trim()
  if (!nameRule.test(name)) throw new ApiError('员工账号为2-32位字母、数字或._-')
  const roles = checkRoles(input.roles)
  if (await repo.staffByName(ctx.db, name)) throw new ApiError('该员工账号已存在')
  const password = options.password ?? oneTimePassword()
  const passwordHash = await ctx.hasher.hash(password)
  const row = await ctx.db.transaction().execute(async (trx) => {
    if (await repo.staffByName(trx, name)) throw new ApiError('该员工账号已存在')
    const row = await repo.insertStaff(trx, {
      name,
      password_hash: passwordHash,
      roles: rolesText(roles),
      must_change_password: options.mustChangePassword === false ? 0 : 1,
      created_at: ctx.now(),
    })
    await recordAction(
      trx,
      actor,
      { action: 'staff.add', record_kind: 'staff', record_id: row.id, before: '', after: `${name} ${describe(row)}` },
      ctx.now(),
    )
    return row
  })
  return { staff: staffView(row), password }
}

async function staffOrRefuse(db: Db, id: number): Promise<StaffRow> {
  const row = await repo.staffById(db, id)
  if (!row) throw new ApiError('员工不存在')
  return row
}

export async function staffByName(db: Db, name: string): Promise<StaffRow> {
  const row = await repo.staffByName(db, name.trim())
  if (!row) throw new ApiError(`员工 ${name} 不存在`)
  return row
}

/** Changes roles, whether a one-time code is required, and whether the account is disabled; a disabled account's sessions end. */
export async function updateStaff(
  ctx: StaffCtx,
  actor: Actor,
  id: number,
  change: { roles?: readonly string[]; totp_required?: boolean; disabled?: boolean },
): Promise<StaffMember> {
  const roles = change.roles === undefined ? undefined : checkRoles(change.roles)
  return ctx.db.transaction().execute(async (trx) => {
    const before = await staffOrRefuse(trx, id)
    const set = {
      ...(roles && { roles: rolesText(roles) }),
      ...(change.totp_required !== undefined && { totp_required: change.totp_required ? 1 : 0 }),
      ...(change.disabled !== undefined && { disabled: change.disabled ? 1 : 0 }),
    }
    const changed = Object.entries(set).filter(([k, v]) => before[k as keyof typeof set] !== v)
    if (changed.length === 0) return staffView(before)
    const after = { ...before, ...set }
    const losesOwner = rolesOf(before).includes('owner') && !before.disabled
    const keepsOwner = rolesOf(after).includes('owner') && !after.disabled
    if (losesOwner && !keepsOwner && (await otherOwners(trx, id)) === 0)
      throw new ApiError('至少要保留一名可用的店主账号')
    const row = (await repo.updateStaff(trx, id, set))!
    if (row.disabled) await repo.endSessionsOf(trx, id, ctx.now())
    const action =
      set.disabled !== undefined && set.disabled !== before.disabled
        ? set.disabled
          ? 'staff.disable'
          : 'staff.enable'
        : 'staff.update'
    await recordAction(
      trx,
      actor,
      { action, record_kind: 'staff', record_id: id, before: describe(before), after: describe(row) },
      ctx.now(),
    )
    return staffView(row)
  })
}

/**
 * A new one-time password for a member who lost theirs: the old one and every session end, and the
 * one-time code is set up again, since a lost password often comes with a lost phone.
 */
export async function resetStaff(ctx: StaffCtx, actor: Actor, id: number): Promise<{ password: string }> {
  await staffOrRefuse(ctx.db, id)
  const password = oneTimePassword()
  const passwordHash = await ctx.hasher.hash(password)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await staffOrRefuse(trx, id)
    await repo.updateStaff(trx, id, {
      password_hash: passwordHash,
      must_change_password: 1,
      totp_secret: '',
      totp_pending: '',
      totp_enrolled: 0,
    })
    await repo.endSessionsOf(trx, id, ctx.now())
    await recordAction(
      trx,
      actor,
      {
        action: 'staff.reset',
        record_kind: 'staff',
        record_id: id,
        before: `totp_enrolled=${Boolean(before.totp_enrolled)}`,
        after: 'password reset, sessions ended, totp_enrolled=false',
      },
      ctx.now(),
    )
  })
  return { password }
}

// --- Sign-in and sessions --------------------------------------------------------------------

/** The failure counters are shared with the members' logins, under a key of their own. */
const failureKey = (name: string) => `staff:${name.toLowerCase()}`

const totpOf = (name: string, secret: string) =>
  new OTPAuth.TOTP({
    issuer: TOTP_ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secret),
  })

/** The time step of a code that fits the secret within one step either way; null when none fits. */
function codeStep(ctx: Pick<Context, 'now'>, name: string, secret: string, code: string): number | null {
  const token = code.replace(/\s/g, '')
  if (!/^\d{6}$/.test(token)) return null
  const delta = totpOf(name, secret).validate({ token, timestamp: ctx.now(), window: 1 })
  return delta === null ? null : OTPAuth.TOTP.counter({ period: TOTP_PERIOD, timestamp: ctx.now() }) + delta
}

/** Takes a code once: a code of a step already used (by a sign-in or an enrolment) is refused. */
async function takeCode(ctx: Context, row: StaffRow, secret: string, code: string): Promise<boolean> {
  const step = codeStep(ctx, row.name, secret, code)
  return step !== null && (await repo.takeTotpStep(ctx.db, row.id, step))
}

/**
 * A sealed secret opened with the server's key. One sealed under another key (the data folder's key
 * was lost or replaced) cannot be: the owner resets the member, who sets the code up again.
 */
function openSecret(ctx: Context, sealed: string): string {
  try {
    return unseal(ctx.secret, TOTP_PURPOSE, sealed)
  } catch (err) {
    ctx.log?.warn({ cause: (err as Error).name }, 'a one-time-code secret does not open with the server key')
    throw new ApiError('动态验证码无法校验，请联系店主重置账号')
  }
}

export interface StaffSignIn {
  token: string
  staff: StaffMember
}

/** Signs a member of staff in. Cheap refusals come before the password's hash is computed. */
export async function signInStaff(
  ctx: Context,
  input: { name: string; password: string; code?: string },
  ip: string,
): Promise<StaffSignIn> {
  const name = input.name.trim()
  if (!nameRule.test(name)) throw new ApiError('账号或密码错误')
  const key = failureKey(name)
  const refusal = await barred(ctx, key, ip)
  if (refusal) throw new ApiError(refusal)
  await throttleHashing(ctx, ip)

  // An unknown name costs the same work and gets the same answer as a wrong password.
  const row = await repo.staffByName(ctx.db, name)
  const good = await ctx.hasher.verify(input.password, row?.password_hash ?? null)
  const meanwhile = await barred(ctx, key, ip)
  if (meanwhile) throw new ApiError(meanwhile)
  if (!good || !row) throw new ApiError(await recordFailure(ctx, key, ip))
  if (row.disabled) throw new ApiError('该员工账号已停用')

  if (row.totp_enrolled) {
    if (!input.code?.trim()) throw new ApiError(CODE_NEEDED_TEXT, AdminCodes.codeRequired)
    const secret = openSecret(ctx, row.totp_secret)
    if (!(await takeCode(ctx, row, secret, input.code))) {
      const message = await recordFailure(ctx, key, ip)
      throw new ApiError(
        message.startsWith('账号或密码错误') ? message.replace('账号或密码错误', '动态验证码错误') : message,
      )
    }
  }

  const token = newToken()
  const now = ctx.now()
  const signedIn = await ctx.db.transaction().execute(async (trx) => {
    await clearFailures(trx, key)
    await repo.insertSession(trx, { token_hash: hashToken(token), staff_id: row.id, address: ip, created_at: now })
    return (await repo.updateStaff(trx, row.id, { last_sign_in: now }))!
  })
  return { token, staff: staffView(signedIn) }
}

export interface StaffSession {
  staff: StaffRow
  sessionId: number
}

/** The live session of a console cookie's token; an idle, ended or disabled one is refused. */
export async function staffSession(ctx: Context, token: string | undefined): Promise<StaffSession> {
  if (!token) throw new AuthError(Codes.noToken)
  const row = await repo.sessionByTokenHash(ctx.db, hashToken(token))
  if (!row || row.session_ended_at !== null || row.disabled) throw new AuthError(Codes.rejected)
  const now = ctx.now()
  if (now - row.session_last_seen_at >= STAFF_IDLE_MS) {
    await repo.endSessionById(ctx.db, row.session_id, now)
    throw new AuthError(Codes.expired)
  }
  if (now - row.session_last_seen_at >= TOUCH_EVERY_MS) await repo.touchSession(ctx.db, row.session_id, now)
  const { session_id, session_last_seen_at: _seen, session_ended_at: _ended, ...staff } = row
  return { staff, sessionId: session_id }
}

export async function signOutStaff(ctx: Context, session: StaffSession): Promise<void> {
  await repo.endSessionById(ctx.db, session.sessionId, ctx.now())
}

/** Changes one's own password; other sessions of the account end, this one goes on. */
export async function changeStaffPassword(
  ctx: Context,
  session: StaffSession,
  actor: Actor,
  input: { old_password: string; new_password: string },
  ip: string,
): Promise<void> {
  const { staff } = session
  const problem = loginPasswordProblem(input.new_password)
  if (problem) throw new ApiError(problem)
  if (input.new_password.toLowerCase().includes(staff.name.toLowerCase())) throw new ApiError('密码不能包含员工账号')
  if (input.new_password === input.old_password) throw new ApiError('新密码不能与原密码相同')
  await throttleHashing(ctx, ip)
  if (!(await ctx.hasher.verify(input.old_password, staff.password_hash))) throw new ApiError('原密码错误')
  const passwordHash = await ctx.hasher.hash(input.new_password)
  await ctx.db.transaction().execute(async (trx) => {
    await repo.updateStaff(trx, staff.id, { password_hash: passwordHash, must_change_password: 0 })
    await repo.endSessionsOf(trx, staff.id, ctx.now(), session.sessionId)
    await recordAction(
      trx,
      actor,
      { action: 'staff.password', record_kind: 'staff', record_id: staff.id, before: '', after: 'password changed' },
      ctx.now(),
    )
  })
}

/** Starts setting up the one-time code: a new secret, kept sealed until a code of it confirms it. */
export async function startTotp(ctx: Context, session: StaffSession): Promise<{ otpauth_url: string; qr_svg: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  await repo.updateStaff(ctx.db, session.staff.id, { totp_pending: seal(ctx.secret, TOTP_PURPOSE, secret) })
  const url = totpOf(session.staff.name, secret).toString()
  const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
  return { otpauth_url: url, qr_svg: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

/** Confirms the code being set up with one of its codes; from then on sign-in asks for one. */
export async function confirmTotp(ctx: Context, session: StaffSession, actor: Actor, code: string): Promise<void> {
  const row = await staffOrRefuse(ctx.db, session.staff.id)
  if (!row.totp_pending) throw new ApiError('请先获取二维码')
  const secret = openSecret(ctx, row.totp_pending)
  if (!(await takeCode(ctx, row, secret, code))) throw new ApiError('动态验证码错误')
  await ctx.db.transaction().execute(async (trx) => {
    await repo.updateStaff(trx, row.id, { totp_secret: row.totp_pending, totp_pending: '', totp_enrolled: 1 })
    await recordAction(
      trx,
      actor,
      {
        action: 'staff.totp',
        record_kind: 'staff',
        record_id: row.id,
        before: `totp_enrolled=${Boolean(row.totp_enrolled)}`,
        after: 'totp_enrolled=true',
      },
      ctx.now(),
    )
  })
}

/** The demo shop's owner, made on a database without staff; answers whether it was made. */
export async function seedDemoOwner(ctx: StaffCtx, password: string): Promise<boolean> {
  if (await repo.anyStaff(ctx.db)) return false
  await addStaff(
    ctx,
    { staff_id: null, name: 'demo start', address: '' },
    { name: 'owner', roles: ['owner'] },
    { password, mustChangePassword: false },
  )
  return true
}

export { lockMessage }
