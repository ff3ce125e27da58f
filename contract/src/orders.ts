// Endpoints of ordering and paying: the order families of the three shop sections
// (`order_goods`, `order_product`, `order_integral`) and the payment channels.
import { Type, type TProperties } from 'typebox'
import { Id, IdOrNone, Money, PayPlatform, type Endpoint } from './common.ts'
import { ModuleId } from './catalogue.ts'
import { family } from './family.ts'

export { GoodsState, ORDER_STATES, ShopState, type FamilyStates } from './states.ts'

/** A whole number typed into a field (grams, points), or 0 / empty when none. */
const WholeValue = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]*$', maxLength: 12 })])
/** Text keyed by a number: order states, order kinds, payment channels. */
const TextMap = Type.Record(Type.String(), Type.String())

export const Address = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  pro_id: Type.String(),
  city_id: Type.String(),
  area_id: Type.String(),
  pro_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
  team_person: Type.String(),
})

/**
 * What is being bought: a buy-now pair `specs_field` ("57,2") or the chosen cart lines
 * `cart_field` ("12,15"). Exactly one is filled; the other travels as empty text.
 */
const Purchase = {
  specs_field: Type.String({ maxLength: 50, errorMessage: '购买参数不正确' }),
  cart_field: Type.String({ maxLength: 2000, errorMessage: '购物车参数不正确' }),
}

export const PreviewLine = Type.Object({
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  goods_specs: Type.String(),
  goods_price: Money,
  process_fee: Money,
  goods_num: Type.Integer(),
})

const previewOf = <D extends TProperties>(deduction: D) =>
  Type.Object({
    address: Type.Union([Address, Type.Null()]),
    goods_specs: Type.Array(PreviewLine),
    module_id: ModuleId,
    total_price: Money,
    ...deduction,
  })

export const HeldCoupon = Type.Object({
  id: Type.Integer(),
  conf: Type.Object({ coupon_price: Money, coupon_name: Type.String() }),
  create_time: Type.String(),
  expire_time: Type.String(),
})

export const PendingOrder = Type.Object({
  total_price: Money,
  balance: Money,
  coupon_use_state: Type.Integer(),
  coupon_list: Type.Array(HeldCoupon),
  voucher_use_state: Type.Integer(),
  vouchers_num: Type.Integer(),
  /** Fixed-price shop and points mall: yuan that the vouchers take off. */
  vouchers_price: Type.Optional(Money),
})

/** How an order is to be paid; web kinds carry "_h5". */
export const PayKind = Type.String()

export const PaymentChannel = Type.Object({
  id: Type.Integer(),
  type: PayKind,
  channel_name: Type.String(),
  bg_image: Type.String(),
})

export const CreatedOrder = Type.Object({
  order_id: Type.Integer(),
  pay_type: Type.Integer(),
  type: PayKind,
  /** App payment data: the order string for "ali_app", a parameter record for "wx_app". */
  non_str: Type.Optional(Type.Unknown()),
})

export const OrderLine = Type.Object({
  goods: Type.Object({ goods_thumb: Type.String(), goods_name: Type.String() }),
  goods_price: Money,
  process_fee: Money,
  goods_num: Type.Integer(),
  specs: Type.Object({ goods_specs: Type.String() }),
})

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  state: Type.Integer(),
  /** Mall: 1 a swap-gold order, 4 lines without a processing fee. */
  order_type: Type.Optional(Type.Integer()),
  goods_num: Type.Integer(),
  total_price: Money,
  actual_price: Money,
  subs: Type.Array(OrderLine),
  address: Type.Union([Address, Type.Null()]),
  voucher_weight: Type.Optional(Type.Number()),
  pay_type: Type.Integer(),
  pay_time: Type.String(),
  delivery_company: Type.String(),
  delivery_sn: Type.String(),
  delivery_time: Type.String(),
})

export const OrderDetail = Type.Object({
  ...OrderRecord.properties,
  /** When the order was made, and until when an unpaid order waits for its payment ("" once it is not waiting). */
  create_time: Type.Optional(Type.String()),
  expire_time: Type.Optional(Type.String()),
  /** What the trade-in or points, the coupon and the vouchers took off. */
  deduction_price: Type.Optional(Money),
  coupon_price: Type.Optional(Money),
  vouchers_price: Type.Optional(Money),
  /** Grams of gold bar traded in (mall), and the name of the coupon used ("" for none). */
  trade_weight: Type.Optional(Type.Integer()),
  coupon_name: Type.Optional(Type.String()),
  /** Why the shop refused a bank transfer; "" otherwise. */
  review_reason: Type.Optional(Type.String()),
  /** When the member (or the automatic receipt after some days) confirmed that it arrived; "" before. */
  receive_time: Type.Optional(Type.String()),
  /** Swap-gold orders: the tracking number of the gold the member sent in and when it was reported ("" before). */
  user_delivery_sn: Type.Optional(Type.String()),
  user_delivery_time: Type.Optional(Type.String()),
  /** Swap-gold orders: why the shop refused the gold sent in; "" otherwise. */
  gold_reason: Type.Optional(Type.String()),
  state_list: TextMap,
  pay_type_list: TextMap,
})

export const Shipment = Type.Object({
  ShipperCode: Type.String(),
  LogisticCode: Type.String(),
  Traces: Type.Array(Type.Object({ AcceptStation: Type.String(), AcceptTime: Type.String() })),
})

