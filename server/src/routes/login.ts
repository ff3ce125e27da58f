// Registration, password login and password recovery.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { login, recoverPassword, register } from '../services/accounts.ts'
import type { RouteOptions } from './options.ts'

/**
 * Registers a member, logs one in and recovers a forgotten password, giving the services the
 * caller's address each time. Registration and recovery answer null, so neither reply logs the
 * member in; login answers with the service's result.
 */
export const loginRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/login/register', async ({ body, request }) => {
    await register(ctx, body, request.ip)
    return null
  })
  endpoint(app, ctx, '/app/login/login', ({ query, request }) => login(ctx, query, request.ip))
  endpoint(app, ctx, '/app/login/forgetLoginPassword', async ({ body, request }) => {
    await recoverPassword(ctx, body, request.ip)
    return null
  })
}
