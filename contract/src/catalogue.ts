// Endpoints of the catalogue: the goods lists, details and categories of the three
// shop sections (families `goods`, `product`, `integral`) and the one cart they share.
import { Type } from 'typebox'
import { Id, Money, Page, Required, type Endpoint } from './common.ts'
import { family } from './family.ts'

/** Pieces of one cart line or purchase. */
const Pieces = Type.Integer({ minimum: 1, maximum: 999, errorMessage: '购买数量须为 1 到 999 的整数' })
/** A switch sent as 0 or 1. */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)], { errorMessage: '推荐参数只能是 0 或 1' })
/** An id filter as the list pages send it: digits, or empty for no filter. */
const IdFilter = (errorMessage: string) => Type.String({ maxLength: 9, pattern: '^[0-9]*$', errorMessage })

/** The zone of a goods record: 1, 2, 4 in the mall, 6 fixed-price, 7 points. */
export const ModuleId = Type.Integer({ minimum: 1 })

/** One entry of a goods list. */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  goods_price: Money,
  /** Grams. */
  goods_weight: Type.Number(),
  module_id: ModuleId,
})

export const AttrValue = Type.Object({ id: Type.Integer(), attr_value: Type.String() })
export const GoodsAttr = Type.Object({ attr_name: Type.String(), goods_attr_value: Type.Array(AttrValue) })
/** A specs record (one variant of the goods): one value per attribute, their ids joined by "-" in attribute order. */
export const GoodsSpecs = Type.Object({
  id: Type.Integer(),
  goods_path: Type.String(),
  /** Pieces left; 0 when the variant is sold out. */
  goods_stock: Type.Optional(Type.Integer()),
})

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  goods_img: Type.Array(Type.String()),
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  goods_price: Money,
  goods_weight: Type.Number(),
  /** Yuan per gram. */
  process_fee: Money,
  goods_sales: Type.Integer(),
  /** HTML. */
  goods_desc: Type.String(),
  module_id: ModuleId,
  goods_attr_key: Type.Array(GoodsAttr),
  goods_specs: Type.Array(GoodsSpecs),
})

export const Category = Type.Object({ id: Type.Integer(), cat_name: Type.String(), cat_img: Type.String() })

/**
 * Filters of a goods list. The sections send different subsets; `page` numbers the pages
 * from 1, so that a long list is not fetched again from its start.
 */
export const GoodsListQuery = Type.Object({
  cat_id: Type.Optional(IdFilter('分类编号不正确')),
  module_id: Type.Optional(IdFilter('专区编号不正确')),
  is_recommend: Type.Optional(Flag),
  goods_name: Type.Optional(Type.String({ maxLength: 100, errorMessage: '搜索关键词不能超过 100 个字' })),
  page: Type.Optional(Page),
})

const catalogueOperations = {
  list: {
    method: 'GET',
    auth: true,
    query: GoodsListQuery,
    reply: Type.Object({ list: Type.Array(GoodsRecord) }),
  },
  detail: {
    method: 'GET',
    auth: true,
    query: Type.Object({ id: Id('商品编号不正确') }),
    reply: GoodsDetail,
  },
} satisfies Record<string, Endpoint>

const categoryList = {
  method: 'GET',
  auth: true,
  query: Type.Object({ is_recommend: Type.Optional(Flag) }),
  reply: Type.Array(Category),
} satisfies Endpoint

export const goodsFamily = family('goods', { ...catalogueOperations, getCategoryList: categoryList })
export const productFamily = family('product', { ...catalogueOperations, getCategoryList: categoryList })
/** The points mall has no categories of its own: its category page shows the mall's. */
export const integralFamily = family('integral', catalogueOperations)

/** The cart `type` of each section's goods. */
export const CartType = Type.Union([Type.Literal('goods'), Type.Literal('product'), Type.Literal('integral')], {
  errorMessage: '商品类型不正确',
})

export const CartRecord = Type.Object({
  /** The cart line, sent as `goods_cart_id`. */
  id: Type.Integer(),
  specs_id: Type.Integer(),
  goods_num: Type.Integer({ minimum: 1 }),
  module_id: ModuleId,
  goods: Type.Object({
    goods_thumb: Type.String(),
    goods_name: Type.String(),
    goods_price: Money,
    process_fee: Money,
  }),
  /** The texts of the variant's values joined by "-". */
  specs: Type.Object({ goods_specs: Type.String() }),
})

export const cartEndpoints = {
  '/app/cart/add': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      specs_id: Id('商品规格不存在'),
      goods_num: Pieces,
      type: CartType,
    }),
    reply: Type.Null(),
  },
  '/app/cart/list': { method: 'GET', auth: true, reply: Type.Array(CartRecord) },
  '/app/cart/edit': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      goods_cart_id: Id('购物车商品不存在'),
      goods_num: Pieces,
    }),
    reply: Type.Null(),
  },
  '/app/cart/delete': {
    method: 'POST',
    auth: true,
    /** The chosen lines' ids joined by ",". */
    body: Type.Object({ goods_cart_id: Required(2000, '请选择要删除的商品') }),
    reply: Type.Null(),
  },
} satisfies Record<string, Endpoint>

/** A banner of the home tab (`type` 1) or the fixed-price tab (`type` 2). */
export const Banner = Type.Object({ id: Type.Integer(), image: Type.String() })

/** The advert of the day; `image` is empty when there is none to show. */
export const Advert = Type.Object({ id: Type.Integer(), image: Type.String(), introduce: Type.String() })

export const windowEndpoints = {
  '/app/banner/list': {
    method: 'GET',
    auth: true,
    query: Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)], { errorMessage: '轮播图类型不正确' }) }),
    reply: Type.Array(Banner),
  },
  '/app/adverting/getAdverting': { method: 'GET', auth: true, reply: Advert },
  /** The member does not want the advert again today. */
  '/app/adverting/closeAdverting': { method: 'GET', auth: true, reply: Type.Null() },
} satisfies Record<string, Endpoint>

export const catalogueEndpoints = {
  ...windowEndpoints,
  ...goodsFamily.endpoints,
  ...productFamily.endpoints,
  ...integralFamily.endpoints,
  ...cartEndpoints,
} satisfies Record<string, Endpoint>
