// Text as the server takes it: only valid Unicode without control characters in any field, login
// numbers that could be real, and failed-login rows that do not outlive their use; and stored text
// as the staff's terminal shows it.
import { endpoints } from '@vantrel/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FAILURE_MEMORY_MS } from '../src/services/accounts.ts'
import { printable } from '../src/terminal.ts'
import { createMember, makeServer, PASSWORD, rows, tokenFor, type TestServer } from './helpers.ts'
import { HOME } from './orderFixtures.ts'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await makeServer()
  // The member and its session are made anew for each test, so a nickname changed in one cannot be
  // seen in the next.
  token = await tokenFor(s.app, (await createMember(s.app, '13600000001')).id)
})
afterEach(() => s.close())

const nickname = async () => (await s.get('/app/user/getUserInfo', token)).data.nickname
/**
 * Sends the body exactly as given, so a test can put in escapes or bytes of its choosing instead
 * of what a JSON serialiser would produce. With auth false the authorization header is left out
 * altogether.
 */
const postRaw = (url: string, payload: string | Buffer, auth = true) =>
  s.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(auth && { authorization: `Bearer ${token}` }) },
    payload,
  })

describe('text that is not valid Unicode', () => {
  // The doubled backslashes keep the escape as text in the body, and it becomes a surrogate only
  // when the server parses the JSON. In the last row 0xe9 0x87 opens a three-byte UTF-8 sequence,
  // but the closing quote 0x22 follows where the third byte should be.
  it.each([
    ['a lone high surrogate', '{"nickname":"金\\ud800"}', '参数错误：nickname 含有无效字符'],
    ['a lone low surrogate', '{"nickname":"\\udc00金"}', '参数错误：nickname 含有无效字符'],
    ['a noncharacter', '{"nickname":"金\\uffff"}', '参数错误：nickname 含有无效字符'],
    ['a surrogate in a field name', '{"nickname":"金","\\ud800":1}', '参数错误：\ud800 含有无效字符'],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from('{"nickname":"'), 0xe9, 0x87, 0x22, 0x7d]),
      '请求内容含有无效字符',
    ],
  ])('is refused in a body: %s', async (_, payload, msg) => {
    const before = await nickname()
    expect(await postRaw('/app/user/updateNickname', payload)).toMatchObject({ code: 0, msg })
    // Compared with the value read beforehand, so a refusal that had still written something would
    // show.
    expect(await nickname()).toBe(before)
  })

  it('is refused in a form sent before sign-in, before any rule of its own', async () => {
    // The high surrogate is followed by "G", so it has no partner. The message names the
    // password's characters and not, say, the one-digit sms_code, which shows that this check came
    // first.
    const r = await postRaw(
      '/app/login/register',
      '{"mobile":"13600000002","sms_code":"1","password":"\\ud83dGold#Bar","confirm_password":"\\ud83dGold#Bar","trade_password":"135790","confirm_trade_password":"135790"}',
      false,
    )
    expect(r).toMatchObject({ code: 0, msg: '参数错误：password 含有无效字符' })
  })

  it('lets a pair of surrogates, an emoji, through', async () => {
    // The two escapes are the halves of one character, U+1F600; only an unpaired half is invalid.
    expect(await postRaw('/app/user/updateNickname', '{"nickname":"金\\ud83d\\ude00"}')).toMatchObject({ code: 1 })
    expect(await nickname()).toBe('金😀')
  })
})

/**
 * Ordered by number, so the expected lists do not depend on the order of insertion.
 */
const failureRows = () =>
  rows<{ mobile: string; failures: number }>(s.app, sql`SELECT mobile, failures FROM login_failures ORDER BY mobile`)
/**
 * The default password is wrong on purpose: a call without a second argument is a failed attempt.
 */
const login = (mobile: string, password = 'Not-the-password') =>
  s.get('/app/login/login', undefined, { mobile, password })

describe('failed logins', () => {
  // One digit short, a wrong first digit, a letter in place of a digit, and spaces between digits.
  it.each(['1360000000', '23600000001', '1360000000x', '136 0000 0001'])(
    'refuse "%s", not a mobile number, before counting a failure',
    async (mobile) => {
      expect(await login(mobile)).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
      expect(await failureRows()).toEqual([])
    },
  )

  it('are forgotten a day after the last one: the row goes and the count starts again', async () => {
    await login('13600000001')
    await login('13600000002')
    // One millisecond short of the limit: both rows are still remembered, so the first number goes
    // on to 2.
    s.advance(FAILURE_MEMORY_MS - 1)
    await login('13600000001')
    expect(await failureRows()).toEqual([
      { mobile: '13600000001', failures: 2 },
      { mobile: '13600000002', failures: 1 },
    ])
    // Now the second number's failure is FAILURE_MEMORY_MS + 1 old, while the first number's
    // latest is 2 ms old. The age is counted from the last failure, so only the second row goes,
    // and it takes no login by that number: the third number's attempt is enough.
    s.advance(2)
    await login('13600000003')
    expect(await failureRows()).toEqual([
      { mobile: '13600000001', failures: 2 },
      { mobile: '13600000003', failures: 1 },
    ])
    // Past the limit for both rows left. The first number's new failure counts as 1 and not 3.
    s.advance(FAILURE_MEMORY_MS + 1)
    await login('13600000001')
    expect(await failureRows()).toEqual([{ mobile: '13600000001', failures: 1 }])
    // A single remembered failure does not stop a login with the right password.
    expect(await login('13600000001', PASSWORD)).toMatchObject({ code: 1 })
  })
})

