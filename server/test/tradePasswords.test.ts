// How trade passwords are kept: a keyed hash with a salt per member on every road that sets one, the
// scrypt form of earlier versions moved over at its next right entry, the key needed to check one, and
// a stored value of no known form refused as a wrong entry.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { readConfig } from '../src/config.ts'
import type { ServerOptions } from '../src/context.ts'
import { setTradePasswordHash } from '../src/db/repos/members.ts'
import { demoMembers } from '../src/db/seed.ts'
import { checkTradePassword } from '../src/services/tradePassword.ts'
import { createMember, makeServer, PASSWORD, rows, tokenFor, TRADE_PASSWORD, type TestServer } from './helpers.ts'

/**
 * The 22 characters and two equals signs are the base64 of a 16-byte salt, and the 43 and one
 * those of 32 bytes, the length of a SHA-256 result. A value of another length or with a further
 * `$` part does not match.
 */
const KEYED = /^hmac-sha256\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/

let s: TestServer
/**
 * The servers made by the running test. A test may make two, and both have to be closed even
 * though `s` holds just the later one.
 */
const open: TestServer[] = []
/** A server that the test's end closes; the last one made is `s`. */
const server = async (options: Partial<ServerOptions> = {}) => {
  // Entered in the list as soon as it is made, so that it is closed even when a later expectation
  // fails.
  open.push(await makeServer(options))
  return (s = open.at(-1)!)
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const t of open.splice(0)) await t.close()
})

/**
 * The default `t = s` is worked out at the time of the call, so it means the server made last. A
 * test with two servers has to name the earlier one.
 */
const stored = async (id: number, t = s) =>
  (await rows<{ h: string }>(t.app, sql`SELECT trade_password_hash AS h FROM members WHERE id = ${id}`))[0].h
/**
 * Writes the column directly, past the code that hashes, so a test can plant an old, copied or
 * damaged value.
 */
const store = (id: number, hash: string) =>
  rows(s.app, sql`UPDATE members SET trade_password_hash = ${hash} WHERE id = ${id}`)
const failures = async (id: number) =>
  (await rows<{ n: number }>(s.app, sql`SELECT trade_password_failures AS n FROM members WHERE id = ${id}`))[0].n
/** 'ok', or the refusal the member reads. */
const check = (id: number, password: string) =>
  checkTradePassword(s.app.ctx, id, password).then(
    () => 'ok',
    (err: Error) => err.message,
  )
/**
 * Takes the last message sent on `s`, so no other code may be requested between the two lines.
 */
const codeFor = async (mobile: string, scene: string, token?: string) => {
  await s.post('/app/sms/sendSms', { mobile, scene }, token)
  return s.sent.at(-1)!.code
}

