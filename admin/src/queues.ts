// The work queues as data: what each lists, how its rows read, and the actions a member of staff may
// take on a row. Each action is one request of the server's own step; the server checks the roles,
// decides, and answers a record that someone else already handled with a refusal.
import {
  FINANCE,
  FULFILMENT,
  QUEUE_READERS,
  type AdminReplyOf,
  type QueueMember,
  type QueueName,
  type StaffOrder,
  type StaffRole,
} from '@vantrel/contract'
import { adminApi, type Outcome } from './http'

/**
 * Takes the row type out of a queue's reply in the contract, so a field renamed there shows as a
 * type error in the columns and actions below. A path whose reply carries no `rows` array gives
 * `never`.
 */
type Rows<P extends Parameters<typeof adminApi.get>[0]> = AdminReplyOf<P> extends { rows: (infer R)[] } ? R : never
export type TransferRow = Rows<'/admin/api/queues/transfers'>
export type RechargeRow = Rows<'/admin/api/queues/recharges'>
export type RefundRow = Rows<'/admin/api/queues/refunds'>
export type SaleRow = Rows<'/admin/api/queues/sales'>
export type GoldRow = Rows<'/admin/api/queues/gold'>
export type ShipRow = Rows<'/admin/api/queues/shipping'>
export type AgentRow = Rows<'/admin/api/queues/agents'>
export type UpgradeRow = Rows<'/admin/api/queues/upgrades'>

/** A field the action asks for before it is sent. */
export interface Ask {
  /**
   * The name under which the typed text reaches `run`: an ask with key `reason` is read there as
   * `i.reason`. The input is a plain string record, so the compiler does not notice when the two
   * differ.
   */
  key: string
  label: string
  /** The check it must pass, with the message when it does not; absent = optional. */
  pattern?: RegExp
  message?: string
  placeholder?: string
}

export interface Action<R> {
  label: string
  /** Who sees the button; the server checks all the same. */
  roles: readonly StaffRole[]
  danger?: boolean
  /** Asked for in a dialog before sending; none = a confirmation only. */
  asks?: Ask[]
  /**
   * The result is typed by the reply of one endpoint for all queues, so an action's endpoint must
   * answer something assignable to that reply.
   */
  run: (row: R, input: Record<string, string>) => Promise<Outcome<AdminReplyOf<'/admin/api/transfers/approve'>>>
}

export interface Column<R> {
  label: string
  value: (row: R) => string
  width?: number
}

export interface QueueDef<R = never> {
  name: QueueName
  title: string
  /**
   * Has the shape `usePaged` takes as its `fetchPage`, where pages count from 1.
   */
  load: (page: number) => Promise<Outcome<{ total: number; rows: R[] }>>
  /**
   * Must differ between the rows of a list. It is an order's id, a record's id or a member's id,
   * depending on the queue.
   */
  key: (row: R) => number
  columns: Column<R>[]
  /**
   * Left out by queues whose rows carry no picture to show, such as refunds and shipping.
   */
  pictures?: (row: R) => string[]
  actions: Action<R>[]
}

/**
 * An empty amount stays empty instead of leaving a lone ¥. The test is on the text, so '0.00'
 * still reads ¥0.00.
 */
export const yuan = (amount: string) => (amount ? `¥${amount}` : '')
/**
 * A member without a nickname reads as 会员, followed by the mobile number in brackets.
 */
export const memberText = (m: QueueMember) => `${m.nickname || '会员'}（${m.mobile}）`

/**
 * Taken from the contract, so a family added there fails to compile until `FAMILY_TEXT` names it.
 */
export type Family = StaffOrder['family']
/** The order families by the names of their shops. */
export const FAMILY_TEXT: Record<Family, string> = {
  order_goods: '商城',
  order_product: '一口价',
  order_integral: '积分商城',
}

/**
 * Shared by the rejections. One non-blank character anywhere is enough: ' a ' passes and goes out
 * untrimmed, while spaces alone do not.
 */
