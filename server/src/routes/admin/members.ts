// The console's members endpoints.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../../context.ts'
import {
  adjustAccount,
  memberCoupons,
  memberDetail,
  memberLedger,
  memberOrders,
  memberSales,
  searchMembers,
} from '../../services/memberConsole.ts'
import { rolesOf } from '../../services/staff.ts'
import { adminEndpoint, told } from './endpoint.ts'

/**
 * The services here run inside `told`, so a StaffRefusal from any of them reaches the console as
 * its message, while other errors pass through unchanged.
 */
export async function adminMembersRoutes(app: FastifyInstance, { ctx }: { ctx: Context }) {
  const { db } = ctx
  adminEndpoint(app, ctx, '/admin/api/members/search', ({ query }) =>
    told(() => searchMembers(db, query.keyword, query.page)),
  )
  // The third argument is true only for a member of staff holding the owner role; the service is
  // told this rather than the roles themselves.
  adminEndpoint(app, ctx, '/admin/api/members/detail', ({ query, staff }) =>
    told(() => memberDetail(db, query.member_id, rolesOf(staff).includes('owner'))),
  )
  adminEndpoint(app, ctx, '/admin/api/members/ledger', ({ query }) =>
    told(() => memberLedger(db, query.member_id, query.account, query.page)),
  )
  adminEndpoint(app, ctx, '/admin/api/members/orders', ({ query }) =>
    told(() => memberOrders(db, query.member_id, query.page)),
  )
  adminEndpoint(app, ctx, '/admin/api/members/sales', ({ query }) =>
    told(() => memberSales(db, query.member_id, query.page)),
  )
  // Unlike the other lists, this one also takes the current time, read once per request.
  adminEndpoint(app, ctx, '/admin/api/members/coupons', ({ query }) =>
    told(() => memberCoupons(db, query.member_id, ctx.now(), query.page)),
  )
  // The one change among these endpoints, and so the one that passes the actor on. `now` goes as
  // the function, not as a time.
  adminEndpoint(app, ctx, '/admin/api/members/adjust', ({ actor, body }) =>
    told(() => adjustAccount({ db, now: ctx.now, actor }, body)),
  )
}
