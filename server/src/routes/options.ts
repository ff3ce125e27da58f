import type { Context } from '../context.ts'

/** What every route plugin is registered with. */
export interface RouteOptions {
  ctx: Context
}
