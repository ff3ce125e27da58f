// The member's address book and the shop's listed addresses of a district.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../http.ts'
import * as addresses from '../services/addresses.ts'
import type { RouteOptions } from './options.ts'

/**
 * The member id handed to the services comes from the session, never from the query or body; an id
 * sent in a request only goes along beside it. The endpoints that change the book await the
 * service before replying null, so a failed change rejects instead of answering as done.
 */
export const addressRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/address/list', ({ query, session }) =>
    addresses.addressList(ctx, session.member.id, query.page),
  )
  endpoint(app, ctx, '/app/address/detail', ({ query, session }) =>
    addresses.addressDetail(ctx, session.member.id, Number(query.id)),
  )
  endpoint(app, ctx, '/app/address/listAdmin', ({ query }) => addresses.listedAddressesOf(ctx, query))
  endpoint(app, ctx, '/app/address/add', async ({ body, session }) => {
    await addresses.addAddress(ctx, session.member.id, body)
    return null
  })
  // The id is split off the body, so `form` reaches the service without it.
  endpoint(app, ctx, '/app/address/edit', async ({ body: { id, ...form }, session }) => {
    await addresses.editAddress(ctx, session.member.id, Number(id), form)
    return null
  })
  endpoint(app, ctx, '/app/address/delete', async ({ body, session }) => {
    await addresses.deleteAddress(ctx, session.member.id, Number(body.id))
    return null
  })
  // Reads its id from the query, unlike edit and delete, which take theirs from the body.
  endpoint(app, ctx, '/app/address/default', async ({ query, session }) => {
    await addresses.makeDefault(ctx, session.member.id, Number(query.id))
    return null
  })
}
