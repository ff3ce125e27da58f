// The console's sign-in, sign-out and a member's own account: password change and one-time code.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import {
  changeStaffPassword,
  confirmTotp,
  signInStaff,
  signOutStaff,
  staffView,
  startTotp,
} from '../../services/staff.ts'
import { adminEndpoint, sessionCookie } from './endpoint.ts'

/**
 * Carries the console's session from sign-in to sign-out and lets the signed-in member change
 * their own password and one-time code. The session token travels in a cookie: sign-in sets it,
 * and sign-out replaces it with the one made for no token.
 */
export async function adminSessionRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  adminEndpoint(app, ctx, '/admin/api/session/signIn', async ({ body, request, reply }) => {
    // Must resolve before the header is set: a failed sign-in throws here, so no cookie is sent.
    // The token goes into the cookie alone, and the reply body holds just the staff data.
    const { token, staff } = await signInStaff(ctx, body, request.ip)
    reply.header('Set-Cookie', sessionCookie(request, token))
    return staff
  })
  adminEndpoint(app, ctx, '/admin/api/session/signOut', async ({ session, request, reply }) => {
    // The session is ended on the server first; if that throws, the browser keeps its cookie and
    // can sign out again.
    await signOutStaff(ctx, session)
    reply.header('Set-Cookie', sessionCookie(request, null))
    return null
  })
  adminEndpoint(app, ctx, '/admin/api/session/me', async ({ staff }) => staffView(staff))
  adminEndpoint(app, ctx, '/admin/api/session/changePassword', async ({ session, actor, body, request }) => {
    await changeStaffPassword(ctx, session, actor, body, request.ip)
    return null
  })
  adminEndpoint(app, ctx, '/admin/api/session/totpStart', async ({ session }) => startTotp(ctx, session))
  adminEndpoint(app, ctx, '/admin/api/session/totpConfirm', async ({ session, actor, body }) => {
    await confirmTotp(ctx, session, actor, body.code)
    return null
  })
}
