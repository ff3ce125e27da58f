// Member services: the invitation and the invited members, the level upgrade, the agent
// application and the customer-service contacts.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import { applyAgent } from '../services/agents.ts'
import { contactList } from '../services/contacts.ts'
import { inviteList, requestUpgrade, upgradeState } from '../services/invitations.ts'
import type { RouteOptions } from './options.ts'

/**
 * Registers handlers that take the member's id from the session, never from the query or body, and
 * leave the work to the services. Stored avatar paths turn into picture addresses only here, as
 * the reply is built.
 */
export const serviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // An empty avatar stays '' instead of going to `pictureUrl`.
  const avatarOf = (avatar: string) => (avatar ? pictureUrl(ctx, avatar) : '')

  endpoint(app, ctx, '/app/user/getInviteQrCode', ({ session }) => ({
    avatar: avatarOf(session.member.avatar),
    invite_code: session.member.invite_code,
  }))
  endpoint(app, ctx, '/app/user/getInviteList', async ({ query, session }) => {
    const { list, team_num } = await inviteList(ctx, session.member.id, query.page)
    // Each row is copied with its avatar replaced; `team_num` comes from the service as it is, not
    // from the length of this page's list.
    return { list: list.map((m) => ({ ...m, avatar: avatarOf(m.avatar) })), team_num }
  })
  endpoint(app, ctx, '/app/user/getUpgradeState', ({ session }) => upgradeState(ctx, session.member.id))
  // Drops the service's result, while a rejection still reaches `endpoint`.
  endpoint(app, ctx, '/app/user/doUpgrade', ({ session }) => requestUpgrade(ctx, session.member.id).then(() => null))
  endpoint(app, ctx, '/app/user/applyAgent', ({ body, session }) =>
    applyAgent(ctx, session.member.id, body.business_license).then(() => null),
  )
  endpoint(app, ctx, '/app/customer/list', () => contactList(ctx, (path) => pictureUrl(ctx, path)))
}