const REASON: Ask = { key: 'reason', label: '原因', pattern: /\S/, message: '请填写原因' }
/**
 * A function and not a constant, because each queue has its own row type; the type is inferred
 * from the column list it is called in.
 */
const member = <R extends { member: QueueMember }>(): Column<R> => ({
  label: '会员',
  value: (r) => memberText(r.member),
})
/**
 * The server's time text is shown as it came, with no conversion to the browser's time zone.
 */
const at = <R extends { at: string }>(): Column<R> => ({ label: '提交时间', value: (r) => r.at, width: 170 })

const transfers: QueueDef<TransferRow> = {
  name: 'transfers',
  title: '转账审核',
  load: (page) => adminApi.get('/admin/api/queues/transfers', { page }),
  key: (r) => r.order_id,
  columns: [
    { label: '订单号', value: (r) => r.order_sn },
    member(),
    { label: '金额', value: (r) => yuan(r.amount) },
    at(),
  ],
  // A row holds a single picture here, wrapped because `pictures` returns a list.
  pictures: (r) => [r.picture],
  actions: [
    {
      label: '通过',
      roles: FINANCE,
      run: (r) => adminApi.post('/admin/api/transfers/approve', { order_id: r.order_id }),
    },
    {
      label: '驳回',
      roles: FINANCE,
      danger: true,
      asks: [REASON],
      // `i.reason` is there because `REASON` is among the asks; without that ask it would be
      // undefined and drop out of the JSON body.
      run: (r, i) => adminApi.post('/admin/api/transfers/reject', { order_id: r.order_id, reason: i.reason }),
    },
  ],
}

const recharges: QueueDef<RechargeRow> = {
  name: 'recharges',
  title: '充值审核',
  load: (page) => adminApi.get('/admin/api/queues/recharges', { page }),
  key: (r) => r.id,
  columns: [member(), { label: '金额', value: (r) => yuan(r.amount) }, at()],
  pictures: (r) => [r.picture],
  actions: [
    { label: '通过', roles: FINANCE, run: (r) => adminApi.post('/admin/api/recharges/approve', { id: r.id }) },
    {
      label: '驳回',
      roles: FINANCE,
      danger: true,
      asks: [REASON],
      run: (r, i) => adminApi.post('/admin/api/recharges/reject', { id: r.id, reason: i.reason }),
    },
  ],
}

const refunds: QueueDef<RefundRow> = {
  name: 'refunds',
  title: '待退款',
  load: (page) => adminApi.get('/admin/api/queues/refunds', { page }),
  key: (r) => r.id,
  columns: [
    { label: '来源', value: (r) => r.for },
    member(),
    { label: '金额', value: (r) => yuan(r.amount) },
    { label: '渠道', value: (r) => r.channel },
    { label: '交易号', value: (r) => r.trade_no },
    { label: '原因', value: (r) => r.reason },
    at(),
  ],
  actions: [
    {
      label: '标记已退款',
      roles: FINANCE,
      asks: [{ key: 'reference', label: '退款单号（选填）' }],
      // The reference has no pattern and so may stay blank. An empty one is left out of the body
      // altogether: the request is then `{ id }`, not `{ id, reference: '' }`.
      run: (r, i) =>
        adminApi.post('/admin/api/refunds/done', { id: r.id, ...(i.reference ? { reference: i.reference } : {}) }),
    },
  ],
}

/**
 * Used by both sale queues, so a change here shows in receiving and in paying. The courier cell
 * drops empty parts before joining, so a tracking number alone gets no leading space.
 */
const saleColumns: Column<SaleRow>[] = [
  member(),
  { label: '申报克数', value: (r) => r.declared_grams },
  { label: '称得克数', value: (r) => r.weighed_grams },
  { label: '金额', value: (r) => yuan(r.amount) },
  { label: '快递', value: (r) => [r.courier_name, r.delivery_sn].filter(Boolean).join(' ') },
  { label: '收款方式', value: (r) => r.payout },
  at(),
]
/**
 * One action for both stages of a sale. It is finance's, so in the receiving queue staff who only
 * weigh parcels do not see it.
 */
