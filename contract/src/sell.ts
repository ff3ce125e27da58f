// Selling gold back to the shop: its buying stores, the couriers a mail-in sale may go by, the
// mail-in sale itself and the member's sale records.
import { Type } from 'typebox'
import { Id, Page, type Endpoint } from './common.ts'

export { CollectType, SaleState } from './states.ts'

const Named = Type.Object({ name: Type.String() })

/** A buying store of the shop, where gold is sold in person. */
export const SellStore = Type.Object({
  id: Type.Integer(),
  shop_name: Type.String(),
  /** The store's contact person. */
  name: Type.String(),
  pro: Named,
  city: Named,
  area: Named,
  address: Type.String(),
  phone: Type.String(),
})

export const Courier = Type.Object({ id: Type.Integer(), name: Type.String() })

export const SaleRecord = Type.Object({
  id: Type.Integer(),
  /** The declared weight in grams, two places ("12.50"). */
  gold_weight: Type.String(),
  state: Type.Integer(),
  delivery_sn: Type.String(),
  collect_type: Type.Integer(),
  create_time: Type.String(),
  /** The reviewer's reason; filled for a refused sale only. */
  audit_reason: Type.String(),
  /** The grams the shop weighed, two places; empty until the gold has been weighed. */
  weighed_weight: Type.String(),
  /** What the sale pays the member in yuan ("9283.38"); empty until priced, and for a refused sale. */
  amount: Type.String(),
})

export const sellEndpoints = {
  '/app/shop_sell/getShopList': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Page }),
    reply: Type.Object({ list: Type.Array(SellStore) }),
  },
  '/app/shop_sell/getLogisticsList': { method: 'GET', auth: true, reply: Type.Array(Courier) },
  '/app/shop_sell/makeOrder': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      address_id: Id('请选择收货地址'),
      /** Grams as typed; the server rules on it. */
      gold_weight: Type.Union([Type.String({ maxLength: 40 }), Type.Number()], { errorMessage: '请输入金饰重量' }),
      /** The posting receipt, as the upload's stored path. */
      delivery_image: Type.String({ maxLength: 300, errorMessage: '请上传物流凭证' }),
      delivery_id: Id('请选择物流'),
      delivery_sn: Type.String({ maxLength: 60, errorMessage: '快递单号须为6到30位字母或数字' }),
      collect_type: Type.Union([Type.Integer(), Type.String({ maxLength: 10 })], { errorMessage: '请选择收款方式' }),
    }),
    reply: Type.Object({ id: Type.Integer() }),
  },
  '/app/shop_sell/getOrderList': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Page }),
    /** `stateList`: the text of each state code. */
    reply: Type.Object({ list: Type.Array(SaleRecord), stateList: Type.Record(Type.String(), Type.String()) }),
  },
} satisfies Record<string, Endpoint>
