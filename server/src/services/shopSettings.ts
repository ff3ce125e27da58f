// Every shop setting with what it means, its type and its bounds; the console shows them from
// here and checks each change against them. A setting added by a migration needs its row here
// too (a test holds the two lists equal), or the staff could neither read nor change it.
import type { SettingGroup, SettingType, ShopSetting } from '@vantrel/contract'
import type { Db } from '../db/index.ts'
import * as repo from '../db/repos/settings.ts'
import { StaffRefusal } from '../errors.ts'
import { recordAction, type Actor } from './auditTrail.ts'

export interface SettingSpec {
  group: string
  key: string
  label: string
  meaning: string
  type: SettingType
  /** A number's bounds, in its own unit (yuan, percent, grams). */
  min?: number
  max?: number
  /** A number's decimal places. */
  places?: number
  /** A text's length in characters, and the signs it may hold with their description. */
  maxLength?: number
  pattern?: { test: RegExp; text: string }
  /** Where it is changed instead. */
  elsewhere?: string
}

export const GROUP_LABELS: Record<string, string> = {
  gold: '黄金与积分',
  order: '订单',
  signin: '签到',
  upgrade: '会员升级',
  agent: '代理',
  recharge: '线下充值收款',
  goods: '商城',
}

const PRICE_PAGE = '在金价管理中修改'

export const SETTINGS: readonly SettingSpec[] = [
  {
    group: 'gold',
    key: 'gold_price',
    label: '今日金价',
    meaning: '每克黄金的售价（元），按重量计价的商品按此价加工费计价。',
    type: 'yuan',
    elsewhere: PRICE_PAGE,
  },
  {
    group: 'gold',
    key: 'sell_gold_price',
    label: '回收金价',
    meaning: '每克黄金的回收价（元），用于卖金和以旧换新。',
    type: 'yuan',
    elsewhere: PRICE_PAGE,
  },
  {
    group: 'gold',
    key: 'yuan_point_rate',
    label: '积分抵扣比例',
    meaning: '多少积分抵扣1元，用于积分商城下单时的抵扣。',
    type: 'integer',
    min: 1,
    max: 10_000,
  },
  {
    group: 'gold',
    key: 'voucher_gold_rate',
    label: '购物券兑换价',
    meaning: '兑换1张购物券所需的金元。',
    type: 'yuan',
    min: 0.01,
    max: 10_000,
    places: 2,
  },
  {
    group: 'gold',
    key: 'voucher_daily_quota',
    label: '每日兑换上限',
    meaning: '每位会员每个营业日最多可兑换的购物券张数；0为暂停兑换。',
    type: 'integer',
    min: 0,
    max: 1_000_000,
  },
  {
    group: 'gold',
    key: 'sell_max_weight',
    label: '卖金克重上限',
    meaning: '一笔邮寄卖金最多可申报的克重，不向会员展示。',
    type: 'grams',
    min: 1,
    max: 100_000,
    places: 2,
  },
  {
    group: 'gold',
    key: 'receive_name',
    label: '收货人',
    meaning: '会员寄送黄金（卖金、以旧换新）的收件人。',
    type: 'text',
    maxLength: 30,
  },
  {
    group: 'gold',
    key: 'receive_phone',
    label: '收货电话',
    meaning: '会员寄送黄金的收件电话。',
    type: 'text',
    maxLength: 20,
    pattern: { test: /^[0-9][0-9-]{4,19}$/, text: '5到20位数字或-' },
  },
  {
    group: 'gold',
    key: 'receive_address',
    label: '收货地址',
    meaning: '会员寄送黄金的收件地址。',
    type: 'text',
    maxLength: 100,
  },
  {
    group: 'order',
    key: 'voucher_percent',
    label: '购物券抵扣比例',
    meaning: '一笔订单的商品金额最多可用购物券支付的百分比（1张购物券抵1元）；0为不可使用。',
    type: 'percent',
    min: 0,
    max: 100,
    places: 0,
  },
  {
    group: 'signin',
    key: 'release_percent',
    label: '签到释放比例',
    meaning: '每次签到把待释放金元的这一百分比转入金元账户，至少1分。',
    type: 'percent',
    min: 0.01,
    max: 100,
    places: 2,
  },
  {
    group: 'signin',
    key: 'exchange_grams',
    label: '签到可交易克重',
    meaning: '会员签到当天可交易的黄金克数。',
    type: 'grams',
    min: 0,
    max: 10_000,
    places: 2,
  },
  ...[2, 3, 4].map((level): SettingSpec => ({
    group: 'upgrade',
    key: `level_${level}_invites`,
    label: `升级到${['白银', '黄金', '钻石'][level - 2]}会员所需邀请`,
    meaning: `会员申请升级到${['白银', '黄金', '钻石'][level - 2]}会员前须邀请的人数。`,
    type: 'integer',
    min: 0,
    max: 10_000,
  })),
  {
    group: 'agent',
    key: 'qualification_invites',
    label: '代理申请所需邀请',
    meaning: '会员申请成为代理前须邀请的人数。',
    type: 'integer',
    min: 0,
    max: 10_000,
  },
  {
    group: 'agent',
    key: 'bg_color',
    label: '代理背景色',
    meaning: '代理“我的”页的背景色，审核通过时未另选颜色即用此色。',
    type: 'colour',
  },
  {
    group: 'recharge',
    key: 'receipt_bank',
    label: '开户银行',
    meaning: '会员线下转账充值时看到的收款开户行。',
    type: 'text',
    maxLength: 50,
  },
  {
    group: 'recharge',
    key: 'receipt_number',
    label: '收款账号',
    meaning: '会员线下转账充值时看到的收款账号。',
    type: 'text',
    maxLength: 40,
    pattern: { test: /^[0-9][0-9 ]{7,39}$/, text: '8到40位数字或空格' },
  },
  {
    group: 'recharge',
    key: 'receipt_company',
    label: '收款单位',
    meaning: '会员线下转账充值时看到的收款户名。',
    type: 'text',
    maxLength: 50,
  },
  {
    group: 'recharge',
    key: 'receipt_qr_code',
    label: '收款二维码',
    meaning: '会员线下充值页展示的收款二维码图片。',
    type: 'picture',
  },
  {
    group: 'goods',
    key: 'image_general',
    label: '分类页横幅',
    meaning: '商城分类页顶部的横幅图片。',
    type: 'picture',
  },
]