const rejectSale: Action<SaleRow> = {
  label: '驳回',
  roles: FINANCE,
  danger: true,
  asks: [REASON],
  run: (r, i) => adminApi.post('/admin/api/sales/reject', { id: r.id, reason: i.reason }),
}

const salesReceive: QueueDef<SaleRow> = {
  name: 'sales_receive',
  title: '卖金收货',
  // Both sale queues read the same endpoint; `stage` alone decides which sales come back.
  load: (page) => adminApi.get('/admin/api/queues/sales', { page, stage: 'receive' }),
  key: (r) => r.id,
  columns: saleColumns,
  pictures: (r) => r.pictures,
  actions: [
    {
      label: '收货称重',
      roles: FULFILMENT,
      asks: [
        {
          key: 'grams',
          label: '称得克数',
          pattern: /^[0-9]{1,6}(\.[0-9]{1,2})?$/,
          message: '请输入称得的克数',
          placeholder: '如 10.25',
        },
      ],
      // The weight is sent as the text typed, never turned into a floating-point number. The
      // pattern takes one to six digits and at most two decimals: 10.25 passes, 10.255 and .5 do
      // not.
      run: (r, i) => adminApi.post('/admin/api/sales/receive', { id: r.id, grams: i.grams }),
    },
    rejectSale,
  ],
}

const salesPay: QueueDef<SaleRow> = {
  name: 'sales_pay',
  title: '卖金付款',
  load: (page) => adminApi.get('/admin/api/queues/sales', { page, stage: 'pay' }),
  key: (r) => r.id,
  columns: saleColumns,
  pictures: (r) => r.pictures,
  actions: [
    {
      label: '付款',
      roles: FINANCE,
      asks: [{ key: 'reference', label: '付款单号', pattern: /\S/, message: '请填写付款单号' }],
      // Unlike a refund's reference, the payment's number is compulsory, so it is sent without a
      // check for empty.
      run: (r, i) => adminApi.post('/admin/api/sales/pay', { id: r.id, reference: i.reference }),
    },
    rejectSale,
  ],
}

/**
 * Both decisions belong to fulfilment, who have the parcel in hand; rejections in the other queues
 * are finance's.
 */
const gold: QueueDef<GoldRow> = {
  name: 'gold_inspect',
  title: '换金验收',
  load: (page) => adminApi.get('/admin/api/queues/gold', { page }),
  key: (r) => r.order_id,
  columns: [
    { label: '订单号', value: (r) => r.order_sn },
    member(),
    { label: '应收克数', value: (r) => r.grams },
    { label: '快递单号', value: (r) => r.courier_sn },
    at(),
  ],
  pictures: (r) => [r.picture],
  actions: [
    {
      label: '验收通过',
      roles: FULFILMENT,
      run: (r) => adminApi.post('/admin/api/gold/accept', { order_id: r.order_id }),
    },
    {
      label: '拒收',
      roles: FULFILMENT,
      danger: true,
      asks: [REASON],
      run: (r, i) => adminApi.post('/admin/api/gold/reject', { order_id: r.order_id, reason: i.reason }),
    },
  ],
}

const shipping: QueueDef<ShipRow> = {
  name: 'orders_ship',
  title: '待发货',
  load: (page) => adminApi.get('/admin/api/queues/shipping', { page }),
  key: (r) => r.order_id,
  columns: [
    { label: '订单号', value: (r) => r.order_sn },
    member(),
    { label: '金额', value: (r) => yuan(r.amount) },
    { label: '收货地址', value: (r) => r.address },
    at(),
  ],
  actions: [
    {
      label: '发货',
      roles: FULFILMENT,
      asks: [
        { key: 'carrier', label: '快递公司', pattern: /\S/, message: '请填写快递公司' },
        { key: 'tracking_no', label: '快递单号', pattern: /\S/, message: '请填写快递单号' },
      ],
      // Both fields have passed a non-blank pattern by now, so the body always names a carrier and
      // a tracking number.
      run: (r, i) =>
        adminApi.post('/admin/api/orders/ship', {
          order_id: r.order_id,
          carrier: i.carrier,
          tracking_no: i.tracking_no,
        }),
    },
  ],
}

