// The one cart of the three shop sections.
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import * as cart from '../services/cart.ts'
import type { RouteOptions } from './options.ts'

/**
 * Adds to, lists, edits and deletes from the cart of the signed-in member. The member's id comes
 * from the session and not from the request, and changes answer null, so the app has to list the
 * cart again to see the result.
 */
export const cartRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  endpoint(app, ctx, '/app/cart/add', async ({ body, session }) => {
    await cart.addToCart(ctx, session.member.id, body)
    return null
  })
  endpoint(app, ctx, '/app/cart/list', ({ session }) =>
    cart.cartList(ctx, session.member.id, (path) => pictureUrl(ctx, path)),
  )
  // Edits one line, whose id is made a number here; delete below hands its `goods_cart_id` on as
  // it came.
  endpoint(app, ctx, '/app/cart/edit', async ({ body, session }) => {
    await cart.editCartLine(ctx, session.member.id, Number(body.goods_cart_id), body.goods_num)
    return null
  })
  endpoint(app, ctx, '/app/cart/delete', async ({ body, session }) => {
    await cart.deleteCartLines(ctx, session.member.id, body.goods_cart_id)
    return null
  })
}