describe('a trade password is stored keyed', () => {
  // A road is a name, the options of its server, and a function that sets a password and returns
  // whose it is. The function runs after the server is made, so the `s` it uses is the one built
  // with those options.
  const roads: [string, Partial<ServerOptions>, () => Promise<{ id: number; password: string }>][] = [
    [
      'at registration',
      {},
      async () => {
        const mobile = '13700000001'
        const r = await s.post('/app/login/register', {
          mobile,
          sms_code: await codeFor(mobile, 'register'),
          password: 'Jade&Gold88',
          confirm_password: 'Jade&Gold88',
          trade_password: '246813',
          confirm_trade_password: '246813',
          invite_code: '',
        })
        expect(r.code).toBe(1)
        const [m] = await rows<{ id: number }>(s.app, sql`SELECT id FROM members WHERE mobile = ${mobile}`)
        return { id: m.id, password: '246813' }
      },
    ],
    [
      'when the member changes it with a code',
      {},
      async () => {
        const m = await createMember(s.app, '13700000002')
        const token = await tokenFor(s.app, m.id)
        // The code is requested with the member's token, the same one the change below is made
        // with.
        const sms_code = await codeFor(m.mobile, 'reset_trade', token)
        const body = { sms_code, trade_password: '802468', confirm_trade_password: '802468' }
        expect((await s.post('/app/user/updateTradePassword', body, token)).code).toBe(1)
        return { id: m.id, password: '802468' }
      },
    ],
    [
      'for the demo members',
      { demo: { password: PASSWORD, tradePassword: '975310' } },
      async () => {
        // The road sets nothing itself: the server was given the demo password as an option, and
        // the first demo member is looked up by mobile.
        const [m] = await rows<{ id: number }>(
          s.app,
          sql`SELECT id FROM members WHERE mobile = ${demoMembers[0].mobile}`,
        )
        return { id: m.id, password: '975310' }
      },
    ],
  ]

  it.each(roads)('%s, and the right one passes', async (_road, options, road) => {
    await server(options)
    const { id, password } = await road()
    // The form is read before any entry is checked, because a right entry can itself rewrite an
    // old value as a keyed one and would hide a road that stores another form.
    expect(await stored(id)).toMatch(KEYED)
    expect(await check(id, '000000')).toBe('交易密码错误，还可尝试 4 次')
    expect(await check(id, password)).toBe('ok')
    // The wrong entry above was counted, so zero here shows that the right one cleared the count.
    expect(await failures(id)).toBe(0)
  })

  it('with a salt of its own: two members of one password store different values', async () => {
    await server()
    const [a, b] = [await createMember(s.app, '13700000003'), await createMember(s.app, '13700000004')]
    // With one password and one server key, the salt is what makes the two values differ.
    expect(await stored(a.id)).not.toBe(await stored(b.id))
    expect([await check(a.id, TRADE_PASSWORD), await check(b.id, TRADE_PASSWORD)]).toEqual(['ok', 'ok'])
  })

  it.each([
    ['the same key passes it', true],
    ['another key refuses it: the database alone cannot check it', false],
  ])('copied to another server, %s', async (_case, sameKey) => {
    const key = randomBytes(32)
    const first = await server({ tradePasswordKey: key })
    const t = await server({ tradePasswordKey: sameKey ? key : randomBytes(32) })
    const [a, b] = [await createMember(first.app, '13700000005'), await createMember(t.app, '13700000005')]
    // `store` writes to `s`, which is now the second server, while the value is read from `first`
    // by name. It replaces the hash that `b` got from its own server, so what passes or fails
    // below is the copied one.
    await store(b.id, await stored(a.id, first))
    expect(await check(b.id, TRADE_PASSWORD)).toBe(sameKey ? 'ok' : '交易密码错误，还可尝试 4 次')
  })
})

describe('a trade password stored with scrypt', () => {
  const scryptMember = async () => {
    await server()
    const m = await createMember(s.app, '13700000011')
    // Made with the context's own hasher, then put over the value the new member already had. The
    // old value is returned so that a test can tell whether it was replaced.
    const old = await s.app.ctx.hasher.hash(TRADE_PASSWORD)
    await store(m.id, old)
    return { id: m.id, old }
  }

  it('passes at a right entry and is then stored keyed, the right one still passing', async () => {
    const { id, old } = await scryptMember()
    expect(await check(id, TRADE_PASSWORD)).toBe('ok')
    const now = await stored(id)
    expect(now).toMatch(KEYED)
    expect(now).not.toBe(old)
    // The spy is set after the first right entry, which still needs the hasher. From here neither
    // a right nor a wrong entry may reach it.
    const verify = vi.spyOn(s.app.ctx.hasher, 'verify')
    expect(await check(id, TRADE_PASSWORD)).toBe('ok')
    expect(await check(id, '000000')).toBe('交易密码错误，还可尝试 4 次')
    expect(verify).not.toHaveBeenCalled()
  })

  it('stays as it is after a wrong entry, which counts', async () => {
    const { id, old } = await scryptMember()
    expect(await check(id, '000000')).toBe('交易密码错误，还可尝试 4 次')
    expect([await stored(id), await failures(id)]).toEqual([old, 1])
    expect(await check(id, TRADE_PASSWORD)).toBe('ok')
    expect(await failures(id)).toBe(0)
  })

  it('gives way to a change made while it was checked', async () => {
    const { id } = await scryptMember()
    // The member's new password, hashed in advance so that it can be written in the middle of the
    // check below.
    const changed = s.app.ctx.tradePasswords.hash('802468')
    const verify = s.app.ctx.hasher.verify.bind(s.app.ctx.hasher)
    // The real check runs first and the change lands just after it, before its answer is returned.
    // That is the gap in which moving the old password to the keyed form could overwrite the new
    // one.
    vi.spyOn(s.app.ctx.hasher, 'verify').mockImplementationOnce(async (password, hash) => {
      const good = await verify(password, hash)
      await setTradePasswordHash(s.app.ctx.db, id, changed)
      return good
    })
    expect(await check(id, TRADE_PASSWORD)).toBe('ok')
    // The entry was right for the value it was read against, so it passes, yet the stored value
    // must remain the changed one. An unconditional rewrite would bring the old password back.
    expect(await stored(id)).toBe(changed)
    expect(await check(id, '802468')).toBe('ok')
  })
})

