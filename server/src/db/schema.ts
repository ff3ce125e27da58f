// The tables as Kysely sees them, one interface each. Times are milliseconds since the epoch;
// money is integer fen (64-bit columns; PostgreSQL's bigint is read back as a JS number).
import type { Generated, Insertable, Selectable } from 'kysely'

export interface SettingsTable {
  group_name: string
  key: string
  value: string
  /** "text" or "image" (a server path, answered as a complete address). */
  kind: Generated<'text' | 'image'>
  /** Only public settings are answered by the settings endpoints. */
  is_public: Generated<0 | 1>
}

export interface UploadsTable {
  id: Generated<number>
  /** The member who uploaded it; null for uploads older than that record. */
  member_id: number | null
  path: string
  mime: string
  size: number
  ip: string
  created_at: number
}

export interface VipLevelsTable {
  id: number
  name: string
  sort: number
}

export interface MembersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  password_changed_at: number
  trade_password_hash: string | null
  nickname: string
  avatar: Generated<string>
  invite_code: string
  parent_id: number | null
  vip_level_id: number
  /** 1 agent, 2 may apply, 3 under review, 4 refused. */
  agent_state: Generated<number>
  agent_bg_color: Generated<string>
  agent_audit_reason: Generated<string>
  // The accounts: changed only through the ledger service.
  balance_fen: Generated<number>
  gold_fen: Generated<number>
  vouchers_fen: Generated<number>
  points: Generated<number>
  /** Gold yuan waiting to be released by daily sign-ins, in fen: a ledger account the wallet does not show. */
  gold_pending_fen: Generated<number>
  /** Wrong trade passwords in a row, and until when payments by balance are locked after too many. */
  trade_password_failures: Generated<number>
  trade_password_locked_until: Generated<number>
  created_at: number
}

export interface TokensTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  /** sha256 of the device identifier the session signed in with; '' for none. */
  device_id: Generated<string>
  /** sha256 of the device scope its password login proved (identifier and device key); '' for none. */
  device_scope: Generated<string>
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface AgreementsTable {
  id: number
  agreement_name: string
  agreement_detail: string
  updated_at: number
}

export interface DownloadPlatformsTable {
  id: number
  platform_name: string
  download_ur: string
  sort: Generated<number>
}

export interface VersionsTable {
  id: Generated<number>
  new_version: string
  download_url: Generated<string>
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  scene: string
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  /** Set when the code was used or replaced or tried too often. */
  closed_at: number | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  scene: string
  text: string
  created_at: number
}

export interface LoginFailuresTable {
  mobile: string
  failures: number
  locked_until: Generated<number>
  last_failed_at: Generated<number>
}

export interface RateCountsTable {
  bucket: string
  key: string
  window_start: number
  hits: number
}

export interface RateClaimsTable {
  bucket: string
  key: string
  last_at: number
}

/** Failed logins of one number from one client address; `locked_until` bars that address only. */
export interface LoginAddressFailuresTable {
  mobile: string
  ip: string
  failures: number
  locked_until: Generated<number>
  last_failed_at: Generated<number>
}

export interface DeviceBindingsTable {
  id: Generated<number>
  member_id: number
  /** The device scope's sha256 (see tokens.device_scope). */
  device_id: string
  created_at: number
  last_login_at: number
}

export interface PaymentChannelsTable {
  /** Sent by the app as `pay_type`. */
  id: number
  /** The kind the app acts on: balance, bank, ali_app, wx_app, …_h5. */
  type: string
  channel_name: string
  /** Icon, a server path. */
  bg_image: Generated<string>
  enabled: Generated<0 | 1>
  sort: Generated<number>
}

/** The accounts a member holds; each is a column of `members`. The wallet shows the first four. */
export type Account = 'balance' | 'gold' | 'vouchers' | 'points' | 'gold_pending'

/** Vouchers a member took by exchange on one shop day. */
export interface VoucherExchangeDaysTable {
  member_id: number
  day: string
  used: Generated<number>
}

export interface LedgerTable {
  id: Generated<number>
  member_id: number
  account: Account
  /** Fen for money accounts, whole points for points. */
  delta: number
  balance_after: number
  /** Why the account changed: opening, order_pay, recharge, … */
  reason: string
  /** What it changed for, e.g. "order_goods:12"; empty when nothing else is involved. */
  reference: string
  created_at: number
}

