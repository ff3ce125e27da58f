// Registration, password login and password recovery.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import { login, recoverPassword, register } from '../services/accounts.ts'
import type { RouteOptions } from './options.ts'

export const loginRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/login/register', async ({ body }) => {
    await register(ctx, body)
    return null
  })
  endpoint(app, ctx, '/app/login/login', ({ query }) => login(ctx, query))
  endpoint(app, ctx, '/app/login/forgetLoginPassword', async ({ body }) => {
    await recoverPassword(ctx, body)
    return null
  })
}