describe('a stored value of no known form, or damaged', () => {
  it.each([
    'plain 135790',
    TRADE_PASSWORD,
    'hmac-sha256$',
    'hmac-sha256$$',
    'hmac-sha256$c2FsdA==$bWFj',
    'hmac-sha256$c2FsdA==$bWFj$extra',
    'bcrypt$2b$10$abcdefghijklmnopqrstuv',
    'scrypt$10$8$1$x',
  ])('%j is refused as a wrong entry, and counts', async (value) => {
    await server()
    const m = await createMember(s.app, '13700000021')
    await store(m.id, value)
    // `check` turns any error into its message, so comparing the full text also tells a refusal
    // from a crash on a malformed value.
    expect(await check(m.id, TRADE_PASSWORD)).toBe('交易密码错误，还可尝试 4 次')
    expect(await failures(m.id)).toBe(1)
  })
})

describe('the trade password key', () => {
  const key = randomBytes(32)

  // The base64 of 32 bytes has 44 characters, the last an equals sign. The third case drops it and
  // must give the same bytes.
  it.each([
    ['none', undefined, undefined],
    ['32 bytes', key.toString('base64'), key],
    ['32 bytes, the padding left out', key.toString('base64').replace(/=+$/, ''), key],
  ])('is read from TRADE_PASSWORD_KEY: %s', (_case, raw, expected) => {
    expect(readConfig({ TRADE_PASSWORD_KEY: raw }).tradePasswordKey).toEqual(expected)
  })

  // The hex form has 64 characters that are all valid base64 too, so it is its decoded length, 48
  // bytes, that gives it away. The last case keeps the usual 44 characters but ends in signs
  // outside the alphabet.
  it.each([
    ['16 bytes', randomBytes(16).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['hex', key.toString('hex')],
    ['not base64', `${key.toString('base64').slice(0, 40)}!!!=`],
  ])('stops the start when TRADE_PASSWORD_KEY is %s, without repeating it', (_case, raw) => {
    // Stays empty if nothing is thrown, and the comparison below then fails.
    let message = ''
    try {
      readConfig({ TRADE_PASSWORD_KEY: raw })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toBe('TRADE_PASSWORD_KEY must be the base64 of 32 random bytes (openssl rand -base64 32)')
  })

  it('of a wrong length stops a server from being built, before its database is opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-key-'))
    try {
      const options = { database: join(dir, 'never.db'), uploadDir: join(dir, 'uploads') }
      await expect(buildServer({ ...options, tradePasswordKey: randomBytes(16) })).rejects.toThrow(
        'the trade password key must be 32 bytes, got 16',
      )
      // The directory is new, so a database file here could come from this call alone.
      expect(existsSync(options.database)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('does not show in an inspected or serialised context', async () => {
    await server({ tradePasswordKey: key })
    const shown = inspect(s.app.ctx, { depth: 2 }) + JSON.stringify(s.app.ctx.tradePasswords)
    for (const form of ['base64', 'hex'] as const) expect(shown).not.toContain(key.toString(form))
  })
})