/** The order families; each has its own table and its own state numbering. */
export type OrderFamily = 'order_goods' | 'order_product' | 'order_integral'

/** The columns every order family's table shares. */
export interface OrderTable {
  /** Handed out by `order_ids`, so unique over the three families. */
  id: number
  order_sn: string
  member_id: number
  state: number
  /** The goods' total, before any deduction. */
  total_fen: number
  /** The purchase's zone (mall: 1 swap-gold, 2 and 4 the others). */
  order_type: Generated<number>
  /** The channel chosen, and its kind: balance, bank, ali_app, wx_app. */
  pay_type: Generated<number>
  pay_kind: Generated<string>
  /** Gold bar traded in (mall, zone 1) or points spent (points mall), in fen. */
  deduction_fen: Generated<number>
  /** Whole grams of gold bar traded in. */
  trade_weight: Generated<number>
  points_used: Generated<number>
  /** The held coupon the order uses, and the fen it takes off. */
  coupon_id: number | null
  coupon_fen: Generated<number>
  /** Shopping vouchers used, one yuan each. */
  vouchers_used: Generated<number>
  /** What is paid: total − deduction − coupon − vouchers, never below 0. */
  actual_fen: Generated<number>
  /** The gold price (fen per gram) and the points rate (points per yuan) the order was priced at. */
  gold_price_fen: Generated<number>
  point_rate: Generated<string>
  /** The shipping address as JSON, copied when the order was made. */
  address: Generated<string>
  /** The transfer receipt of a bank payment, and the reason a review refused it. */
  bank_image: Generated<string>
  review_reason: Generated<string>
  pay_time: number | null
  /** An unpaid order is given up at this time. */
  expires_at: Generated<number>
  /** The shipment to the member: the carrier as the shop entered it, its number, and when it left. */
  delivery_company: Generated<string>
  delivery_sn: Generated<string>
  delivery_time: number | null
  /** When the member, or the automatic receipt, confirmed that it arrived. */
  received_at: number | null
  /** Swap-gold orders: the member's own shipment of gold to the shop, and why the shop refused the gold. */
  user_delivery_sn: Generated<string>
  user_delivery_image: Generated<string>
  user_delivery_time: number | null
  gold_reason: Generated<string>
  created_at: number
  updated_at: number
}

/** One event of a shipment's trace. */
export interface OrderTracesTable {
  id: Generated<number>
  order_family: OrderFamily
  order_id: number
  text: string
  time: number
  created_at: number
}

export interface OrderIdsTable {
  id: Generated<number>
  order_family: OrderFamily
  created_at: number
}

export interface OrderLinesTable {
  id: Generated<number>
  order_family: OrderFamily
  order_id: number
  specs_id: number
  goods_id: number
  goods_name: string
  /** A server path, as the catalogue keeps it. */
  goods_thumb: string
  goods_specs: string
  module_id: number
  unit_fen: number
  process_fee_fen: number
  weight_mg: number
  goods_num: number
}

export interface CouponOffersTable {
  id: Generated<number>
  coupon_name: string
  coupon_price_fen: number
  /** The least goods total it applies to; 0 for any. */
  min_fen: Generated<number>
  /** The catalogue section it applies to, or '' for all. */
  section: Generated<'' | Section>
  /** Coupons left to hand out. */
  stock: number
  per_member: Generated<number>
  /** A received coupon lasts this many days. */
  valid_days: number
  enabled: Generated<0 | 1>
  sort: Generated<number>
  created_at: number
}

export interface CouponTakesTable {
  offer_id: number
  member_id: number
  taken: Generated<number>
}

export interface CouponsTable {
  id: Generated<number>
  member_id: number
  offer_id: number
  coupon_name: string
  coupon_price_fen: number
  min_fen: number
  section: '' | Section
  /** 1 not used, 2 used by an order; expired follows from expire_at. */
  state: Generated<1 | 2>
  order_family: OrderFamily | null
  order_id: number | null
  created_at: number
  expire_at: number
  used_at: number | null
}

