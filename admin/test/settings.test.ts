/*
 * Checks the settings page against a small scripted server. groups is the list reply and covers
 * five types of setting; server() answers updates from the same data, with either the value kept
 * or a refusal. open() boots the page on both and adds helpers that find one setting's block, save
 * it, and type into number controls. The last case boots on its own because its list is refused.
 */
import { describe, expect, it } from 'vitest'
import type { SettingGroup, ShopSetting } from '@vantrel/contract'
import { boot, ok, refused, staff, type Sent } from './harness'

/**
 * over is spread last, so a setting can replace any of the defaults. The meaning is built from the
 * label: 代理背景色 gives 代理背景色的说明.
 */
const setting = (over: Partial<ShopSetting> & Pick<ShopSetting, 'group' | 'key' | 'label' | 'type' | 'value'>) => ({
  meaning: `${over.label}的说明`,
  bounds: '',
  edited_elsewhere: '',
  public: true,
  ...over,
})

/**
 * The first test expects the page's headings in this order. Only gold_price has edited_elsewhere
 * filled in, and it is the one expected without an input or a button.
 */
const groups: SettingGroup[] = [
  {
    group: 'gold',
    label: '黄金与积分',
    settings: [
      setting({
        group: 'gold',
        key: 'gold_price',
        label: '今日金价',
        type: 'yuan',
        value: '768.50',
        edited_elsewhere: '在金价管理中修改',
      }),
      setting({
        group: 'gold',
        key: 'yuan_point_rate',
        label: '积分抵扣比例',
        type: 'integer',
        value: '10',
        bounds: '1到10000的整数',
        min: 1,
        max: 10_000,
        places: 0,
      }),
      setting({
        group: 'gold',
        key: 'voucher_gold_rate',
        label: '购物券兑换价',
        type: 'yuan',
        value: '1.00',
        bounds: '0.01到10000.00元，最多2位小数',
        min: 0.01,
        max: 10_000,
        places: 2,
      }),
    ],
  },
  {
    group: 'agent',
    label: '代理',
    settings: [
      setting({
        group: 'agent',
        key: 'bg_color',
        label: '代理背景色',
        type: 'colour',
        value: '#3A2F1E',
        bounds: '#RRGGBB 形式的颜色',
      }),
    ],
  },
  {
    group: 'recharge',
    label: '线下充值收款',
    settings: [
      setting({
        group: 'recharge',
        key: 'receipt_bank',
        label: '开户银行',
        type: 'text',
        value: '中国工商银行',
        bounds: '1到50个字',
        max_length: 50,
      }),
      setting({
        group: 'recharge',
        key: 'receipt_qr_code',
        label: '收款二维码',
        type: 'picture',
        value: '/seed/receipt-qr.svg',
        bounds: '商店已有的图片',
      }),
    ],
  },
]

/** The server's answer to an update: the setting with the value it kept, or a refusal for the values it refuses. */
function server(refuse: Record<string, string> = {}) {
  // groups itself is never changed, so a later list request would still give the old values.
  return (req: Sent) => {
    const { group, key, value } = req.body as { group: string; key: string; value: string }
    // Refusals are keyed by the value sent, whichever setting it was sent for.
    if (refuse[value]) return refused(refuse[value])
    const s = groups.flatMap((g) => g.settings).find((x) => x.group === group && x.key === key)!
    // Only yuan are rewritten: "2.5" and "2.50" both come back as "2.50", while the other types
    // return exactly what was sent.
    return ok({ ...s, value: s.type === 'yuan' ? Number(value).toFixed(2) : value })
  }
}

async function open(update = server()) {
  const h = await boot({
    me: staff(),
    hash: '#/settings',
    replies: { 'GET /admin/api/settings/list': ok(groups), 'POST /admin/api/settings/update': update },
  })
  // Matches the end of the attribute, so the key is enough without its group. The slash keeps out
  // a longer key that merely ends in the same letters.
  const within = (key: string) => document.querySelector(`[data-setting$="/${key}"]`) as HTMLElement
  const save = async (key: string) => {
    // Takes the button inside this setting's block; h.click would take the last one on the page
    // with a matching text, whichever setting it belonged to.
    within(key).querySelector('button')!.click()
    await h.settle()
  }
  /** Types into a number control as the staff do: the text, then leaving the field. */
  const typeNumber = async (label: string, text: string) => {
    const input = h.field(label)
    input.value = text
    input.dispatchEvent(new Event('input', { bubbles: true }))
    // h.type stops after the input event, so number controls need this helper to be given the
    // change event as well.
    input.dispatchEvent(new Event('change', { bubbles: true }))
    await h.settle()
  }
  return { ...h, within, save, typeNumber }
}