const specOf = (group: string, key: string) => SETTINGS.find((s) => s.group === group && s.key === key)

const UNIT: Partial<Record<SettingType, string>> = { yuan: '元', percent: '%', grams: '克' }

/** The shop's own pictures only: an upload, a demo picture or a catalogue picture, never an outside address. */
const PICTURE_PATH =
  /^\/(?:uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)|catalogue\/[0-9a-f]{32}\.(?:png|jpg|gif|webp|svg)|seed\/[a-z0-9][a-z0-9_-]{0,63}\.(?:png|jpg|gif|webp|svg))$/

const places = (s: SettingSpec) => s.places ?? 0
const number = (s: SettingSpec, n: number) => (places(s) ? n.toFixed(places(s)) : String(n))

export function boundsText(s: SettingSpec): string {
  switch (s.type) {
    case 'integer':
    case 'yuan':
    case 'percent':
    case 'grams': {
      const range = `${number(s, s.min ?? 0)}到${number(s, s.max ?? 0)}${UNIT[s.type] ?? ''}`
      return places(s) ? `${range}，最多${places(s)}位小数` : `${range}的整数`
    }
    case 'colour':
      return '#RRGGBB 形式的颜色'
    case 'picture':
      return '商店已有的图片（/uploads/、/seed/ 或 /catalogue/ 下的路径）'
    case 'text':
      return s.pattern ? s.pattern.text : `1到${s.maxLength}个字`
  }
}