export interface UploadUsesTable {
  /** An upload's path; the key makes a second use fail. */
  path: string
  /** What used it: order_pay, recharge, … */
  purpose: string
  /** What it was used for, e.g. "order_goods:12". */
  reference: string
  created_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  order_family: OrderFamily
  order_id: number
  member_id: number
  channel: string
  amount_fen: number
  /** Unique per attempt: a retried request with the same key finds the attempt it already made. */
  idempotency_key: string
  /** pending → paid | failed | cancelled */
  state: string
  /** Our trade number with the provider, and the provider's own once it paid. */
  trade_no: Generated<string>
  provider_trade_no: Generated<string>
  /** The receipt of a bank transfer. */
  bank_image: Generated<string>
  created_at: number
  updated_at: number
  /** An app attempt: when it was last asked about at its provider. */
  checked_at: Generated<number | null>
}

export interface PaymentNotificationsTable {
  id: Generated<number>
  channel: string
  /** The provider's own id of the notification: the same notice delivered twice is stored once. */
  notification_key: string
  payment_id: number | null
  body: string
  received_at: number
}

/** A top-up of a member's balance; see migration 0015. */
export interface RechargesTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  channel_id: number
  channel: 'bank' | 'ali_app' | 'wx_app'
  payment_voucher: Generated<string>
  /** 0 waiting for the app payment, 1 waiting for review, 2 credited, 3 refused, 4 given up unpaid. */
  audit_state: number
  reason: Generated<string>
  trade_no: string | null
  provider_trade_no: Generated<string>
  created_at: number
  decided_at: number | null
  /** An app recharge: when it was last asked about at its provider, and when its trade was closed there. */
  checked_at: Generated<number | null>
  closed_at: Generated<number | null>
}

/** A payment a provider reported too late, which the shop owes back; see migration 0020. */
export interface RefundsTable {
  id: Generated<number>
  member_id: number
  order_family: OrderFamily | null
  order_id: number | null
  recharge_id: number | null
  amount_fen: number
  channel: string
  provider: string
  trade_no: string
  provider_trade_no: Generated<string>
  reason: 'expired' | 'cancelled' | 'paid_otherwise' | 'recharge_not_waiting'
  /** waiting → done by the staff; or waiting → sending (claimed) → done through the provider, or back to waiting. */
  state: 'waiting' | 'sending' | 'done'
  reference: Generated<string>
  created_at: number
  done_at: number | null
  /** The provider's own number of a refund made through it. */
  provider_refund_no: Generated<string>
  /** When a refund through the provider was claimed for sending. */
  claimed_at: Generated<number | null>
}

/** The shop sections of the catalogue, named as their endpoint families. */
export type Section = 'goods' | 'product' | 'integral'

export interface CategoriesTable {
  /** Handed out by the catalogue code; never 999, which the app keeps for its own cell. */
  id: number
  /** Categories belong to the mall (also shown by the points mall) or to the fixed-price shop. */
  section: 'goods' | 'product'
  key: string
  cat_name: string
  /** A server path. */
  cat_img: Generated<string>
  is_recommend: Generated<0 | 1>
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  section: Section
  /** The zone: 1, 2, 4 in the mall, 6 fixed-price, 7 points. */
  module_id: number
  category_id: number | null
  key: string
  name: string
  /** `name` folded for search: NFKC, lower case. */
  name_search: string
  /** "weight": the price follows the day's gold price and the fee per gram; "fixed": `price_fen`. */
  pricing: Generated<'weight' | 'fixed'>
  /** The price of a fixed-priced item; not read for a weight-priced one. */
  price_fen: number
  weight_mg: number
  /** Fen per gram. */
  process_fee_fen: number
  sales: Generated<number>
  is_recommend: Generated<0 | 1>
  on_sale: Generated<0 | 1>
  sort: Generated<number>
  /** A server path. */
  thumb: string
  /** Sanitised HTML. */
  description: Generated<string>
  created_at: number
  updated_at: number
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  position: number
  image: string
}

export interface GoodsAttributesTable {
  id: Generated<number>
  goods_id: number
  attr_name: string
  position: number
  active: Generated<0 | 1>
}

export interface GoodsAttributeValuesTable {
  id: Generated<number>
  attribute_id: number
  attr_value: string
  position: number
  active: Generated<0 | 1>
}

export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  /** Value ids in attribute order joined by "-"; "" for goods without attributes. */
  goods_path: string
  /** Value texts joined by "-". */
  specs_text: string
  stock: number
  active: Generated<0 | 1>
}