describe('the settings page', () => {
  it('shows the settings by group with their meaning and bounds; the gold price only to read', async () => {
    const h = await open()
    expect([...document.querySelectorAll('h2')].map((e) => e.textContent)).toEqual([
      '黄金与积分',
      '代理',
      '线下充值收款',
    ])
    expect(h.within('yuan_point_rate').textContent).toContain('积分抵扣比例的说明')
    expect(h.within('yuan_point_rate').textContent).toContain('取值：1到10000的整数')
    expect(h.field('积分抵扣比例').value).toBe('10')
    expect(h.field('购物券兑换价').value).toBe('1.00')
    expect(h.field('开户银行').value).toBe('中国工商银行')
    expect(h.within('gold_price').textContent).toContain('768.50')
    expect(h.within('gold_price').textContent).toContain('在金价管理中修改')
    // The selector list matches either element, so null means that there is neither.
    expect(h.within('gold_price').querySelector('input, button')).toBeNull()
    expect(h.within('receipt_qr_code').querySelector('img')!.getAttribute('src')).toBe('/seed/receipt-qr.svg')
  })

  // The columns after the key and label are the text typed, the value expected in the request and
  // the answer shown.
  it.each([
    ['a whole number', 'yuan_point_rate', '积分抵扣比例', '25', '25', '已保存：25'],
    ['yuan, sent with their places', 'voucher_gold_rate', '购物券兑换价', '2.5', '2.50', '已保存：2.50'],
  ])('saves %s and shows what the server kept', async (_what, key, label, typed, sent, shown) => {
    const h = await open()
    await h.typeNumber(label, typed)
    await h.save(key)
    // The request has to be checked as well as the screen: server() formats yuan itself, so the
    // answer would read 2.50 even if 2.5 had been sent.
    expect(h.sent('POST', '/admin/api/settings/update').map((r) => r.body)).toEqual([
      { group: 'gold', key, value: sent },
    ])
    expect(h.within(key).querySelector('.answer')!.textContent!.trim()).toBe(shown)
  })

  // Colour, text and picture are ordinary text inputs here, so h.type is enough, and server()
  // returns their values unchanged.
  it.each([
    ['代理背景色', 'bg_color', 'agent', '#a0b1c2'],
    ['开户银行', 'receipt_bank', 'recharge', '中国银行深圳分行'],
    ['收款二维码', 'receipt_qr_code', 'recharge', '/seed/other.svg'],
  ])('sends the text of %s as typed', async (label, key, group, value) => {
    const h = await open()
    await h.type(label, value)
    await h.save(key)
    expect(h.sent('POST', '/admin/api/settings/update').map((r) => r.body)).toEqual([{ group, key, value }])
    expect(h.within(key).textContent).toContain(`已保存：${value}`)
  })

  it('shows the server’s refusal beside the setting and keeps what was typed', async () => {
    // The key is the same text that is typed below; any other value would be accepted.
    const h = await open(server({ 'https://evil.example/qr.png': '收款二维码须为商店已有的图片' }))
    await h.type('收款二维码', 'https://evil.example/qr.png')
    await h.save('receipt_qr_code')
    expect(h.within('receipt_qr_code').querySelector('.answer')!.textContent!.trim()).toBe(
      '收款二维码须为商店已有的图片',
    )
    expect(h.field('收款二维码').value).toBe('https://evil.example/qr.png')
    // After the refusal the input holds the new text while the picture still shows the stored one.
    expect(h.within('receipt_qr_code').querySelector('img')!.getAttribute('src')).toBe('/seed/receipt-qr.svg')
    // A setting in the same group has no answer, so the refusal stays within the block it belongs
    // to.
    expect(h.within('receipt_bank').querySelector('.answer')).toBeNull()
  })

  it('says why when the list cannot be read', async () => {
    // open() scripts a successful list, so this case calls boot directly. The server's own words
    // must reach the page.
    const h = await boot({
      me: staff(),
      hash: '#/settings',
      replies: { 'GET /admin/api/settings/list': refused('没有权限执行该操作') },
    })
    expect(h.text()).toContain('没有权限执行该操作')
  })
})
