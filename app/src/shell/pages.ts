// The page table: every page the app can show, in registration order (the first row is
// the entry page). A page's component is found by its path, which is its file under src/;
// the page kinds that the three shop sections share live once under pages/section and take
// their section from this table. A page not built yet opens a plain page with its title.
import {
  orderLists,
  pageOf,
  sectionOfFolder,
  sections,
  type PageKind,
  type PagePlace,
  type SectionKey,
} from '@/shop/sections'
import type { Component } from 'vue'
import type { PageRow } from './pageRow'

export type { PageRow }

type Row = [path: string, name: string, title: string, tab: boolean]

/** The window title of each page kind, the same in every section; in registration order. */
const KIND_TITLES: { readonly [K in PageKind]: string } = {
  search: '搜索',
  classify: '分类',
  good_list: '商品列表',
  good_item: '商品详情',
  confirm: '确认订单',
  payment: '选择支付方式',
  order_payment: '选择支付方式',
  bank_pay: '银行卡支付',
  pay_win: '支付成功',
  bank_win: '等待审核',
  order_list: '我的订单',
  order_item: '订单详情',
  logistics: '查看物流',
}

/** The rows of the page kinds a section (or an order list's folder) has. */
function placeRows(place: PagePlace, kinds = Object.keys(KIND_TITLES) as PageKind[]): Row[] {
  return kinds.map((kind) => {
    const { path, name } = pageOf(place, kind)
    return [path, name, KIND_TITLES[kind], false]
  })
}

const ROWS: Row[] = [
  ['pages/tabber/index', 'index', '首页', true],
  ['pages/tabber/sign', 'sign', '签到', false],
  ['pages/tabber/shop', 'shop', '一口价', true],
  ['pages/tabber/cart', 'cart', '购物车', true],
  ['pages/tabber/mine', 'mine', '个人中心', true],
  ['pages/login/login', 'login', '登录', false],
  ['pages/login/register', 'register', '注册', false],
  ['pages/login/register_html', 'register_html', '注册', false],
  ['pages/login/privacy', 'privacy', '隐私政策', false],
  ['pages/login/forget', 'forget', '忘记密码', false],
  ['pages/mine/set', 'set', '设置', false],
  ['pages/mine/setting', 'setting', '设置', false],
  ['pages/mine/about', 'about', '关于我们', false],
  ['pages/mine/set_user', 'set_user', '个人信息', false],
  ['pages/mine/set_parent', 'set_parent', '修改昵称', false],
  ['pages/mine/set_name', 'set_name', '修改昵称', false],
  ['pages/mine/set_safe', 'set_safe', '修改昵称', false],
  ['pages/mine/set_phone', 'set_phone', '手机号修改', false],
  ['pages/mine/set_password', 'set_password', '修改密码', false],
  ['pages/mine/set_passtrade', 'set_passtrade', '修改交易密码', false],
  ['pages/mine/cut_user', 'cut_user', '切换账号', false],
  ['pages/mine/pay_list', 'pay_list', '收款方式', false],
  ['pages/mine/pay_bank', 'pay_bank', '银行卡', false],
  ['pages/mine/pay_wechat', 'pay_wechat', '微信', false],
  ['pages/mine/pay_ali', 'pay_ali', '支付宝', false],
  ['pages/mine/agent', 'agent', '申请代理', false],
  ['pages/mine/wallet', 'wallet', '我的钱包', false],
  ['pages/mine/recharge', 'recharge', '充值', false],
  ['pages/mine/rechargelist', 'rechargelist', '充值记录', false],
  ['pages/mine/convert', 'convert', '兑换', false],
  ['pages/mine/address_list', 'address_list', '地址管理', false],
  ['pages/mine/address_edit', 'address_edit', '编辑地址', false],
  ['pages/mine/address_opt', 'address_opt', '选择地址', false],
  ['pages/mine/address_add', 'address_add', '添加地址', false],
  ['pages/mine/invite', 'invite', '邀请好友', false],
  ['pages/mine/friends', 'friends', '我的朋友', false],
  ['pages/mine/service', 'service', '客服', false],
  ['pages/mine/coupon_list', 'coupon_list', '优惠券市场', false],
  ['pages/mine/coupon_my', 'coupon_my', '我的优惠券', false],
  ['pages/mine/sell', 'sell', '黄金代售', false],
  ['pages/mine/sell_opt', 'sell_opt', '立即售出', false],
  ['pages/mine/sell_record', 'sell_record', '出售记录', false],
  ['pages/mine/sell_store', 'sell_store', '门店回收', false],
  ['pages/mine/sell_send', 'sell_send', '自主邮寄', false],
  ...placeRows(sections.index),
  ...placeRows(sections.one_mouth),
  ...placeRows(orderLists.swap_gold, ['order_list', 'order_item']),
  ...placeRows(sections.integral),
  ['pages/pay/pay_return', 'pay_return', '支付结果', false],
  ['pages/index/gold_trend', 'gold_trend', '金价走势', false],
  ['pages/login/xieyi', 'xieyi', '用户协议', false],
  ['pages/login/yinsi', 'yinsi', '隐私政策', false],
]

// Pages only: the parts a page is made of (capitalised files) load with the page that imports them.
const files = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/[A-Z]*.vue'])

const standIn = () => import('./StandIn.vue').then((m) => m.default)

function loaderFor(path: string, section?: SectionKey): () => Promise<Component> {
  const own = files[`../${path}.vue`]
  if (own) return () => own().then((m) => m.default)
  if (section) {
    const kind = path.split('/').pop()
    const shared = files[`../pages/section/${kind}.vue`]
    if (shared) return () => shared().then((m) => m.default)
  }
  return standIn
}

export const pageTable: PageRow[] = ROWS.map(([path, name, title, tab]) => {
  const section = sectionOfFolder(path.split('/')[1])
  return { path, name, title, tab, section, load: loaderFor(path, section) }
})

export const ENTRY_PATH = pageTable[0].path

export const tabBar = {
  color: '#999999',
  selectedColor: 'var(--vtl-gold)',
  backgroundColor: 'var(--vtl-page)',
  borderTop: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { path: 'pages/tabber/index', text: '首页', selected: 'tab01', normal: 'tab02' },
    { path: 'pages/tabber/shop', text: '逛逛', selected: 'tab05', normal: 'tab06' },
    { path: 'pages/tabber/cart', text: '购物车', selected: 'tab07', normal: 'tab08' },
    { path: 'pages/tabber/mine', text: '个人中心', selected: 'tab09', normal: 'tab10' },
  ],
} as const