export interface BannersTable {
  id: Generated<number>
  /** 1 the home tab, 2 the fixed-price tab. */
  type: 1 | 2
  image: string
  sort: Generated<number>
  enabled: Generated<0 | 1>
}

export interface AdvertsTable {
  id: Generated<number>
  image: string
  introduce: Generated<string>
  enabled: Generated<0 | 1>
}

export interface AdvertClosesTable {
  member_id: number
  /** "2024-06-01", the shop's day. */
  shop_day: string
  created_at: number
}

export interface AddressesTable {
  id: Generated<number>
  member_id: number
  name: string
  phone: string
  /** Six-digit codes of the national region table. */
  pro_id: string
  city_id: string
  area_id: string
  pro_name: string
  city_name: string
  area_name: string
  address: string
  /** The team personnel of the listed address chosen; '' for a typed address. */
  team_person: Generated<string>
  /** Exactly one address of a member who has any is 1. */
  is_default: Generated<0 | 1>
  created_at: number
  updated_at: number
}

/** The shop's own addresses of a district, each with its team personnel. */
export interface ListedAddressesTable {
  id: Generated<number>
  area_id: string
  address: string
  team_person: string
  sort: Generated<number>
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  specs_id: number
  goods_num: number
  created_at: number
  updated_at: number
}

/** One payout account of a member, at most one of each kind. */
export interface PayoutAccountsTable {
  id: Generated<number>
  member_id: number
  kind: 'bank' | 'wechat' | 'ali'
  account: string
  bank_name: Generated<string>
  holder: Generated<string>
  qr_path: Generated<string>
  created_at: number
  updated_at: number
}

/** A member's request to move up a level; at most one waits per member. */
export interface UpgradeRequestsTable {
  id: Generated<number>
  member_id: number
  from_level_id: number
  to_level_id: number
  /** 0 waiting, 1 approved, 2 refused. */
  state: Generated<0 | 1 | 2>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

/** An application to become an agent, with its licence picture; at most one waits per member. */
export interface AgentApplicationsTable {
  id: Generated<number>
  member_id: number
  business_license: string
  /** 3 under review, 1 approved, 4 refused. */
  state: Generated<1 | 3 | 4>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

/** The shop's customer-service staff, in the order the list shows them. */
export interface CustomerContactsTable {
  id: Generated<number>
  name: string
  landline: Generated<string>
  phone: Generated<string>
  qr_code: Generated<string>
  sort: number
}

/** One daily sign-in of a member; see migration 0018. */
export interface SigninsTable {
  member_id: number
  /** The shop's day, "2024-06-01". */
  day: string
  released_fen: Generated<number>
  /** Grams allowed to trade that day, in centigrams. */
  exchange_cg: Generated<number>
  created_at: number
}

/** A buying store of the shop, loaded by the staff from a file. */
export interface SellStoresTable {
  id: Generated<number>
  shop_name: string
  name: string
  pro_id: string
  city_id: string
  area_id: string
  pro_name: string
  city_name: string
  area_name: string
  address: string
  phone: string
  sort: Generated<number>
}

export interface CouriersTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** A member's mail-in gold sale. Weights in centigrams, money in fen. */
export interface SalesTable {
  id: Generated<number>
  member_id: number
  address_id: number
  address_text: string
  declared_cg: number
  delivery_image: string
  courier_id: number
  courier_name: string
  delivery_sn: string
  /** 1 Alipay, 2 WeChat, 3 bank card. */
  collect_type: number
  payout_account: string
  payout_bank_name: Generated<string>
  payout_holder: Generated<string>
  payout_qr_path: Generated<string>
  /** 1 waiting for the gold, 2 weighed and priced, 3 refused, 4 paid out. */
  state: number
  weighed_cg: number | null
  price_fen: number | null
  amount_fen: number | null
  audit_reason: Generated<string>
  created_at: number
  received_at: number | null
  paid_at: number | null
  rejected_at: number | null
}

/** What the shop paid out for a sale; one row per sale at most. */
export interface SalePayoutsTable {
  sale_id: number
  member_id: number
  collect_type: number
  account: string
  amount_fen: number
  reference: Generated<string>
  created_at: number
}

/** A member of the shop's staff; see migration 0025. Flags are 0/1 on both databases. */
export interface StaffTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** Comma-separated roles. */
  roles: string
  must_change_password: Generated<number>
  /** Sealed with the server's key; '' for none. */
  totp_secret: Generated<string>
  totp_pending: Generated<string>
  totp_last_step: Generated<number>
  totp_required: Generated<number>
  totp_enrolled: Generated<number>
  disabled: Generated<number>
  created_at: number
  last_sign_in: number | null
}

export interface StaffSessionsTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  address: Generated<string>
  created_at: number
  last_seen_at: number
  ended_at: number | null
}

