// The shop window: the goods lists, details and categories of the three sections, the banners of
// the two shop tabs and the advert of the day. Pictures go out through `picture`, which turns a
// stored server path into the address the member's phone opens.
import type { ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import * as repo from '../db/repos/catalogue.ts'
import type { Section } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { formatYuan } from '../money.ts'
import { shopDay } from '../time.ts'
import { pricer } from './pricing.ts'

export const PAGE_SIZE = 10

type Picture = (path: string) => string
type Detail = ReplyOf<'/app/goods/detail'>

export interface ListFilters {
  cat_id?: string
  module_id?: string
  is_recommend?: 0 | 1
  goods_name?: string
  page?: number
}

/** How names are compared in a search: the same folding on both databases, done here. */
export const searchFold = (text: string) => text.normalize('NFKC').toLowerCase()

/** A LIKE pattern that finds the keyword as it is: its own %, _ and ! match only themselves. */
export const containsPattern = (keyword: string) => `%${searchFold(keyword).replace(/[!%_]/g, '!$&')}%`

/** An id filter sent as digits; empty means none (the contract lets nothing else through). */
const idFilter = (text: string | undefined) => (text ? Number(text) : undefined)

const grams = (mg: number) => mg / 1000

export async function goodsList(
  ctx: Context,
  section: Section,
  filters: ListFilters,
  picture: Picture,
): Promise<ReplyOf<'/app/goods/list'>> {
  const keyword = filters.goods_name?.trim()
  const page = filters.page ?? 1
  const rows = await repo.goodsPage(
    ctx.db,
    section,
    {
      categoryId: idFilter(filters.cat_id),
      moduleId: idFilter(filters.module_id),
      recommendedOnly: filters.is_recommend === 1,
      namePattern: keyword ? containsPattern(keyword) : undefined,
    },
    (page - 1) * PAGE_SIZE,
    PAGE_SIZE,
  )
  const price = pricer(ctx.db)
  const prices = await Promise.all(rows.map(price))
  return {
    list: rows.map((g, i) => ({
      id: g.id,
      goods_thumb: picture(g.thumb),
      goods_name: g.name,
      goods_price: formatYuan(prices[i]!),
      goods_weight: grams(g.weight_mg),
      module_id: g.module_id,
    })),
  }
}

/** One item of the section, on sale, with what a variant is chosen from. */
export async function goodsDetail(ctx: Context, section: Section, id: number, picture: Picture): Promise<Detail> {
  const g = await repo.goodsById(ctx.db, id)
  if (!g || g.section !== section) throw new ApiError('商品不存在')
  if (!g.on_sale) throw new ApiError('商品已下架')
  const [pictures, values, specs, price] = await Promise.all([
    repo.goodsPictures(ctx.db, id),
    repo.activeAttributeValues(ctx.db, id),
    repo.activeSpecs(ctx.db, id),
    pricer(ctx.db)(g),
  ])
  const attributes = new Map<number, Detail['goods_attr_key'][number]>()
  for (const v of values) {
    let attr = attributes.get(v.attribute_id)
    if (!attr) attributes.set(v.attribute_id, (attr = { attr_name: v.attr_name, goods_attr_value: [] }))
    attr.goods_attr_value.push({ id: v.id, attr_value: v.attr_value })
  }
  return {
    id: g.id,
    goods_img: pictures.map(picture),
    goods_thumb: picture(g.thumb),
    goods_name: g.name,
    goods_price: formatYuan(price),
    goods_weight: grams(g.weight_mg),
    process_fee: formatYuan(g.process_fee_fen),
    goods_sales: g.sales,
    goods_desc: g.description,
    module_id: g.module_id,
    goods_attr_key: [...attributes.values()],
    goods_specs: specs.map((s) => ({ id: s.id, goods_path: s.goods_path, goods_stock: s.stock })),
  }
}

/** The mall's or the fixed-price shop's categories; `is_recommend` 1 asks for the recommended ones only. */
export async function categoryList(
  ctx: Context,
  section: 'goods' | 'product',
  isRecommend: 0 | 1 | undefined,
  picture: Picture,
): Promise<ReplyOf<'/app/goods/getCategoryList'>> {
  const rows = await repo.categoriesOf(ctx.db, section, isRecommend === 1)
  return rows.map((c) => ({ id: c.id, cat_name: c.cat_name, cat_img: c.cat_img ? picture(c.cat_img) : '' }))
}

export async function bannerList(ctx: Context, type: 1 | 2, picture: Picture): Promise<ReplyOf<'/app/banner/list'>> {
  return (await repo.bannersOf(ctx.db, type)).map((b) => ({ id: b.id, image: picture(b.image) }))
}

const NO_ADVERT = { id: 0, image: '', introduce: '' }

/** The advert, unless the member closed it today (the shop's day). */
export async function advertFor(
  ctx: Context,
  memberId: number,
  picture: Picture,
): Promise<ReplyOf<'/app/adverting/getAdverting'>> {
  const today = shopDay(ctx.now())
  const [advert, closed] = await Promise.all([repo.enabledAdvert(ctx.db), repo.advertClosedOn(ctx.db, memberId, today)])
  if (!advert || closed) return NO_ADVERT
  return { id: advert.id, image: picture(advert.image), introduce: advert.introduce }
}

/** The member does not want the advert again until the shop's next day. */
export async function closeAdvert(ctx: Context, memberId: number): Promise<void> {
  const now = ctx.now()
  await repo.insertAdvertClose(ctx.db, memberId, shopDay(now), now)
}