const agents: QueueDef<AgentRow> = {
  name: 'agents',
  title: '代理审核',
  load: (page) => adminApi.get('/admin/api/queues/agents', { page }),
  // An application is known by its member, and the actions send the same id. The key is unique
  // only while a member has one application in the list.
  key: (r) => r.member.member_id,
  columns: [member(), at()],
  pictures: (r) => [r.picture],
  actions: [
    {
      label: '通过',
      roles: FINANCE,
      asks: [
        {
          key: 'colour',
          label: '背景色（选填）',
          pattern: /^$|^#[0-9a-fA-F]{6}$/,
          message: '背景色为#RRGGBB',
          placeholder: '#F1B863',
        },
      ],
      // The pattern's `^$` branch lets the field stay blank, and a blank colour is then left out
      // of the body. #F1B863 is sent as typed; the short form #FFF is refused in the dialog.
      run: (r, i) =>
        adminApi.post('/admin/api/agents/approve', {
          member_id: r.member.member_id,
          ...(i.colour ? { colour: i.colour } : {}),
        }),
    },
    {
      label: '驳回',
      roles: FINANCE,
      danger: true,
      asks: [REASON],
      run: (r, i) => adminApi.post('/admin/api/agents/reject', { member_id: r.member.member_id, reason: i.reason }),
    },
  ],
}

const upgrades: QueueDef<UpgradeRow> = {
  name: 'upgrades',
  title: '等级升级',
  load: (page) => adminApi.get('/admin/api/queues/upgrades', { page }),
  // Keyed by member as in the agents queue; the levels are only shown, and approving sends the
  // member's id without them.
  key: (r) => r.member.member_id,
  columns: [
    member(),
    { label: '当前等级', value: (r) => r.from_level },
    { label: '申请等级', value: (r) => r.to_level },
    at(),
  ],
  actions: [
    {
      label: '通过',
      roles: FINANCE,
      run: (r) => adminApi.post('/admin/api/upgrades/approve', { member_id: r.member.member_id }),
    },
    {
      label: '驳回',
      roles: FINANCE,
      danger: true,
      asks: [REASON],
      run: (r, i) => adminApi.post('/admin/api/upgrades/reject', { member_id: r.member.member_id, reason: i.reason }),
    },
  ],
}

/** The queues in the dashboard's and the menu's order. */
export const queues = [
  transfers,
  recharges,
  refunds,
  salesReceive,
  salesPay,
  gold,
  shipping,
  agents,
  upgrades,
] as unknown as QueueDef<unknown>[]

/**
 * The router builds its page addresses with this and `findQueue` compares against it, so both
 * follow a change here. The queue `gold_inspect` opens at /queue/gold_inspect.
 */
export const queuePath = (name: QueueName) => `/queue/${name}`
/**
 * Matches the whole path exactly and gives undefined for the address of any other page.
 */
export const findQueue = (path: string) => queues.find((q) => queuePath(q.name) === path)
export { QUEUE_READERS }

/** A waiting time in minutes as staff read it. */
export function waited(minutes: number): string {
  // Under an hour the minutes stand alone: 59 reads 59分钟.
  if (minutes < 60) return `${minutes}分钟`
  const h = Math.floor(minutes / 60)
  // Under a day, hours and the minutes left over: 135 gives h = 2 and reads 2小时15分钟.
  if (h < 24) return `${h}小时${minutes % 60}分钟`
  // From 24 hours on the minutes are dropped: 1500 gives h = 25 and reads 1天1小时.
  return `${Math.floor(h / 24)}天${h % 24}小时`
}
