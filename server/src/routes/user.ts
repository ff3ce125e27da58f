// The member centre: the member's own record, profile, referrer, passwords and account switching.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl, publicBase } from '../http.ts'
import { formatYuan } from '../money.ts'
import * as members from '../services/members.ts'
import { endSession, switchableAccounts, switchAccount } from '../services/sessions.ts'
import type { RouteOptions } from './options.ts'

/**
 * Maps the member centre's requests onto the member and session services. Handlers act on the
 * session's member; changes are awaited and then answered with null, so a refusal thrown by a
 * service reaches `endpoint` instead.
 */
export const userRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // A member without a picture gets '' rather than an address built from an empty path.
  const avatarOf = (avatar: string) => (avatar ? pictureUrl(ctx, avatar) : '')

  endpoint(app, ctx, '/app/user/getUserInfo', ({ session }) => {
    const { member: m, vipName, parent } = session
    // The reply names its fields one by one, so a field added to the member record does not reach
    // the client until it is listed here. The `_fen` amounts go through `formatYuan`, and points
    // are sent as text.
    return {
      id: m.id,
      avatar: avatarOf(m.avatar),
      nickname: m.nickname,
      mobile: m.mobile,
      vip_name: vipName,
      agent_state: m.agent_state,
      agent_bg_color: m.agent_bg_color,
      agent_audit_reason: m.agent_audit_reason,
      parent,
      invite_code: m.invite_code,
      balance: formatYuan(m.balance_fen),
      gold: formatYuan(m.gold_fen),
      vouchers: formatYuan(m.vouchers_fen),
      point_num: String(m.points),
      has_trade_password: m.has_trade_password,
    }
  })

  endpoint(app, ctx, '/app/user/getAgentQualification', ({ session }) =>
    members.agentQualification(ctx, session.member),
  )

  endpoint(app, ctx, '/app/user/updateAvatar', async ({ body, session }) => {
    // A complete address of one of our pictures is taken as its path.
    let path = body.avatar.trim()
    const base = publicBase(ctx)
    // The slash in the test keeps out a longer host name that merely begins with the base. The
    // slice leaves that slash in place: base plus `/a/b.png` becomes `/a/b.png`. Other values pass
    // on only trimmed.
    if (path.startsWith(`${base}/`)) path = path.slice(base.length)
    await members.updateAvatar(ctx, session.member.id, path)
    return null
  })

  endpoint(app, ctx, '/app/user/updateNickname', async ({ body, session }) => {
    await members.updateNickname(ctx, session.member.id, body.nickname)
    return null
  })

  endpoint(app, ctx, '/app/user/bindParent', async ({ body, session }) => {
    await members.bindParent(ctx, session.member.id, body.invite_code)
    return null
  })

  endpoint(app, ctx, '/app/user/updatePassword', async ({ body, session, request }) => {
    await members.updatePassword(ctx, session, body, request.ip)
    return null
  })

  endpoint(app, ctx, '/app/user/updateTradePassword', async ({ body, session, request }) => {
    await members.updateTradePassword(ctx, session.member, body, request.ip)
    return null
  })

  // `id` and `user.id` are different ids, the entry's own and its member's; `is_current` must
  // compare the member's.
  endpoint(app, ctx, '/app/user/getAccountList', async ({ query, session }) =>
    (await switchableAccounts(ctx, session, query.device_id)).map((b) => ({
      id: b.id,
      mobile: b.mobile,
      user: { id: b.member_id, avatar: avatarOf(b.avatar), nickname: b.nickname },
      is_current: b.member_id === session.member.id,
    })),
  )

  // Ends the session named by the authorization header itself, not by the member.
  endpoint(app, ctx, '/app/user/logout', async ({ request }) => {
    await endSession(ctx, request.headers.authorization)
    return null
  })

  // `bind_id` is made a number first, so '12' and 12 both arrive as 12.
  endpoint(app, ctx, '/app/user/switchAccount', async ({ body, session }) => ({
    token: await switchAccount(ctx, session, Number(body.bind_id), body.device_id),
  }))
}
