// Recharges: the channels a member may top up the balance by, the request, and its records.
import { Type } from 'typebox'
import { Id, Money, PayPlatform, Page, type Endpoint } from './common.ts'

export { RechargeState } from './states.ts'

/** Text keyed by a number: the review states. */
const TextMap = Type.Record(Type.String(), Type.String())

/** A channel a recharge may be made by: "bank", or an app channel ("ali_app", "wechat_app"). */
export const RechargeChannel = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  channel_name: Type.String(),
  bg_image: Type.String(),
})

export const RechargeRecord = Type.Object({
  id: Type.Integer(),
  recharge_num: Money,
  audit_state: Type.Integer(),
  /** 1 once the amount is in the balance, else 0. */
  state: Type.Integer(),
  create_time: Type.String(),
  /** Why the staff refused it; empty unless refused with a reason. */
  reason: Type.String(),
})

export const rechargeEndpoints = {
  '/app/payment_channel/rechargeChannelList': { method: 'GET', auth: true, reply: Type.Array(RechargeChannel) },
  '/app/order_recharge/recharge': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      recharge_type: Id('充值方式不可用'),
      /** The amount as typed; the server rules on it. */
      recharge_num: Type.Union([Type.String({ maxLength: 40 }), Type.Number()], { errorMessage: '请输入充值金额' }),
      /** The uploaded transfer receipt; bank channel only. */
      payment_voucher: Type.Optional(Type.String({ maxLength: 300 })),
      platform: PayPlatform,
    }),
    reply: Type.Object({ id: Type.Integer(), non_str: Type.Optional(Type.Unknown()) }),
  },
  '/app/order_recharge/list': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Page }),
    reply: Type.Object({ list: Type.Array(RechargeRecord), audit_state_list: TextMap, state_list: TextMap }),
  },
  '/app/order_recharge/detail': {
    method: 'GET',
    auth: true,
    query: Type.Object({ id: Id('充值记录不存在') }),
    reply: RechargeRecord,
  },
} satisfies Record<string, Endpoint>
