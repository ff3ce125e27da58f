/*
 * Drives the routes that save a member's bank, WeChat and Alipay accounts for payouts and reads
 * the result back through two wallet routes. Every change needs a fresh text code, which `code`
 * requests and picks out of the messages the test server has recorded; WeChat and Alipay also need
 * a QR picture put there by `upload`. The server, members and tokens are rebuilt before each test,
 * and the helpers use the first member unless given another token. Field errors, picture errors
 * and code errors are told apart by their messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRow } from '../src/db/schema.ts'
import { createMember, makeServer, multipart, PNG, tokenFor, type TestServer } from './helpers.ts'

let s: TestServer
let m: MemberRow
let other: MemberRow
let token: string
let otherToken: string

beforeEach(async () => {
  s = await makeServer()
  m = await createMember(s.app, '13500000001')
  other = await createMember(s.app, '13500000002')
  token = await tokenFor(s.app, m.id)
  otherToken = await tokenFor(s.app, other.id)
})
afterEach(() => s.close())

/**
 * `as` is the member who asks, while the body names the first member's number regardless. A code
 * requested with `otherToken` still does not count for the first member, as the refusal table
 * shows.
 */
const code = async (as = token) => {
  // Past the wait between two codes for one number.
  s.advance(s.app.ctx.limits.smsResendMs)
  expect((await s.post('/app/sms/sendSms', { mobile: m.mobile, scene: 'reset_wallet' }, as)).code).toBe(1)
  return s.sent.at(-1)!.code
}
const upload = async (as: string): Promise<string> => {
  const body = multipart([{ name: 'image', filename: 'qr.png', type: 'image/png', content: PNG }])
  const r = await s.inject({
    method: 'POST',
    url: '/app/tool/uploadImage',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${as}` },
  })
  return r.data
}
/**
 * The defaults form a valid bank account, so a case overrides just the field it wants to be wrong.
 */
const bank = (sms_code: string, fields: Record<string, string> = {}, as = token) =>
  s.post(
    '/app/user_wallet/bindBank',
    { sms_code, bank_type: '中国银行', bank_card_number: '6217000010001234567', bank_person: '王小金', ...fields },
    as,
  )
const info = async (as = token) => (await s.get('/app/user_wallet/getWalletInfo', as)).data
const state = async (as = token) => (await s.get('/app/user_wallet/isBindWallet', as)).data

describe('the code of a collection-account change', () => {
  // The wrong code is chosen after seeing the real one: `000000` normally, `111111` if the real
  // one happens to be `000000`. It can therefore never match by chance.
  it.each<[string, () => Promise<string>, string]>([
    ['a wrong code', async () => ((await code()) === '000000' ? '111111' : '000000'), '短信验证码错误'],
    ['no code asked for', async () => '123456', '请先获取短信验证码'],
    ['a code texted to another number', () => code(otherToken), '请先获取短信验证码'],
    [
      'a code of another scene',
      async () => {
        await s.post('/app/sms/sendSms', { mobile: m.mobile, scene: 'reset_trade' }, token)
        return s.sent.at(-1)!.code
      },
      '请先获取短信验证码',
    ],
  ])('refuses %s and stores nothing', async (_, getCode, msg) => {
    expect(await bank(await getCode())).toMatchObject({ code: 0, msg })
    expect(await state()).toEqual({ bank: 0, wechat: 0, ali: 0 })
  })

  it('refuses a missing code', async () => {
    expect(await bank('')).toMatchObject({ code: 0, msg: '请输入短信验证码' })
  })

  it('is spent by the change it confirms', async () => {
    const c = await code()
    expect((await bank(c)).code).toBe(1)
    // The second request is otherwise valid and differs in the holder's name. It is refused as if
    // no code had been requested, so a code covers one change.
    expect(await bank(c, { bank_person: '李四' })).toMatchObject({ code: 0, msg: '请先获取短信验证码' })
  })
})

describe('binding the accounts', () => {
  it('stores each kind once, replacing it on a new save, and shows them to their member only', async () => {
    expect((await bank(await code())).code).toBe(1)
    const wechatQr = await upload(token)
    const aliQr = await upload(token)
    const wechat = { sms_code: await code(), wechat_account: 'gold_wang', wechat_qr_code: wechatQr }
    expect((await s.post('/app/user_wallet/bindWechat', wechat, token)).code).toBe(1)
    const ali = { sms_code: await code(), ali_account: 'wang@example.com', ali_qr_code: aliQr }
    expect((await s.post('/app/user_wallet/bindAli', ali, token)).code).toBe(1)
    // Saves the bank account a second time with spaces around the name. The result below has the
    // new name without them, and the WeChat and Alipay details are untouched.
    expect((await bank(await code(), { bank_person: ' 王大金 ' })).code).toBe(1)

    expect(await state()).toEqual({ bank: 1, wechat: 1, ali: 1 })
    expect(await info()).toEqual({
      bank_type: '中国银行',
      bank_card_number: '6217000010001234567',
      bank_person: '王大金',
      wechat_account: 'gold_wang',
      wechat_qr_code: wechatQr,
      ali_account: 'wang@example.com',
      ali_qr_code: aliQr,
    })
    expect(await state(otherToken)).toEqual({ bank: 0, wechat: 0, ali: 0 })
    expect(Object.values(await info(otherToken)).every((v) => v === '')).toBe(true)
  })

  it('saves a stored QR picture again unchanged', async () => {
    const qr = await upload(token)
    // Each call asks for its own code, since the first save spends one. The picture stays the
    // same, and having been used before must not make it invalid.
    const bind = async () =>
      s.post('/app/user_wallet/bindAli', { sms_code: await code(), ali_account: 'a1', ali_qr_code: qr }, token)
    expect((await bind()).code).toBe(1)
    expect((await bind()).code).toBe(1)
  })

  it('answers a QR picture at the public address and takes it back so', async () => {
    // The server from `beforeEach` is closed here because `afterEach` closes whatever `s` then
    // holds. The new one has its own data, so member and token are made again.
    await s.close()
    s = await makeServer({ publicUrl: 'https://shop.example/' })
    m = await createMember(s.app, '13500000001')
    token = await tokenFor(s.app, m.id)
    const qr = await upload(token)
    const bind = async (ali_qr_code: string) =>
      s.post('/app/user_wallet/bindAli', { sms_code: await code(), ali_account: 'a1', ali_qr_code }, token)
    expect((await bind(qr)).code).toBe(1)
    const shown = (await info()).ali_qr_code
    expect(shown).toBe(`https://shop.example${qr}`)
    // The app sends back the full address it was shown. Saving it must lead to the same address
    // again, not one with the host put in front twice.
    expect((await bind(shown)).code).toBe(1)
    expect((await info()).ali_qr_code).toBe(shown)
  })

  it.each<[string, 'bindWechat' | 'bindAli', (own: string, foreign: string) => string]>([
    ['another member uploaded', 'bindWechat', (_, foreign) => foreign],
    ['no one uploaded', 'bindAli', () => '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('refuses a QR picture %s, keeping the code', async (_, route, pick) => {
    const own = await upload(token)
    const foreign = await upload(otherToken)
    const c = await code()
    // Both requests carry the same code `c`. The first is refused for its picture, and the second
    // can succeed only if that refusal did not spend the code.
    const body = (qr: string) =>
      route === 'bindWechat'
        ? { sms_code: c, wechat_account: 'w1', wechat_qr_code: qr }
        : { sms_code: c, ali_account: 'a1', ali_qr_code: qr }
    expect(await s.post(`/app/user_wallet/${route}`, body(pick(own, foreign)), token)).toMatchObject({
      code: 0,
      msg: '收款码图片无效，请重新上传',
    })
    expect((await s.post(`/app/user_wallet/${route}`, body(own), token)).code).toBe(1)
  })

  // The limits are probed one step outside: 41 characters for 40, 11 and 20 digits for 12 to 19,
  // 31 characters for 30. A name of three spaces counts as empty.
  it.each<[string, Record<string, string>, string]>([
    ['a bank name too long', { bank_type: '银'.repeat(41) }, '银行卡名称须为1到40个字符'],
    ['a blank bank name', { bank_type: '   ' }, '银行卡名称须为1到40个字符'],
    ['a card number with letters', { bank_card_number: '6217abcd10001234' }, '银行卡卡号须为12到19位数字'],
    ['a card number too short', { bank_card_number: '62170000100' }, '银行卡卡号须为12到19位数字'],
    ['a card number too long', { bank_card_number: '6'.repeat(20) }, '银行卡卡号须为12到19位数字'],
    ['a holder too long', { bank_person: '王'.repeat(31) }, '开卡人须为1到30个字符'],
    ['an empty holder', { bank_person: '' }, '开卡人须为1到30个字符'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await bank(await code(), fields)).toMatchObject({ code: 0, msg })
  })

  it.each<[string, string, Record<string, string>, string]>([
    [
      'a WeChat account too long',
      'bindWechat',
      { wechat_account: 'w'.repeat(51), wechat_qr_code: '/uploads/x.png' },
      '微信账号须为1到50个字符',
    ],
    [
      'a WeChat account without a picture',
      'bindWechat',
      { wechat_account: 'w1', wechat_qr_code: '' },
      '请上传支付收款码',
    ],
    [
      'an Alipay account too long',
      'bindAli',
      { ali_account: 'a'.repeat(101), ali_qr_code: '/uploads/x.png' },
      '支付宝账号须为1到100个字符',
    ],
  ])('refuses %s', async (_, route, fields, msg) => {
    // No code was requested and `/uploads/x.png` was never uploaded, yet the field's own message
    // comes back. The fields are thus checked before the code and before the picture's owner.
    expect(await s.post(`/app/user_wallet/${route}`, { sms_code: '123456', ...fields }, token)).toMatchObject({
      code: 0,
      msg,
    })
  })
})