/** One row of the audit trail; never changed or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  actor: string
  staff_id: number | null
  action: string
  record_kind: string
  record_id: string
  before: Generated<string>
  after: Generated<string>
  address: Generated<string>
  created_at: number
}

/** One change of the gold prices, fen per gram; see migration 0026. */
export interface GoldPricesTable {
  id: Generated<number>
  gold_fen: number
  sell_fen: number
  actor: string
  staff_id: number | null
  created_at: number
}

export interface DB {
  settings: SettingsTable
  uploads: UploadsTable
  vip_levels: VipLevelsTable
  members: MembersTable
  tokens: TokensTable
  agreements: AgreementsTable
  download_platforms: DownloadPlatformsTable
  versions: VersionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_failures: LoginFailuresTable
  device_bindings: DeviceBindingsTable
  rate_counts: RateCountsTable
  rate_claims: RateClaimsTable
  login_address_failures: LoginAddressFailuresTable
  payment_channels: PaymentChannelsTable
  ledger: LedgerTable
  order_goods: OrderTable
  order_product: OrderTable
  order_integral: OrderTable
  payments: PaymentsTable
  payment_notifications: PaymentNotificationsTable
  recharges: RechargesTable
  refunds: RefundsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
  goods_attributes: GoodsAttributesTable
  goods_attribute_values: GoodsAttributeValuesTable
  goods_specs: GoodsSpecsTable
  banners: BannersTable
  adverts: AdvertsTable
  advert_closes: AdvertClosesTable
  addresses: AddressesTable
  listed_addresses: ListedAddressesTable
  cart_lines: CartLinesTable
  order_ids: OrderIdsTable
  order_lines: OrderLinesTable
  coupon_offers: CouponOffersTable
  coupon_takes: CouponTakesTable
  coupons: CouponsTable
  upload_uses: UploadUsesTable
  order_traces: OrderTracesTable
  voucher_exchange_days: VoucherExchangeDaysTable
  payout_accounts: PayoutAccountsTable
  upgrade_requests: UpgradeRequestsTable
  agent_applications: AgentApplicationsTable
  customer_contacts: CustomerContactsTable
  signins: SigninsTable
  sell_stores: SellStoresTable
  couriers: CouriersTable
  sales: SalesTable
  sale_payouts: SalePayoutsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
  gold_prices: GoldPricesTable
}

export type SettingRow = Selectable<SettingsTable>
export type MemberRow = Selectable<MembersTable>
export type StaffRow = Selectable<StaffTable>
export type StaffSessionRow = Selectable<StaffSessionsTable>
export type AuditRow = Selectable<AuditLogTable>
export type RechargeRow = Selectable<RechargesTable>
export type RefundRow = Selectable<RefundsTable>
export type SaleRow = Selectable<SalesTable>
export type TokenRow = Selectable<TokensTable>
export type AgreementRow = Selectable<AgreementsTable>
export type DownloadPlatformRow = Selectable<DownloadPlatformsTable>
export type VersionRow = Selectable<VersionsTable>
export type SmsCodeRow = Selectable<SmsCodesTable>
export type SmsOutboxRow = Selectable<SmsOutboxTable>
export type DeviceBindingRow = Selectable<DeviceBindingsTable>
export type LedgerRow = Selectable<LedgerTable>
export type OrderRow = Selectable<OrderTable>
export type OrderTraceRow = Selectable<OrderTracesTable>
export type PaymentRow = Selectable<PaymentsTable>
export type NewMemberRow = Insertable<MembersTable>
export type CategoryRow = Selectable<CategoriesTable>
export type GoodsRow = Selectable<GoodsTable>
export type AddressRow = Selectable<AddressesTable>
export type OrderLineRow = Selectable<OrderLinesTable>
export type CouponOfferRow = Selectable<CouponOffersTable>
export type CouponRow = Selectable<CouponsTable>
