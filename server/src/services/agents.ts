// The agent application: a qualified member who may apply (2) or was refused (4) files a
// licence picture this server took from them, and moves to review (3) by a guarded update, so
// that of parallel applications one is filed. The staff approve (1, with the agent's background
// colour) or refuse (4, with the reason the settings page shows).
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import {
  agentApplicationsIn,
  decideAgentApplication,
  insertAgentApplication,
  moveAgentState,
} from '../db/repos/agents.ts'
import { memberById } from '../db/repos/members.ts'
import { settingValue } from '../db/repos/settings.ts'
import { uploadedBy, useUploadOnce } from '../db/repos/uploads.ts'
import { AlreadyHandled, ApiError, StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'
import { agentQualification, staffMember } from './members.ts'
import { receiptPath } from './input.ts'

export const AgentState = { agent: 1, mayApply: 2, inReview: 3, refused: 4 } as const

export const AGENT_WAITING = '代理申请审核中'
export const ALREADY_AGENT = '您已是代理'
export const NOT_QUALIFIED = '暂不满足代理申请条件'
export const LICENSE_INVALID = '营业执照图片无效，请重新上传'
export const LICENSE_USED = '该图片已使用，请重新上传营业执照'

const refusalOf = (state: number) =>
  state === AgentState.inReview ? AGENT_WAITING : state === AgentState.agent ? ALREADY_AGENT : NOT_QUALIFIED

export async function applyAgent(ctx: Context, memberId: number, license: string): Promise<void> {
  const member = (await memberById(ctx.db, memberId))!
  if (member.agent_state !== AgentState.mayApply && member.agent_state !== AgentState.refused)
    throw new ApiError(refusalOf(member.agent_state))
  if ((await agentQualification(ctx, member)).qualification_state !== 1) throw new ApiError(NOT_QUALIFIED)
  const path = receiptPath(ctx, license)
  if (!path) throw new ApiError('请上传营业执照')
  if (!(await uploadedBy(ctx.db, path, memberId))) throw new ApiError(LICENSE_INVALID)
  const now = ctx.now()
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    const from = [AgentState.mayApply, AgentState.refused]
    if (!(await moveAgentState(trx, memberId, from, AgentState.inReview, { agent_audit_reason: '' }))) return 'moved'
    const id = await insertAgentApplication(trx, { member_id: memberId, business_license: path, created_at: now })
    // A picture proves one thing: a payment's receipt is no licence, nor is a licence used twice.
    if (!(await useUploadOnce(trx, { path, purpose: 'agent_license', reference: `agent:${id}`, created_at: now })))
      throw new ApiError(LICENSE_USED)
    return null
  })
  if (refusal) throw new ApiError(refusalOf((await memberById(ctx.db, memberId))!.agent_state))
}

/** The applications waiting for review, the longest waiting first. */
export const agentsWaiting = (db: Db) => agentApplicationsIn(db, AgentState.inReview)

const COLOUR = /^#[0-9a-fA-F]{6}$/

/** Decides the member's waiting application: the member's state and the application move together, once. */
type Staff = { db: Db; now: () => number; actor: Actor }

const AGENT_STATE_NAMES: Record<number, string> = {
  [AgentState.agent]: 'agent',
  [AgentState.mayApply]: 'may apply',
  [AgentState.inReview]: 'in review',
  [AgentState.refused]: 'refused',
}
const agentStateText = (state: number) => `state ${state} ${AGENT_STATE_NAMES[state] ?? ''}`.trim()
/** The decided states as the staff's refusals name them. */
const AGENT_DECIDED: Record<number, string> = { [AgentState.agent]: '已通过', [AgentState.refused]: '已驳回' }
const agentStateName = (state: number) => `${state} ${AGENT_DECIDED[state] ?? ''}`.trim()

async function decide(
  ctx: Staff,
  who: string,
  to: typeof AgentState.agent | typeof AgentState.refused,
  fields: { agent_bg_color?: string; agent_audit_reason?: string },
) {
  const m = await staffMember(ctx.db, who)
  const now = ctx.now()
  const moved = await ctx.db.transaction().execute(async (trx) => {
    if (!(await moveAgentState(trx, m.id, [AgentState.inReview], to, fields))) return false
    await decideAgentApplication(trx, m.id, AgentState.inReview, {
      state: to,
      reason: fields.agent_audit_reason ?? '',
      decided_at: now,
    })
    await recordAction(
      trx,
      ctx.actor,
      {
        action: to === AgentState.agent ? 'agent.approve' : 'agent.reject',
        record_kind: 'agent',
        record_id: m.id,
        before: agentStateText(AgentState.inReview),
        after: `${agentStateText(to)}: ${fields.agent_bg_color ?? fields.agent_audit_reason ?? ''}`,
      },
      now,
    )
    return true
  })
  if (!moved) {
    // Decided by someone else just now, or nothing was waiting.
    const state = (await memberById(ctx.db, m.id))!.agent_state
    if (state === AgentState.agent || state === AgentState.refused)
      throw new AlreadyHandled(`会员 ${who} 的代理申请`, agentStateName(state))
    throw new StaffRefusal(`会员 ${who} 没有待审核的代理申请`)
  }
  return m
}

/** Makes the member an agent, with the background colour given or the shop's setting. */
export async function approveAgent(ctx: Staff, who: string, colour?: string) {
  const bg = colour ?? (await settingValue(ctx.db, 'agent', 'bg_color')) ?? ''
  if (!COLOUR.test(bg)) throw new StaffRefusal(`颜色格式不正确：${bg}（请用 #RRGGBB）`)
  await decide(ctx, who, AgentState.agent, { agent_bg_color: bg.toUpperCase() })
  return bg.toUpperCase()
}

export async function rejectAgent(ctx: Staff, who: string, reason: string) {
  const text = reason.trim().slice(0, 200)
  if (!text) throw new StaffRefusal('请填写会员将看到的驳回原因')
  await decide(ctx, who, AgentState.refused, { agent_audit_reason: text })
}