// Escape sequences and bidirectional overrides redraw the staff's terminal; C0 and C1 in full,
// since no member field is multi-line.
const CONTROLS = [
  ['NUL', '\u0000'],
  ['ESC with an erase-line sequence', '\u001b[2K\u001b[1A'],
  ['a line feed', '\n'],
  ['a carriage return', '\r'],
  ['a tab', '\t'],
  ['DEL', '\u007f'],
  ['C1 NEL', '\u0085'],
  ['C1 CSI', '\u009b2K'],
  ['a left-to-right embedding', '\u202a'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right isolate', '\u2066'],
  ['a pop directional isolate', '\u2069'],
] as const

/**
 * Takes the expected message from the contract's own schema, so the test follows a change of
 * wording there. A field without a message of its own falls back to the general one.
 */
const fieldMessage = (path: keyof typeof endpoints, where: 'query' | 'body', field: string) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema is read as JSON
  ((endpoints[path] as any)[where].properties[field].errorMessage as string | undefined) ?? '请求格式不正确'

/**
 * Asks for a new code and reads it from the messages recorded by the test server, which makes the
 * rest of a bank form acceptable.
 */
const smsCode = async () => {
  expect((await s.post('/app/sms/sendSms', { mobile: '13600000001', scene: 'reset_wallet' }, token)).code).toBe(1)
  return s.sent.at(-1)!.code
}
const addressCount = async () => (await rows(s.app, sql`SELECT id FROM addresses`)).length
const bankAccounts = async () => (await rows(s.app, sql`SELECT account FROM payout_accounts`)).length

/**
 * The fields to try, each with a way to send it, the message expected and a look at what was kept.
 * send and stored are functions because this table is built while the module loads, before
 * beforeEach has set the server and token.
 */
const FIELDS = [
  {
    field: 'nickname',
    send: (text: string) => s.post('/app/user/updateNickname', { nickname: `金${text}` }, token),
    message: fieldMessage('/app/user/updateNickname', 'body', 'nickname'),
    // Tests just the first character, so an update stored in an altered form, with the control
    // character stripped for instance, would be noticed as well.
    stored: async () => (await nickname()).startsWith('金'),
  },
  {
    field: 'an address',
    // The character sits in the middle of the value, where trimming the ends would not remove it.
    send: (text: string) =>
      s.post('/app/address/add', { ...HOME, is_default: 0, address: `金融街${text}35 号` }, token),
    message: fieldMessage('/app/address/add', 'body', 'address'),
    stored: async () => (await addressCount()) > 0,
  },
  {
    field: 'a collection account’s holder',
    send: async (text: string) =>
      s.post(
        '/app/user_wallet/bindBank',
        {
          sms_code: await smsCode(),
          bank_type: '中国银行',
          bank_card_number: '6217000010001234567',
          bank_person: `王${text}小金`,
        },
        token,
      ),
    message: fieldMessage('/app/user_wallet/bindBank', 'body', 'bank_person'),
    stored: async () => (await bankAccounts()) > 0,
  },
  {
    field: 'a search keyword',
    send: (text: string) => s.get('/app/goods/list', token, { page: 1, goods_name: `金${text}` }),
    message: fieldMessage('/app/goods/list', 'query', 'goods_name'),
    // A search writes nothing, so there is nothing to look for.
    stored: async () => false,
  },
]

describe('control characters', () => {
  // Every field is crossed with every character, 4 by 12, giving 48 cases. The first two items of
  // each tuple exist only for the title.
  it.each(FIELDS.flatMap((f) => CONTROLS.map(([kind, text]) => [f.field, kind, f, text] as const)))(
    'are refused in %s: %s, and nothing is stored',
    async (_, __, f, text) => {
      expect(await f.send(text)).toMatchObject({ code: 0, msg: f.message })
      expect(await f.stored()).toBe(false)
    },
  )

  it('are refused in a field name', async () => {
    // The field's own value is fine, so the refusal is due to the name. The general message is
    // expected, which does not repeat the escape sequence back.
    expect(await postRaw('/app/user/updateNickname', '{"nickname":"金","\\u001b[2K":1}')).toMatchObject({
      code: 0,
      msg: '请求格式不正确',
    })
  })

  it('leave a full-width space and joined emoji through', async () => {
    // The family emoji is held together by zero-width joiners. Those, like the full-width space
    // U+3000, are invisible but harmless to the layout, and the stored row must equal the input
    // exactly.
    const address = '金融街\u300035 号 👨‍👩‍👧'
    expect(await s.post('/app/address/add', { ...HOME, is_default: 0, address }, token)).toMatchObject({ code: 1 })
    expect(await rows(s.app, sql`SELECT address FROM addresses`)).toEqual([{ address }])
  })
})

describe('text printed for staff', () => {
  it.each([
    ['an escape sequence', '\u001b[2K金', '\\x1b[2K金'],
    ['a line break and a return', 'a\r\nb', 'a\\x0d\\x0ab'],
    ['C1 and DEL', '\u0085\u009b\u007f', '\\x85\\x9b\\x7f'],
    ['a right-to-left override and an isolate', '\u202eabc\u2066', '\\u202eabc\\u2066'],
    ['a line separator and a byte-order mark', '\u2028\ufeff', '\\u2028\\ufeff'],
    ['a tag character', 'a\u{e0041}', 'a\\u{e0041}'],
    ['a lone surrogate', 'a\ud800', 'a\\ud800'],
    ['joined emoji and a full-width space, as they are', '👨‍👩‍👧\u3000金', '👨‍👩‍👧\u3000金'],
  ])('shows %s as escapes', (_, text, shown) => {
    expect(printable(text)).toBe(shown)
  })
})