/** The value to store for `text`, or undefined where it is not one this setting takes. */
function checked(s: SettingSpec, text: string): string | undefined {
  const v = text.trim()
  switch (s.type) {
    case 'integer':
    case 'yuan':
    case 'percent':
    case 'grams': {
      const m = (places(s) ? new RegExp(`^(\\d{1,9})(?:\\.(\\d{1,${places(s)}}))?$`) : /^(\d{1,9})()$/).exec(v)
      if (!m) return undefined
      // Compared in the smallest unit, so that 0.1 + 0.2 never decides a bound.
      const scale = 10 ** places(s)
      const units = Number(m[1]) * scale + Number((m[2] ?? '').padEnd(places(s), '0'))
      if (units < Math.round((s.min ?? 0) * scale) || units > Math.round((s.max ?? 0) * scale)) return undefined
      const whole = String(Math.floor(units / scale))
      const part = String(units % scale).padStart(places(s), '0')
      // Yuan keep their two places ("1.00"), as the prices do; other figures drop trailing zeros.
      if (s.type === 'yuan') return `${whole}.${part}`
      const trimmed = part.replace(/0+$/, '')
      return trimmed ? `${whole}.${trimmed}` : whole
    }
    case 'colour':
      return /^#[0-9a-fA-F]{6}$/.test(v) ? v.toUpperCase() : undefined
    case 'picture':
      return PICTURE_PATH.test(v) ? v : undefined
    case 'text': {
      // eslint-disable-next-line no-control-regex -- control characters are what is refused
      if (!v || [...v].length > (s.maxLength ?? 0) || /[\u0000-\u001f\u007f]/.test(v)) return undefined
      return !s.pattern || s.pattern.test.test(v) ? v : undefined
    }
  }
}

function view(s: SettingSpec, row: { value: string; is_public: 0 | 1 }): ShopSetting {
  const numeric = s.type === 'integer' || s.type === 'yuan' || s.type === 'percent' || s.type === 'grams'
  return {
    group: s.group,
    key: s.key,
    label: s.label,
    meaning: s.meaning,
    type: s.type,
    value: row.value,
    bounds: s.elsewhere ? '' : boundsText(s),
    ...(numeric && !s.elsewhere && { min: s.min ?? 0, max: s.max ?? 0, places: places(s) }),
    ...(s.maxLength !== undefined && { max_length: s.maxLength }),
    edited_elsewhere: s.elsewhere ?? '',
    public: row.is_public === 1,
  }
}

/** Every described setting as it stands, by group in the table's order. */
export async function listSettings(db: Db): Promise<SettingGroup[]> {
  const stored = new Map((await repo.allSettings(db)).map((r) => [`${r.group_name}/${r.key}`, r]))
  const groups: SettingGroup[] = []
  for (const s of SETTINGS) {
    const row = stored.get(`${s.group}/${s.key}`)
    if (!row) continue
    let group = groups.find((g) => g.group === s.group)
    if (!group) groups.push((group = { group: s.group, label: GROUP_LABELS[s.group] ?? s.group, settings: [] }))
    group.settings.push(view(s, row))
  }
  return groups
}

/** Tries before a change gives way to changes made meanwhile; each try waits only on the row's lock. */
const TRIES = 20

/**
 * Changes one setting, checked against its type and bounds, with one audit row in the change's
 * transaction. The value is swapped only from the one read (a guarded update), so a change made
 * meanwhile is read again and the trail's before and after always link up.
 */
export async function updateSetting(
  ctx: { db: Db; now: () => number },
  actor: Actor,
  group: string,
  key: string,
  value: string,
): Promise<ShopSetting> {
  const s = specOf(group, key)
  if (!s) throw new StaffRefusal(`设置 ${group}/${key} 不存在`)
  if (s.elsewhere) throw new StaffRefusal(`${s.label}${s.elsewhere}`)
  const next = checked(s, value)
  if (next === undefined) throw new StaffRefusal(`${s.label}须为${boundsText(s)}`)
  for (let i = 0; i < TRIES; i++) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const row = await repo.settingRow(trx, group, key)
      if (!row) throw new StaffRefusal(`设置 ${group}/${key} 不存在`)
      if (row.value === next) return row
      if (!(await repo.swapSetting(trx, group, key, row.value, next))) return undefined
      const at = `${group}/${key}`
      await recordAction(
        trx,
        actor,
        { action: 'setting.update', record_kind: 'setting', record_id: at, before: row.value, after: next },
        ctx.now(),
      )
      return { ...row, value: next }
    })
    if (done) return view(s, done)
  }
  throw new StaffRefusal('该设置正被频繁修改，请稍后再试')
}
