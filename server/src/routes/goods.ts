// The catalogue endpoints of one shop section: one plugin, registered once per family
// (`goods`, `product`, `integral`). The points mall has no categories of its own.
import { goodsFamily, integralFamily, productFamily } from '@vantrel/contract'
import type { FastifyPluginAsync } from 'fastify'
import { endpoint, pictureUrl } from '../http.ts'
import type { Section } from '../services/families.ts'
import { categoryList, goodsDetail, goodsList } from '../services/goods.ts'
import type { RouteOptions } from './options.ts'

const families = { goods: goodsFamily, product: productFamily, integral: integralFamily }

export const goodsRoutes: FastifyPluginAsync<RouteOptions & { section: Section }> = async (app, { ctx, section }) => {
  const picture = (path: string) => pictureUrl(ctx, path)
  const { paths } = families[section]

  endpoint(app, ctx, paths.list, ({ query }) => goodsList(ctx, section, query, picture))
  endpoint(app, ctx, paths.detail, ({ query }) => goodsDetail(ctx, section, Number(query.id), picture))
  if ('getCategoryList' in paths && section !== 'integral') {
    endpoint(app, ctx, paths.getCategoryList, ({ query }) => categoryList(ctx, section, query.is_recommend, picture))
  }
}
