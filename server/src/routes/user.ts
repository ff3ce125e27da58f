// The member centre: the member's own record, profile, referrer, passwords and account switching.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context.ts'
import type { DeviceBindingRow, MemberRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { endpoint, pictureUrl, publicBase } from '../http.ts'
import { fenToText } from '../money.ts'
import { memberById, memberByInviteCode } from '../services/members.ts'
import { dropBindings, issueToken, revokeToken, revokeTokens } from '../services/sessions.ts'
import { consumeCode } from '../services/sms.ts'
import { checkNewPassword, checkNewTradePassword } from './login.ts'

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx
  const avatarOf = (request: FastifyRequest, m: MemberRow) => (m.avatar ? pictureUrl(ctx, request, m.avatar) : '')

  endpoint(app, ctx, '/app/user/getUserInfo', ({ session, request }) => {
    const m = memberById(ctx, session.member.id)!
    const level = db.prepare('SELECT name FROM vip_levels WHERE id = ?').get(m.vip_level_id) as { name: string }
    const parent = m.parent_id ? memberById(ctx, m.parent_id) : undefined
    return {
      id: m.id,
      avatar: avatarOf(request, m),
      nickname: m.nickname,
      mobile: m.mobile,
      vip_name: level.name,
      agent_state: m.agent_state,
      agent_bg_color: m.agent_bg_color,
      agent_audit_reason: m.agent_audit_reason,
      parent: parent ? { id: parent.id, mobile: parent.mobile, nickname: parent.nickname } : null,
      invite_code: m.invite_code,
      balance: fenToText(m.balance_fen),
      gold: fenToText(m.gold_fen),
      vouchers: fenToText(m.vouchers_fen),
      point_num: String(m.points),
      has_trade_password: m.trade_password_hash !== null,
    }
  })

  endpoint(app, ctx, '/app/user/getAgentQualification', ({ session }) => {
    const need = db
      .prepare("SELECT value FROM settings WHERE group_name = 'agent' AND key = 'qualification_invites'")
      .get() as { value: string } | undefined
    const needed = Number(need?.value ?? 0) || 0
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM members WHERE parent_id = ?').get(session.member.id) as {
      n: number
    }
    const qualified = session.member.agent_state !== 1 && n >= needed
    return { qualification_state: qualified ? 1 : 0, invite_num: n, need_invite_num: needed }
  })

  endpoint(app, ctx, '/app/user/updateAvatar', ({ body, session, request }) => {
    // Only a picture this server stored from an upload; a complete address of one is taken too.
    let path = body.avatar.trim()
    const base = publicBase(ctx, request)
    if (path.startsWith(`${base}/`)) path = path.slice(base.length)
    if (!db.prepare('SELECT 1 FROM uploads WHERE path = ?').get(path)) throw new ApiError('头像图片无效，请重新上传')
    db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(path, session.member.id)
    return null
  })

  endpoint(app, ctx, '/app/user/updateNickname', ({ body, session }) => {
    const nickname = body.nickname.trim()
    const length = [...nickname].length
    if (length === 0) throw new ApiError('请输入新昵称')
    if (length > 20) throw new ApiError('昵称不能超过20个字符')
    if (/[\p{Cc}\p{Cf}]/u.test(nickname)) throw new ApiError('昵称不能包含特殊字符')
    db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(nickname, session.member.id)
    return null
  })

  endpoint(app, ctx, '/app/user/bindParent', ({ body, session }) => {
    const me = session.member.id
    const outcome = db.transaction(() => {
      const current = memberById(ctx, me)!
      if (current.parent_id !== null) return '已绑定上级，不能更改'
      const parent = memberByInviteCode(ctx, body.invite_code)
      if (!parent) return '邀请码不存在'
      if (parent.id === me) return '不能绑定自己的邀请码'
      // The new referrer must not be someone the member brought in, however far down.
      const cycle = db
        .prepare(
          `WITH RECURSIVE up(id, parent_id) AS (
             SELECT id, parent_id FROM members WHERE id = ?
             UNION SELECT m.id, m.parent_id FROM members m JOIN up ON m.id = up.parent_id
           ) SELECT 1 FROM up WHERE id = ?`,
        )
        .get(parent.id, me)
      if (cycle) return '不能绑定自己邀请的会员为上级'
      db.prepare('UPDATE members SET parent_id = ? WHERE id = ? AND parent_id IS NULL').run(parent.id, me)
      return null
    })()
    if (outcome) throw new ApiError(outcome)
    return null
  })

  endpoint(app, ctx, '/app/user/updatePassword', async ({ body, session }) => {
    const { member, token } = session
    checkNewPassword(body.password, body.confirm_password, member.mobile)
    const hash = await ctx.hasher.hash(body.password)
    const outcome = db.transaction(() => {
      const code = consumeCode(ctx, member.mobile, 'reset_login', body.sms_code)
      if (!code.ok) return code.msg
      db.prepare('UPDATE members SET password_hash = ?, password_changed_at = ? WHERE id = ?').run(
        hash,
        ctx.now(),
        member.id,
      )
      // The session in use stays; every other one, and every password-free switch into this account, ends.
      revokeTokens(ctx, member.id, token.id)
      dropBindings(ctx, member.id)
      return null
    })()
    if (outcome) throw new ApiError(outcome)
    return null
  })

  endpoint(app, ctx, '/app/user/updateTradePassword', async ({ body, session }) => {
    const { member } = session
    checkNewTradePassword(body.trade_password, body.confirm_trade_password)
    const hash = await ctx.hasher.hash(body.trade_password)
    const outcome = db.transaction(() => {
      const code = consumeCode(ctx, member.mobile, 'reset_trade', body.sms_code)
      if (!code.ok) return code.msg
      db.prepare('UPDATE members SET trade_password_hash = ? WHERE id = ?').run(hash, member.id)
      return null
    })()
    if (outcome) throw new ApiError(outcome)
    return null
  })

  /** Bindings of a device that still allow switching: made by a password login since the last password change. */
  const liveBindings = db.prepare(
    `SELECT b.* FROM device_bindings b JOIN members m ON m.id = b.member_id
     WHERE b.device_id = ? AND b.last_login_at > ? AND b.last_login_at >= m.password_changed_at
     ORDER BY b.last_login_at DESC, b.id`,
  )
  const bindingsOf = (deviceId: string) =>
    liveBindings.all(deviceId, ctx.now() - ctx.limits.bindingTtlMs) as DeviceBindingRow[]

  endpoint(app, ctx, '/app/user/getAccountList', ({ query, session, request }) => {
    // Only the device this session was signed in on; naming another device shows nothing.
    const deviceId = session.token.device_id
    if (!deviceId || query.device_id.trim() !== deviceId) return []
    return bindingsOf(deviceId).map((b) => {
      const m = memberById(ctx, b.member_id)!
      return {
        id: b.id,
        mobile: m.mobile,
        user: { id: m.id, avatar: avatarOf(request, m), nickname: m.nickname },
        is_current: m.id === session.member.id,
      }
    })
  })

  endpoint(app, ctx, '/app/user/switchAccount', ({ body, session }) => {
    const deviceId = session.token.device_id
    const binding =
      deviceId && body.device_id.trim() === deviceId
        ? bindingsOf(deviceId).find((b) => b.id === body.bind_id)
        : undefined
    if (!binding) throw new ApiError('该账号不能在本设备切换，请使用密码登录')
    const token = db.transaction(() => {
      revokeToken(ctx, session.token.id)
      return issueToken(ctx, binding.member_id, deviceId)
    })()
    return { token }
  })
}
