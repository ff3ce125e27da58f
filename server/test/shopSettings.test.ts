// The shop's settings at the console: every setting described, each change checked against its
// type and bounds with one audit row, read by the app at once, and parallel changes of one
// setting leaving one value and a trail whose befores and afters link up.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SETTINGS } from '../src/services/shopSettings.ts'
import { agentQualification } from '../src/services/members.ts'
import { upgradeThreshold } from '../src/services/invitations.ts'
import { maxWeightCg } from '../src/services/sales.ts'
import { makeServer, postgresUrl, rows, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'

/**
 * Only a label for the test title and the printed result, telling which database the run used.
 */
const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let t: TestServer
let c: ReturnType<typeof staffConsole>
let boss: string
// The order matters: the staff member must exist before signing in, and the cookie from that
// sign-in is what update and the list request send. Each test starts from a new server, so the
// trail holds no settings changes yet.
beforeEach(async () => {
  t = await makeServer()
  c = staffConsole(t)
  await staffMember(t, 'boss', ['owner'])
  boss = (await c.signIn('boss')).cookie!
})
afterEach(() => t.close())

const update = (group: string, key: string, value: string) =>
  c.post('/admin/api/settings/update', { group, key, value }, boss)
/**
 * Gives undefined when there is no such row, which the refusal of an unknown setting relies on for
 * its comparison of before and after.
 */
const stored = async (group: string, key: string) =>
  (await rows(t.app, sql`SELECT value FROM settings WHERE group_name = ${group} AND key = ${key}`))[0]?.value
/**
 * Ordered by id, so rows come in the order they were written. Other kinds of record are filtered
 * out, so that only changes of settings are counted.
 */
const trail = () =>
  rows(t.app, sql`SELECT actor, action, record_kind, record_id, before, after FROM audit_log ORDER BY id`).then((r) =>
    r.filter((a) => a.record_kind === 'setting'),
  )

describe('the settings table', () => {
  it('describes every setting of a fresh database, and nothing that is not there', async () => {
    const inDb = (await rows(t.app, sql`SELECT group_name, key FROM settings`)).map((r) => `${r.group_name}/${r.key}`)
    // Both lists are sorted and compared whole, so a setting missing on either side fails, and so
    // does one described twice.
    expect(SETTINGS.map((s) => `${s.group}/${s.key}`).sort()).toEqual(inDb.sort())
  })

  it('lists them by group with their values, meaning, type and bounds; the gold prices only to read', async () => {
    const r = await c.get('/admin/api/settings/list', boss)
    expect(r.code).toBe(1)
    // The reply is grouped; flattening it lets one() look up a setting by key alone.
    const all = r.data.flatMap((g: { settings: object[] }) => g.settings)
    expect(all).toHaveLength(SETTINGS.length)
    const one = (key: string) => all.find((s: { key: string }) => s.key === key)
    // A text in edited_elsewhere marks a setting that this page only shows; for settings that can
    // be changed here it is empty, as in the next check.
    expect(one('gold_price')).toMatchObject({ type: 'yuan', value: '768.50', edited_elsewhere: '在金价管理中修改' })
    expect(one('release_percent')).toMatchObject({
      group: 'signin',
      type: 'percent',
      value: '1',
      bounds: '0.01到100.00%，最多2位小数',
      min: 0.01,
      max: 100,
      places: 2,
      edited_elsewhere: '',
      public: false,
    })
    expect(one('voucher_daily_quota')).toMatchObject({ type: 'integer', bounds: '0到1000000的整数' })
    expect(one('receipt_qr_code')).toMatchObject({ type: 'picture', value: '/seed/receipt-qr.svg', public: true })
    expect(r.data.find((g: { group: string }) => g.group === 'upgrade').label).toBe('会员升级')
  })
})

describe('a change', () => {
  it('to the value a fresh shop ships with is within the bounds of every setting, and writes nothing', async () => {
    // Settings edited elsewhere are skipped because this endpoint refuses them. Sending back the
    // stored value proves that it passes its own bounds, and an unchanged value must leave no
    // audit row.
    for (const s of SETTINGS.filter((x) => !x.elsewhere)) {
      const r = await update(s.group, s.key, (await stored(s.group, s.key))!)
      expect([r.code, r.msg], `${s.group}/${s.key}`).toEqual([1, '成功'])
    }
    expect(await trail()).toEqual([])
  })

  /** Values each type refuses, with the setting it is tried on and the message shown. */
  const refusals: [group: string, key: string, values: string[], msg: string][] = [
    ['gold', 'yuan_point_rate', ['0', '10001', '2.5', '-3', '1e3', '', ' ', '十'], '积分抵扣比例须为1到10000的整数'],
    [
      'gold',
      'voucher_gold_rate',
      ['0', '0.00', '1.234', '10000.01', 'abc'],
      '购物券兑换价须为0.01到10000.00元，最多2位小数',
    ],
    ['order', 'voucher_percent', ['101', '5.5', '-1'], '购物券抵扣比例须为0到100%的整数'],
    ['signin', 'release_percent', ['0', '100.01', '0.001', '1,5'], '签到释放比例须为0.01到100.00%，最多2位小数'],
    ['gold', 'sell_max_weight', ['0.99', '100000.01', '12.345'], '卖金克重上限须为1.00到100000.00克，最多2位小数'],
    ['agent', 'bg_color', ['red', '#12345', '#1234567', '#GGGGGG', 'rgb(1,2,3)'], '代理背景色须为#RRGGBB 形式的颜色'],
    ['recharge', 'receipt_bank', ['', '   ', '银'.repeat(51)], '开户银行须为1到50个字'],
    ['recharge', 'receipt_company', ['万特\u0007珠宝', 'x'.repeat(501)], '设置值不正确'],
    ['recharge', 'receipt_number', ['1234', '6222-0000-1111', '6222 abcd 1111 2222'], '收款账号须为8到40位数字或空格'],
    [
      'goods',
      'image_general',
      [
        'https://evil.example/banner.png',
        '//evil.example/a.png',
        '/uploads/../../etc/passwd',
        '/seed/../shop.db',
        '/uploads/a.png',
        '/elsewhere/a.png',
        'javascript:alert(1)',
      ],
      '分类页横幅须为商店已有的图片（/uploads/、/seed/ 或 /catalogue/ 下的路径）',
    ],
    ['gold', 'gold_price', ['800.00'], '今日金价在金价管理中修改'],
    ['gold', 'sell_gold_price', ['700.00'], '回收金价在金价管理中修改'],
    ['gold', 'platinum_price', ['1'], '设置 gold/platinum_price 不存在'],
  ]
  // Values just outside each bound are tried, such as 0 and 10001 for a range of 1 to 10000, along
  // with texts that a plain number conversion would accept: 1e3 as 1000 and a blank as 0.
  it.each(refusals)('of %s/%s to a bad value is refused, nothing written', async (group, key, values, msg) => {
    const before = await stored(group, key)
    // All bad values go to the same server in turn, and the stored value is compared once at the
    // end, so none of them may have changed it.
    for (const value of values) {
      const r = await update(group, key, value)
      expect([r.code, r.msg], JSON.stringify(value)).toEqual([0, msg])
    }
    expect(await stored(group, key)).toBe(before)
    expect(await trail()).toEqual([])
  })

  /** Good values, what is stored, and how the app or the service that reads it answers right after. */
  const changes: [group: string, key: string, value: string, kept: string, read: () => Promise<unknown>][] = [
    ['gold', 'yuan_point_rate', ' 25 ', '25', () => single('gold', 'yuan_point_rate')],
    ['gold', 'voucher_gold_rate', '2.5', '2.50', () => single('gold', 'voucher_gold_rate')],
    ['gold', 'receive_phone', '0755-8888-6666', '0755-8888-6666', () => single('gold', 'receive_phone')],
    [
      'recharge',
      'receipt_bank',
      '中国银行深圳分行',
      '中国银行深圳分行',
      async () => (await group('recharge')).receipt_bank,
    ],
    ['goods', 'image_general', '/seed/avatar-lin.svg', '/seed/avatar-lin.svg', () => single('goods', 'image_general')],
    ['agent', 'bg_color', '#a0b1c2', '#A0B1C2', () => Promise.resolve('(read when approving)')],
    ['upgrade', 'level_3_invites', '0', '0', () => upgradeThreshold(t.app.ctx.db, 3)],
    ['gold', 'sell_max_weight', '250.50', '250.5', () => maxWeightCg(t.app.ctx.db)],
    [
      'agent',
      'qualification_invites',
      '7',
      '7',
      async () => (await agentQualification(t.app.ctx, { id: 1, agent_state: 0 })).need_invite_num,
    ],
  ]
  // The readers in the table above call this only while a test runs. By then it is defined and t
  // holds a server; a call while the table is being built would fail.
  const single = async (group: string, key: string) =>
    (await t.get('/app/setting/getSingle', undefined, { group, key })).data.value
  const group = async (group: string) => (await t.get('/app/setting/getGroup', undefined, { group })).data
  // What each reader must return after the change. The app answers with text and the services with
  // numbers: 250.50 grams is 25,050 hundredths of a gram. The colour is not read back, so its
  // entry only matches the fixed text of its reader.
  const readBack: Record<string, unknown> = {
    yuan_point_rate: '25',
    voucher_gold_rate: '2.50',
    receive_phone: '0755-8888-6666',
    receipt_bank: '中国银行深圳分行',
    image_general: '/seed/avatar-lin.svg',
    bg_color: '(read when approving)',
    level_3_invites: 0,
    sell_max_weight: 25_050,
    qualification_invites: 7,
  }

  it.each(changes)(
    'of %s/%s is kept, written to the trail once and read at once',
    async (g, key, value, kept, read) => {
      // Taken from the database before the change, since the audit row must record this value and
      // not a default.
      const before = await stored(g, key)
      const r = await update(g, key, value)
      expect(r.code, r.msg).toBe(1)
      expect(r.data).toMatchObject({ group: g, key, value: kept })
      // The kept form can differ from what was sent: spaces are trimmed, 2.5 becomes 2.50, 250.50
      // becomes 250.5, and the colour is put in capitals.
      expect(await stored(g, key)).toBe(kept)
      expect(await read()).toEqual(readBack[key])
      expect(await trail()).toEqual([
        {
          actor: 'boss',
          action: 'setting.update',
          record_kind: 'setting',
          record_id: `${g}/${key}`,
          before,
          after: kept,
        },
      ])
      // The same value again changes nothing and writes nothing.
      expect((await update(g, key, value)).code).toBe(1)
      // The raw value is sent again, so the comparison has to use the kept form: ' 25 ' must count
      // as equal to the stored 25.
      expect(await trail()).toHaveLength(1)
    },
  )

  it(`made in parallel on ${database} ends with one value and a trail that links up`, async () => {
    // Port 0 lets the system pick a free port, and the real one is read back afterwards. Real
    // connections are used so that the requests overlap.
    await t.app.admin.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.admin.server.address()
    if (!address || typeof address === 'string') throw new Error('no port')
    const url = `http://127.0.0.1:${address.port}`
    // The values 11 to 30: all different and none equal to the starting 10, so each request is a
    // real change that must leave its own row.
    const values = Array.from({ length: 20 }, (_, i) => String(11 + i))
    const replies = await Promise.all(
      values.map((value) =>
        fetch(`${url}/admin/api/settings/update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: url, cookie: boss },
          body: JSON.stringify({ group: 'gold', key: 'yuan_point_rate', value }),
        }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
      ),
    )
    const final = await stored('gold', 'yuan_point_rate')
    const rowsOf = await trail()
    console.log(
      `[${database}] 20 parallel changes of one setting: ${replies.filter((r) => r.code === 1).length} answered, ` +
        `${rowsOf.length} audit rows, final value ${final}`,
    )
    // Comparing the failed replies with an empty list shows their messages when the test fails,
    // which a bare count would not.
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    expect(rowsOf).toHaveLength(20)
    // Each change starts from the value the one before left: no change is lost from the trail.
    expect(rowsOf.map((r) => r.before)).toEqual(['10', ...rowsOf.slice(0, -1).map((r) => r.after)])
    // Requests may be applied in any order, so both sides are sorted; each value must appear
    // exactly once.
    expect(rowsOf.map((r) => r.after).sort()).toEqual([...values].sort())
    // The last row must agree with the stored setting, or the trail would end on a value the shop
    // does not have.
    expect(rowsOf.at(-1)!.after).toBe(final)
  })
})
