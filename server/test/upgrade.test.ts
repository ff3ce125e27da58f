// A data folder made by the server's first storage code opens with the current one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { audit } from '../src/services/ledger.ts'
import { hashToken } from '../src/security/tokens.ts'
import { makeServer, postgresUrl, rows, START, type TestServer } from './helpers.ts'

/**
 * The fixture path is resolved from this module's own URL, so the tests find it whatever folder
 * the runner was started in.
 */
const firstSchema = readFileSync(new URL('./fixtures/first-schema.sql', import.meta.url), 'utf8')
/**
 * Only the hash of this token goes into the old database, while requests send the plain text. A
 * request therefore signs in only if the stored hash survives the migration.
 */
const TOKEN = 'first-version-token-0123456789abcdef'

/** A database as the first code left it: its schema, its reference rows, a member with a session. */
function firstVersionDatabase(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec(firstSchema)
  // Money columns hold fen, so balance_fen 128800 has to come back as 1288.00. The session expires
  // 86,400,000 ms, one day, after START. The device is written as the bare text phone-a in both
  // tables, which gives the migration something to hash.
  db.exec(`
    INSERT INTO settings VALUES ('gold', 'gold_price', '801.20', 'text', 1);
    INSERT INTO vip_levels VALUES (1, '普通会员', 1), (2, '白银会员', 2), (3, '黄金会员', 3), (4, '钻石会员', 4);
    INSERT INTO agreements VALUES (1, '隐私政策', '<p>旧的隐私政策</p>', ${START});
    INSERT INTO versions (new_version, download_url, created_at) VALUES ('7.0', '', ${START});
    INSERT INTO uploads (path, mime, size, ip, created_at) VALUES ('/uploads/old.png', 'image/png', 68, '10.0.0.1', ${START});
    INSERT INTO members (mobile, password_hash, password_changed_at, trade_password_hash, nickname, avatar,
      invite_code, vip_level_id, balance_fen, gold_fen, vouchers_fen, points, created_at)
      VALUES ('13800138000', 'scrypt$10$8$1$x$y', ${START}, NULL, '金小满', '/uploads/old.png', 'VT8K3Q', 3,
      128800, 5680, 20000, 1280, ${START});
    INSERT INTO tokens (member_id, token_hash, device_id, created_at, expires_at)
      VALUES (1, '${hashToken(TOKEN)}', 'phone-a', ${START}, ${START + 86_400_000});
    INSERT INTO device_bindings (member_id, device_id, created_at, last_login_at) VALUES (1, 'phone-a', ${START}, ${START});
  `)
  // Closing the last connection brings the WAL contents into the main file, so the server opens a
  // finished database with no other connection on it.
  db.close()
}

// The old database is a SQLite file, so these cases have nothing to open when the suite runs
// against PostgreSQL.
describe.skipIf(postgresUrl)('a data folder of the first version', () => {
  let dir: string
  let s: TestServer
  afterEach(async () => {
    await s?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('migrates without losing a member, a token, an upload or a changed setting', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-upgrade-'))
    const file = join(dir, 'vantrel.db')
    firstVersionDatabase(file)
    s = await makeServer({ database: file })

    const me = await s.get('/app/user/getUserInfo', TOKEN)
    // Three columns are divided by 100 (5680 becomes 56.80 and 20000 becomes 200.00) while points
    // stay whole. The level name comes from row 3 of vip_levels, so a renumbered level would show
    // here.
    expect(me.data).toMatchObject({
      mobile: '13800138000',
      nickname: '金小满',
      vip_name: '黄金会员',
      avatar: expect.stringMatching(/\/uploads\/old\.png$/),
      balance: '1288.00',
      gold: '56.80',
      vouchers: '200.00',
      point_num: '1280',
    })
    // Stored device identifiers became their hashes; a bare identifier was logged then, so its
    // binding no longer opens switching until the phone signs in with its password again.
    const stored = await rows(s.app, sql`SELECT t.device_id AS t, b.device_id AS b FROM tokens t, device_bindings b`)
    // The join has no condition, so one token and one binding give exactly one row. A row
    // duplicated by the migration in either table would lengthen the list.
    expect(stored).toEqual([{ t: hashToken('phone-a'), b: hashToken('phone-a') }])
    expect((await s.get('/app/user/getAccountList', TOKEN, { device_id: 'phone-a' })).data).toEqual([])
    expect((await s.post('/app/user/updateAvatar', { avatar: '/uploads/old.png' }, TOKEN)).code).toBe(1)

    // Reference data arrives where it was missing and leaves alone what the shop had set.
    const single = (key: string) => s.get('/app/setting/getSingle', undefined, { group: 'gold', key })
    expect((await single('gold_price')).data.value).toBe('801.20')
    // The inserts above set gold_price alone, so this price has to come from the reference data.
    expect((await single('sell_gold_price')).data.value).toBe('752.30')
    expect((await s.get('/app/agreement/detail', undefined, { id: 1 })).data.agreement_detail).toBe(
      '<p>旧的隐私政策</p>',
    )
    expect((await s.get('/app/agreement/detail', undefined, { id: 4 })).code).toBe(1)
    // The old version row must stay the only one, with no default row added beside it.
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM versions`)).toEqual([{ n: 1 }])
    expect(await rows(s.app, sql`SELECT type FROM payment_channels ORDER BY id`)).toEqual([
      { type: 'bank' },
      { type: 'balance' },
      { type: 'ali_app' },
      { type: 'wx_app' },
    ])

    // The balances it held open the ledger, so the audit is clean from the start.
    const lines = await audit(s.app.ctx.db)
    expect(lines.filter((l) => !l.clean)).toEqual([])
    // The whole 128800 is carried by a single opening entry.
    expect(lines.find((l) => l.account === 'balance')).toMatchObject({ balance: 128800, entries: 1 })
  })

  it('opens again unchanged once migrated', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-upgrade-'))
    const file = join(dir, 'vantrel.db')
    firstVersionDatabase(file)
    // The first start migrates the file and closes it, so the second start meets a file that is
    // already migrated.
    await (await makeServer({ database: file })).close()
    s = await makeServer({ database: file })
    // One opening entry each for balance, gold, vouchers and points makes four. If the second
    // start wrote the openings again there would be eight.
    expect(await rows(s.app, sql`SELECT COUNT(*) AS n FROM ledger`)).toEqual([{ n: 4 }])
    expect((await s.get('/app/user/getUserInfo', TOKEN)).data.balance).toBe('1288.00')
  })
})
