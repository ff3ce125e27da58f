// Daily sign-in: the month's page and the day's sign-in.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { doSignin, signinPage } from '../services/signin.ts'
import type { RouteOptions } from './options.ts'

/**
 * Passes both requests to the sign-in service under the session's member id.
 */
export const signinRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Only the page takes a month from the query; `doSignin` is given none.
  endpoint(app, ctx, '/app/gold_signin/signinPage', ({ query, session }) =>
    signinPage(ctx, session.member.id, query.month),
  )
  endpoint(app, ctx, '/app/gold_signin/doSignin', ({ session }) => doSignin(ctx, session.member.id))
}