export const PaySuccessInfo = Type.Object({
  order_sn: Type.String(),
  actual_price: Money,
  order_type: Type.Optional(Type.Integer()),
  address: Type.Union([Address, Type.Null()]),
})

const OrderId = Id('订单不存在')
const PayType = Id('支付方式不可用')
const OrderQuery = Type.Object({ order_id: OrderId })

/**
 * The operations every order family has. A family names its deduction field for the
 * pending order and for the order body (the fixed-price body carries 0 grams though it
 * has no deduction), and the cap of the deduction that its preview gives.
 */
const orderOperations = <D extends TProperties, M extends TProperties, R extends TProperties>(
  deduction: D,
  orderDeduction: M,
  previewCap: R,
) =>
  ({
    waitMakeOrder: {
      method: 'GET',
      auth: true,
      query: Type.Object(Purchase),
      reply: previewOf(previewCap),
    },
    waitPayOrder: {
      method: 'GET',
      auth: true,
      query: Type.Object({ ...Purchase, ...deduction }),
      reply: PendingOrder,
    },
    makeOrder: {
      method: 'POST',
      auth: true,
      body: Type.Object({
        ...Purchase,
        ...orderDeduction,
        pay_type: PayType,
        /** 0 for no coupon. */
        coupon_id: IdOrNone('优惠券不存在'),
        address_id: Id('收货地址不存在，请重新选择'),
        voucher_num: Type.Integer({ minimum: 0 }),
        platform: PayPlatform,
      }),
      reply: Type.Object({ order: CreatedOrder }),
    },
    pay: {
      method: 'POST',
      auth: true,
      body: Type.Object({
        pay_type: PayType,
        order_id: OrderId,
        /** The trade password for a balance payment, else empty. */
        password: Type.String({ maxLength: 20 }),
        /** The uploaded transfer receipt for a bank payment, else empty. */
        bank_image: Type.String({ maxLength: 300 }),
        platform: PayPlatform,
      }),
      reply: Type.Object({
        order: Type.Object({ order_id: Type.Integer(), non_str: Type.Optional(Type.Unknown()) }),
      }),
    },
    list: {
      method: 'GET',
      auth: true,
      query: Type.Object({
        page: Type.Integer({ minimum: 1 }),
        /** The tab's state; 0 lists every state. */
        state: Type.Integer({ minimum: 0 }),
        /** Mall: 1 its own orders, 2 swap-gold orders. */
        type: Type.Optional(Id('订单类型不正确')),
      }),
      reply: Type.Object({ list: Type.Array(OrderRecord), state_list: TextMap, order_type_list: TextMap }),
    },
    detail: { method: 'GET', auth: true, query: OrderQuery, reply: OrderDetail },
    receiveGoods: { method: 'POST', auth: true, body: OrderQuery, reply: Type.Null() },
    /** The member gives up an order still waiting for payment; what it reserved goes back. */
    cancelOrder: { method: 'POST', auth: true, body: OrderQuery, reply: Type.Null() },
    getPaySuccessInfo: { method: 'GET', auth: true, query: OrderQuery, reply: PaySuccessInfo },
  }) satisfies Record<string, Endpoint>

/** Grams of gold bar traded in (mall, zone 1), or 0. */
const grams = { trade_weight: WholeValue }
/** Points spent (points mall), or 0. */
const points = { point_num: WholeValue }

const express = { method: 'GET', auth: true, query: OrderQuery, reply: Type.Array(Shipment) } satisfies Endpoint

export const orderGoodsFamily = family('order_goods', {
  ...orderOperations(grams, grams, { total_weight: Type.Number() }),
  express,
  /** The member reports the tracking number of the gold sent in (swap-gold orders). */
  deliveryGoods: {
    method: 'POST',
    auth: true,
    body: Type.Object({
      order_id: OrderId,
      user_delivery_sn: Type.String({ minLength: 1, maxLength: 50, errorMessage: '请输入快递单号' }),
      user_delivery_image: Type.String({ maxLength: 300 }),
    }),
    reply: Type.Null(),
  },
})
export const orderProductFamily = family('order_product', {
  ...orderOperations({}, grams, {}),
  express,
})
/** Points orders are tracked through their own family: an id is checked against its owner there. */
export const orderIntegralFamily = family('order_integral', {
  ...orderOperations(points, points, { max_pay_point: Type.Integer() }),
  express,
})

export const orderEndpoints = {
  ...orderGoodsFamily.endpoints,
  ...orderProductFamily.endpoints,
  ...orderIntegralFamily.endpoints,
  '/app/payment_channel/channelList': { method: 'GET', auth: true, reply: Type.Array(PaymentChannel) },
  /**
   * The member is back from a provider's checkout: the server asks the provider about the open
   * payments of the member's order (its family and id) or recharge, and answers whether it is paid.
   */
  '/app/payment/check': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      family: Type.Optional(
        Type.Union([Type.Literal('order_goods'), Type.Literal('order_product'), Type.Literal('order_integral')], {
          errorMessage: '订单不存在',
        }),
      ),
      order_id: Type.Optional(OrderId),
      recharge_id: Type.Optional(Id('充值记录不存在')),
    }),
    reply: Type.Object({ paid: Type.Boolean() }),
  },
} satisfies Record<string, Endpoint>
