// The back office's catalogue: goods, their variants and pictures, the catalogue file, banners and the advert.
// Amounts are yuan as decimal text; pictures are addresses the console shows (a stored one is
// `/catalogue/<name>`, as the importer names them).
import { Type, type Static } from 'typebox'
import { ActionReply, type AdminEndpoint, type StaffRole } from './admin.ts'
import { MAX_ID, Money, Page } from './common.ts'

export const CATALOGUE = ['catalogue'] as const satisfies readonly StaffRole[]

const Section = Type.Union([Type.Literal('goods'), Type.Literal('product'), Type.Literal('integral')], {
  errorMessage: '分区不正确',
})
export type CatalogueSection = Static<typeof Section>
/** The zones of each section's goods: the mall's 1, 2 and 4, the fixed-price shop's 6, the points mall's 7. */
export const SECTION_ZONES: Readonly<Record<CatalogueSection, readonly number[]>> = {
  goods: [1, 2, 4],
  product: [6],
  integral: [7],
}
const Id = Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage: '记录不正确' })
/** A picture the console uploaded before, as the upload answered it. */
const StoredPicture = Type.String({
  pattern: '^/catalogue/[0-9a-f]{32}\\.(png|jpg|gif|webp|svg)$',
  errorMessage: '图片不正确',
})
const Yuan = Type.String({ pattern: '^[0-9]{1,8}(\\.[0-9]{1,2})?$', errorMessage: '金额格式不正确' })

export const StaffGoodsRow = Type.Object({
  id: Type.Integer(),
  section: Section,
  module_id: Type.Integer(),
  category: Type.String(),
  thumb: Type.String(),
  name: Type.String(),
  pricing: Type.Union([Type.Literal('weight'), Type.Literal('fixed')]),
  /** Today's price of one piece; empty when the gold price is not set for a weight-priced item. */
  price: Type.String(),
  on_sale: Type.Boolean(),
  /** All variants' stock together. */
  stock: Type.Integer(),
})
export type StaffGoodsRow = Static<typeof StaffGoodsRow>

export const StaffGoods = Type.Object({
  row: StaffGoodsRow,
  pictures: Type.Array(Type.String()),
  attributes: Type.Array(Type.Object({ attr_name: Type.String(), values: Type.Array(Type.String()) })),
  specs: Type.Array(Type.Object({ id: Type.Integer(), specs_text: Type.String(), stock: Type.Integer() })),
  /** Grams with up to three places. */
  weight: Type.String(),
  /** Per gram, for weight-priced goods. */
  process_fee: Money,
  /** The price of a fixed-priced item; empty for a weight-priced one. */
  fixed_price: Type.String(),
  /** The gold price the live price was reckoned at; empty when not set. */
  gold_price: Type.String(),
  description: Type.String(),
})
export type StaffGoods = Static<typeof StaffGoods>

export const WindowBanner = Type.Object({
  id: Type.Integer(),
  /** 1 the home tab, 2 the fixed-price tab. */
  type: Type.Integer(),
  image: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
})
export const WindowAdvert = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  introduce: Type.String(),
  enabled: Type.Boolean(),
})

export const ImportReply = Type.Object({
  loaded: Type.Boolean(),
  /** One line per bad row when refused; nothing was loaded then. */
  problems: Type.Array(Type.String()),
  categories: Type.Integer(),
  goods: Type.Integer(),
  taken_off_sale: Type.Integer(),
  banners: Type.Integer(),
  adverts: Type.Integer(),
})
export type ImportReply = Static<typeof ImportReply>

export const catalogueConsoleEndpoints = {
  '/admin/api/catalogue/goods': {
    method: 'GET',
    roles: CATALOGUE,
    query: Type.Object({
      page: Type.Optional(Page),
      section: Type.Optional(Section),
      module_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 99, errorMessage: '专区不正确' })),
      category_id: Type.Optional(Id),
      name: Type.Optional(Type.String({ maxLength: 50 })),
    }),
    reply: Type.Object({ total: Type.Integer(), rows: Type.Array(StaffGoodsRow) }),
  },
  '/admin/api/catalogue/categories': {
    method: 'GET',
    roles: CATALOGUE,
    reply: Type.Array(Type.Object({ id: Type.Integer(), section: Type.String(), cat_name: Type.String() })),
  },
  '/admin/api/catalogue/detail': { method: 'GET', roles: CATALOGUE, query: Type.Object({ id: Id }), reply: StaffGoods },
  '/admin/api/catalogue/sale': {
    method: 'POST',
    roles: CATALOGUE,
    body: Type.Object({ id: Id, on_sale: Type.Boolean() }),
    reply: ActionReply,
  },
  /** Adds to (or takes from) a variant's stock, so that pieces orders take meanwhile stay taken. */
  '/admin/api/catalogue/stock': {
    method: 'POST',
    roles: CATALOGUE,
    body: Type.Object({
      specs_id: Id,
      change: Type.Integer({ minimum: -999_999, maximum: 999_999, errorMessage: '库存变动须为整数' }),
    }),
    reply: Type.Object({ specs_id: Type.Integer(), stock: Type.Integer() }),
  },
  /** Changes the fields sent; the fee only for weight-priced goods, the price only for fixed-priced ones. */
  '/admin/api/catalogue/edit': {
    method: 'POST',
    roles: CATALOGUE,
    body: Type.Object({
      id: Id,
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 100, errorMessage: '商品名称为1-100个字' })),
      process_fee: Type.Optional(Yuan),
      fixed_price: Type.Optional(Yuan),
      description: Type.Optional(Type.String({ maxLength: 100_000 })),
      thumb: Type.Optional(StoredPicture),
      pictures: Type.Optional(Type.Array(StoredPicture, { minItems: 1, maxItems: 20, errorMessage: '请上传商品图片' })),
    }),
    reply: StaffGoods,
  },
  /** One multipart field "image": a JPEG, PNG, WebP or GIF picture; answers its stored address. */
  '/admin/api/catalogue/picture': { method: 'POST', roles: CATALOGUE, reply: Type.Object({ path: Type.String() }) },
  /** Multipart: the catalogue file as "file", and the pictures it names as "pictures/<name>" in "pictures". */
  '/admin/api/catalogue/import': { method: 'POST', roles: CATALOGUE, reply: ImportReply },
  /** The catalogue file; its pictures are the store's, named `pictures/<name>`, which an import takes back. */
  '/admin/api/catalogue/export': {
    method: 'GET',
    roles: CATALOGUE,
    reply: Type.Object({ file_name: Type.String(), text: Type.String() }),
  },

  '/admin/api/catalogue/window': {
    method: 'GET',
    roles: CATALOGUE,
    reply: Type.Object({ banners: Type.Array(WindowBanner), adverts: Type.Array(WindowAdvert) }),
  },
  '/admin/api/catalogue/banner': {
    method: 'POST',
    roles: CATALOGUE,
    body: Type.Object({
      id: Id,
      image: Type.Optional(StoredPicture),
      sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000, errorMessage: '排序须为整数' })),
      enabled: Type.Optional(Type.Boolean()),
    }),
    reply: ActionReply,
  },
  '/admin/api/catalogue/advert': {
    method: 'POST',
    roles: CATALOGUE,
    body: Type.Object({
      id: Id,
      image: Type.Optional(StoredPicture),
      enabled: Type.Optional(Type.Boolean()),
    }),
    reply: ActionReply,
  },
} satisfies Record<string, AdminEndpoint>
