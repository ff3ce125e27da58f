// Invitations and the level upgrade: the members a member invited (their numbers masked, since
// the inviter is not their owner), the team below the member, and the upgrade a member may ask
// for once their direct invitations reach the next level's threshold, a setting per level.
// A request waits for the staff, at most one per member.
import { UpgradeOffer } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import { countInvited, memberById } from '../db/repos/members.ts'
import * as repo from '../db/repos/memberServices.ts'
import { settingValue } from '../db/repos/settings.ts'
import { AlreadyHandled, ApiError, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { staffMember } from './members.ts'

export const PAGE_SIZE = 10
export const NOT_OFFERED = '暂不满足升级条件'
export const UPGRADE_WAITING = '升级申请审核中'

/** A number as the member's account list shows one: its first and last four around four stars. */
export const maskMobile = (mobile: string) => `${mobile.slice(0, 4)}****${mobile.slice(-4)}`

export async function inviteList(ctx: Context, memberId: number, page: number) {
  const [rows, team_num] = await Promise.all([
    repo.invitedPage(ctx.db, memberId, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    repo.teamSize(ctx.db, memberId),
  ])
  return { list: rows.map((r) => ({ ...r, mobile: maskMobile(r.mobile) })), team_num }
}

/** Invitations the member needs to ask for level `levelId`; null where the shop set none. */
export async function upgradeThreshold(db: Db, levelId: number): Promise<number | null> {
  const raw = await settingValue(db, 'upgrade', `level_${levelId}_invites`)
  const n = raw === undefined ? NaN : Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The level the member may ask for now, or why not. */
type Offer = { refusal: string } | { from: number; to: number }

async function offer(db: Db, memberId: number): Promise<Offer> {
  const member = await memberById(db, memberId)
  if (!member) return { refusal: NOT_OFFERED }
  if (await repo.waitingUpgrade(db, memberId)) return { refusal: UPGRADE_WAITING }
  const next = await repo.nextLevel(db, member.vip_level_id)
  const needed = next && (await upgradeThreshold(db, next.id))
  if (!next || needed === null || needed === undefined || (await countInvited(db, memberId)) < needed)
    return { refusal: NOT_OFFERED }
  return { from: member.vip_level_id, to: next.id }
}

export async function upgradeState(ctx: Context, memberId: number) {
  const o = await offer(ctx.db, memberId)
  return { state: 'to' in o ? UpgradeOffer.offered : UpgradeOffer.none }
}

/** Records the member's request once; a second while one waits is refused. */
export async function requestUpgrade(ctx: Context, memberId: number): Promise<void> {
  const o = await offer(ctx.db, memberId)
  if (!('to' in o)) throw new ApiError(o.refusal)
  const recorded = await repo.insertUpgradeOnce(ctx.db, {
    member_id: memberId,
    from_level_id: o.from,
    to_level_id: o.to,
    created_at: ctx.now(),
  })
  if (!recorded) throw new ApiError(UPGRADE_WAITING)
}

/** The requests waiting, the longest waiting first. */
export const upgradesWaiting = repo.upgradesWaiting

/**
 * Moves the member up to the level asked for and closes the request, both guarded: a member
 * whose level changed meanwhile, or a request decided meanwhile, moves nothing.
 */
type Staff = { db: Db; now: () => number; actor: Actor }

const levelText = async (db: Db, id: number) => `level ${id} ${(await repo.levelName(db, id)) ?? ''}`.trim()
const REQUEST_STATES: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' }
const decidedMeanwhile = async (db: Db, who: string, id: number) =>
  new AlreadyHandled(
    `会员 ${who} 的升级申请`,
    REQUEST_STATES[(await repo.upgradeRequestState(db, id)) ?? -1] ?? '已不存在',
  )

export async function approveUpgrade(ctx: Staff, who: string) {
  const m = await staffMember(ctx.db, who)
  const r = await repo.waitingUpgrade(ctx.db, m.id)
  if (!r) throw new StaffRefusal(`会员 ${who} 没有待审核的升级申请`)
  const [from, to] = [await levelText(ctx.db, r.from_level_id), await levelText(ctx.db, r.to_level_id)]
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.approveUpgradeRequest(trx, r.id, now))) throw await decidedMeanwhile(trx, who, r.id)
    if (!(await repo.moveLevel(trx, m.id, r.from_level_id, r.to_level_id)))
      throw new StaffRefusal(`会员 ${who} 的等级已在此期间变更`)
    const before = `waiting: ${from} → ${to}`
    const entry = {
      action: 'upgrade.approve',
      record_kind: 'upgrade',
      record_id: r.id,
      before,
      after: `approved: ${to}`,
    }
    await recordAction(trx, ctx.actor, entry, now)
  })
  return repo.levelName(ctx.db, r.to_level_id)
}

/** Refuses the waiting request; the member may ask again while the offer stands. */
export async function rejectUpgrade(ctx: Staff, who: string, reason: string) {
  const m = await staffMember(ctx.db, who)
  const r = await repo.waitingUpgrade(ctx.db, m.id)
  if (!r) throw new StaffRefusal(`会员 ${who} 没有待审核的升级申请`)
  const before = `waiting: ${await levelText(ctx.db, r.from_level_id)} → ${await levelText(ctx.db, r.to_level_id)}`
  const text = reason.slice(0, 200)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.refuseUpgradeRequest(trx, m.id, text, now))) throw await decidedMeanwhile(trx, who, r.id)
    const after = `refused${text ? `: ${text}` : ''}`
    const entry = { action: 'upgrade.reject', record_kind: 'upgrade', record_id: r.id, before, after }
    await recordAction(trx, ctx.actor, entry, now)
  })
}
