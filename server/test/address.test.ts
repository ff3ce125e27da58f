// The address book: the record, paging with the default first, exactly one default under parallel
// requests, the region check against the national table, team personnel from the listed table,
// ownership of every id, and the staff command that loads the listed table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importListedAddresses } from '../src/services/addresses.ts'
import { TableRefused } from '../src/services/tableFile.ts'
import {
  createMember,
  listen,
  makeServer,
  PASSWORD,
  rows,
  tokenFor,
  TRADE_PASSWORD,
  type TestServer,
  staffShop,
} from './helpers.ts'

/** The region picker's start: the first province, its first city, that city's second district. */
const XICHENG = {
  pro_id: '110000',
  city_id: '110100',
  area_id: '110102',
  pro_name: '北京市',
  city_name: '北京市',
  area_name: '西城区',
}

/**
 * Later keys win, so a test names just the fields it changes: form({ is_default: 0 }) is the valid
 * Xicheng form with that one value replaced. It has no id of its own, so an id spread beside it
 * survives.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  ...XICHENG,
  address: '金融街 18 号',
  name: '金小满',
  phone: '13800138000',
  is_default: 1,
  team_person: '',
  ...fields,
})

/**
 * Two entries lie in district 110102 and one in 310101, which is where the counts "3 listed
 * addresses of 2 districts" below come from. Their order matters too: the listAdmin test expects
 * the two Xicheng rows in the order given here. No entry uses 110101, which that test needs as a
 * district with nothing listed.
 */
const LISTED = {
  listed_addresses: [
    { area_id: '110102', address: '西城区金融街 18 号 1 层', team_person: '西城一组 · 张伟' },
    { area_id: '110102', address: '西单北大街 131 号', team_person: '西城二组 · 王芳' },
    { area_id: '310101', address: '南京东路 300 号', team_person: '黄浦一组 · 孙丽' },
  ],
}

/**
 * One server and one directory serve the whole file, so rows pile up from test to test. The tests
 * stay apart by making members of their own and by reading addresses by member.
 */
let s: TestServer
let dir: string
let members = 0
/** A member of their own for one test, with a token. */
const newMember = async () => {
  // The counter is raised before use and never set back, so no phone number comes twice: the first
  // member gets 13700000001, the second 13700000002. Four padded digits after the seven fixed ones
  // make the eleven of a phone number.
  const m = await createMember(s.app, `1370000${String(++members).padStart(4, '0')}`)
  return { id: m.id, token: await tokenFor(s.app, m.id) }
}
const add = (token: string, fields?: Record<string, unknown>) => s.post('/app/address/add', form(fields), token)
const list = async (token: string, page = 1) => (await s.get('/app/address/list', token, { page })).data
/**
 * Read from the table rather than from the API, and as a list rather than a single id, so that a
 * member with no default or with two shows up as a wrong length.
 */
const defaults = async (memberId: number) =>
  (
    await rows<{ id: number }>(
      s.app,
      sql`SELECT id FROM addresses WHERE member_id = ${memberId} AND is_default = 1 ORDER BY id`,
    )
  ).map((r) => r.id)
/**
 * Ascending ids stand for the order of adding, so a test that adds A, B and C one after another
 * can take them apart as [a, b, c].
 */
const idsOf = async (memberId: number) =>
  (await rows<{ id: number }>(s.app, sql`SELECT id FROM addresses WHERE member_id = ${memberId} ORDER BY id`)).map(
    (r) => r.id,
  )

beforeAll(async () => {
  s = await makeServer()
  dir = mkdtempSync(join(tmpdir(), 'vantrel-addresses-'))
  writeFileSync(join(dir, 'listed.json'), JSON.stringify(LISTED))
  // Loaded once, before any test: the team checks and the listAdmin answers below depend on these
  // rows.
  await importListedAddresses(s.app.ctx, join(dir, 'listed.json'))
})
afterAll(async () => {
  await s?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the address book', () => {
  it('keeps the record as sent, with six-digit region codes and the table’s names', async () => {
    const m = await newMember()
    // The blanks around the name and the detail address are sent on purpose; the record expected
    // below has them trimmed.
    const r = await add(m.token, { name: ' 金小满 ', address: ' 金融街 18 号 ' })
    expect([r.code, r.msg, r.data]).toEqual([1, '成功', null])
    const [record] = await list(m.token)
    expect(record).toEqual({
      id: expect.any(Number),
      ...XICHENG,
      address: '金融街 18 号',
      name: '金小满',
      phone: '13800138000',
      is_default: 1,
      team_person: '',
    })
    // The detail answer has to match the list's record field for field, so a field added to one
    // and not to the other fails here.
    expect((await s.get('/app/address/detail', m.token, { id: record.id })).data).toEqual(record)
  })

  it('pages by 10, the default first, then the newest', async () => {
    const m = await newMember()
    // Each add is awaited before the next, which fixes the order of age that the pages are checked
    // against.
    for (let i = 1; i <= 12; i++) expect((await add(m.token, { name: `收货人${i}`, is_default: 0 })).code).toBe(1)
    // The first address is the default though it was sent with is_default 0.
    const [first, second] = [await list(m.token, 1), await list(m.token, 2)]
    // With twelve addresses, page 1 holds number 1 (the default) and then 12 down to 4, as 12 - i
    // runs over i = 0 to 8. That leaves 3 and 2 for page 2.
    expect(first.map((a: { name: string }) => a.name)).toEqual([
      '收货人1',
      ...Array.from({ length: 9 }, (_, i) => `收货人${12 - i}`),
    ])
    expect(second.map((a: { name: string }) => a.name)).toEqual(['收货人3', '收货人2'])
    // A page past the end is an empty list, not a refusal.
    expect(await list(m.token, 3)).toEqual([])
  })

  it('moves the default with is_default 1, with the chooser, and on deleting it', async () => {
    const m = await newMember()
    await add(m.token, { name: 'A' })
    await add(m.token, { name: 'B', is_default: 0 })
    await add(m.token, { name: 'C', is_default: 1 })
    const [a, b, c] = await idsOf(m.id)
    // A became the default as the first address, B with 0 left it there, and C with 1 took it
    // over.
    expect(await defaults(m.id)).toEqual([c])

    expect((await s.get('/app/address/default', m.token, { id: a!, is_default: 1 })).code).toBe(1)
    expect(await defaults(m.id)).toEqual([a])
    // An edit that sends 0 for the default keeps it: a member with addresses always has one.
    expect((await s.post('/app/address/edit', { id: a, ...form({ name: 'A2', is_default: 0 }) }, m.token)).code).toBe(1)
    expect(await defaults(m.id)).toEqual([a])
    // Here the id and is_default go as strings, where the edit before sent numbers; both forms
    // have to work.
    expect((await s.post('/app/address/edit', { id: String(b), ...form({ is_default: '1' }) }, m.token)).code).toBe(1)
    expect(await defaults(m.id)).toEqual([b])

    // Deleting the default hands it to the newest one left.
    expect((await s.post('/app/address/delete', { id: b }, m.token)).code).toBe(1)
    // A and C are left, and C has the higher id, so it is the newest and inherits the default.
    expect(await defaults(m.id)).toEqual([c])
    // A is not the default at this point, so deleting it must leave C as it is.
    await s.post('/app/address/delete', { id: a }, m.token)
    expect(await defaults(m.id)).toEqual([c])
    await s.post('/app/address/delete', { id: c }, m.token)
    expect(await idsOf(m.id)).toEqual([])
    // With the last address gone the member is back at the start: the next one becomes the default
    // even though it is sent with 0.
    expect(await add(m.token, { is_default: 0 })).toMatchObject({ code: 1 })
    expect(await defaults(m.id)).toHaveLength(1)
  })

  it('gives exactly one default to parallel adds, parallel default changes and parallel deletes', async () => {
    // These requests go through fetch to a listening address, so that many of them can be under
    // way at once.
    const url = await listen(s)
    // A body makes the call a POST; without one it is a GET, and its arguments go in the query.
    const call = (token: string, path: string, init: { body?: unknown; query?: string } = {}) =>
      fetch(`${url}${path}${init.query ?? ''}`, {
        method: init.body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(init.body ? { body: JSON.stringify(init.body) } : {}),
      }).then((r) => r.json() as Promise<{ code: number }>)

    const m = await newMember()
    // i % 2 sends ten adds with 0 and ten with 1, so the requests compete both for being the
    // member's first address and for taking the default over.
    const added = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(m.token, '/app/address/add', { body: form({ is_default: i % 2 }) })),
    )
    // Competing requests must all succeed: one default reached by turning some of the adds away
    // would not do.
    expect(added.every((r) => r.code === 1)).toBe(true)
    expect(await idsOf(m.id)).toHaveLength(20)
    expect(await defaults(m.id)).toHaveLength(1)

    const ids = await idsOf(m.id)
    // All twenty addresses ask to be the default at the same time. Which one wins is left open;
    // only the count is checked.
    await Promise.all(ids.map((id) => call(m.token, '/app/address/default', { query: `?is_default=1&id=${id}` })))
    expect(await defaults(m.id)).toHaveLength(1)

    // Deleting the default and others at once leaves one default among what is left.
    const [current] = await defaults(m.id)
    // The default and nine others go together, ten of the twenty. The default may be handed to an
    // address whose own deletion is under way, and the count below would then drop to 0 if the two
    // were not kept in order.
    const going = [current!, ...ids.filter((id) => id !== current).slice(0, 9)]
    await Promise.all(going.map((id) => call(m.token, '/app/address/delete', { body: { id } })))
    expect(await idsOf(m.id)).toHaveLength(10)
    expect(await defaults(m.id)).toHaveLength(1)
  })
})

describe('what a form may hold', () => {
  // One member serves the refused forms and the reads of the listed addresses; the tests here that
  // save something make their own.
  let token: string
  beforeAll(async () => {
    token = (await newMember()).token
  })

  // Each row spoils an otherwise valid form in one respect. The lengths are one past the limit: 26
  // for 25, 201 for 200. "+8613800138" has eleven characters, so a check of length alone would
  // pass it. The Shanghai city and district carry their right names, so only their place under
  // Beijing is wrong. 11000000 has the eight digits a padded city id may have, while a padded
  // province id has ten.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '  ' }, '请输入收货人姓名'],
    ['a name of 26 characters', { name: '金'.repeat(26) }, '收货人姓名不能超过 25 个字'],
    ['a phone of 10 digits', { phone: '1380013800' }, '请输入正确的手机号'],
    ['a phone not starting with 1', { phone: '23800138000' }, '请输入正确的手机号'],
    ['a phone with a sign', { phone: '+8613800138' }, '请输入正确的手机号'],
    ['no region', { pro_id: '', city_id: '', area_id: '' }, '请选择所在地区'],
    ['a region id with letters', { area_id: '11010x' }, '请选择所在地区'],
    ['an unknown district code', { area_id: '110199' }, '所在地区不正确，请重新选择'],
    ['an unknown province code', { pro_id: '990000' }, '所在地区不正确，请重新选择'],
    ['a city code given as the province', { pro_id: '110100' }, '所在地区不正确，请重新选择'],
    ['a city of another province', { city_id: '310100', city_name: '上海市' }, '所在地区不正确，请重新选择'],
    ['a district of another city', { area_id: '310101', area_name: '黄浦区' }, '所在地区不正确，请重新选择'],
    ['a district name that is not the code’s', { area_name: '东城区' }, '所在地区不正确，请重新选择'],
    ['a province name that is not the code’s', { pro_name: '天津市' }, '所在地区不正确，请重新选择'],
    ['a padded id of the wrong length', { pro_id: '11000000' }, '所在地区不正确，请重新选择'],
    ['no detail address', { address: ' ' }, '请输入详细地址'],
    ['a detail address of 201 characters', { address: '路'.repeat(201) }, '详细地址不能超过 200 个字'],
    ['is_default 2', { is_default: 2 }, '默认地址参数只能是 0 或 1'],
    ['a team without its listed address', { team_person: '西城一组 · 张伟' }, '团队人员与所选地址不符，请重新选择'],
    [
      'another listed address’s team',
      { address: '西城区金融街 18 号 1 层', team_person: '西城二组 · 王芳' },
      '团队人员与所选地址不符，请重新选择',
    ],
    [
      'a listed address of another district',
      { address: '南京东路 300 号', team_person: '黄浦一组 · 孙丽' },
      '团队人员与所选地址不符，请重新选择',
    ],
  ])('refuses %s', async (_, fields, msg) => {
    const r = await add(token, fields)
    // The exact message is compared, so a form refused for some other reason than the row's own
    // fails too.
    expect([r.code, r.msg]).toEqual([0, msg])
  })

  it('takes the ids as the picker forms them, padded or not, and keeps the six-digit codes', async () => {
    const m = await newMember()
    // The padded form has ten digits for the province and eight for the city; the district has six
    // in both forms.
    for (const ids of [
      { pro_id: '1100000000', city_id: '11010000', area_id: '110102' },
      { pro_id: '110000', city_id: '110100', area_id: '110102' },
    ])
      expect(await add(m.token, ids)).toMatchObject({ code: 1 })
    const kept = await list(m.token)
    expect(
      kept.map((a: { pro_id: string; city_id: string; area_id: string }) => [a.pro_id, a.city_id, a.area_id]),
    ).toEqual([
      ['110000', '110100', '110102'],
      ['110000', '110100', '110102'],
    ])
  })

  it('saves a listed address with its own team, and a typed one without', async () => {
    const m = await newMember()
    expect(await add(m.token, { address: '西城区金融街 18 号 1 层', team_person: '西城一组 · 张伟' })).toMatchObject({
      code: 1,
    })
    expect(await add(m.token, { address: '西城区金融街 18 号 1 层', team_person: '' })).toMatchObject({ code: 1 })
    // Sorting takes the list's order out of the comparison; the empty team comes first.
    const kept = (await list(m.token)).map((a: { team_person: string }) => a.team_person).sort()
    expect(kept).toEqual(['', '西城一组 · 张伟'])
  })

  it('answers the listed addresses of a district, for either id form', async () => {
    // The Shanghai entry of the table must not appear, since it belongs to 310101.
    const expected = [
      { id: expect.any(Number), address: '西城区金融街 18 号 1 层', team_person: '西城一组 · 张伟' },
      { id: expect.any(Number), address: '西单北大街 131 号', team_person: '西城二组 · 王芳' },
    ]
    for (const q of [
      { pro_id: '110000', city_id: '110100', area_id: '110102' },
      { pro_id: '1100000000', city_id: '11010000', area_id: '110102' },
    ])
      expect((await s.get('/app/address/listAdmin', token, q)).data).toEqual(expected)
    // 110101 is a district of the same city with no entry in the table: the answer is an empty
    // list, not a refusal.
    const none = await s.get('/app/address/listAdmin', token, {
      pro_id: '110000',
      city_id: '110100',
      area_id: '110101',
    })
    expect(none.data).toEqual([])
    // Province and city fit each other here, but the district lies in Beijing, so the three are
    // refused together.
    const bad = await s.get('/app/address/listAdmin', token, { pro_id: '310000', city_id: '310100', area_id: '110102' })
    expect([bad.code, bad.msg]).toEqual([0, '所在地区不正确，请重新选择'])
  })
})

describe('another member’s address', () => {
  // Each row is a function because the owner's address id is known only once the test has added
  // it. It gives the request as "METHOD path" and its arguments; the last row ignores the id and
  // asks for one that no address has.
  it.each<[string, (id: number) => [string, Record<string, unknown>]]>([
    ['detail', (id) => ['GET /app/address/detail', { id }]],
    ['edit', (id) => ['POST /app/address/edit', { id, ...form({ name: '冒名' }) }]],
    ['delete', (id) => ['POST /app/address/delete', { id }]],
    ['default', (id) => ['GET /app/address/default', { id, is_default: 1 }]],
    ['an id that does not exist', () => ['GET /app/address/detail', { id: 2_000_000_000 }]],
  ])('is refused on %s, and stays as it was', async (_, call) => {
    const owner = await newMember()
    const other = await newMember()
    await add(owner.token, { name: '本人' })
    await add(other.token, { name: '他人' })
    const [id] = await idsOf(owner.id)
    // The whole table is compared, not just the owner's row, so a change to the caller's own
    // address, such as a lost default, is caught as well.
    const before = await rows(s.app, sql`SELECT * FROM addresses ORDER BY id`)
    const [request, args] = call(id!)
    const [method, path] = request.split(' ') as ['GET' | 'POST', string]
    const r =
      method === 'GET'
        ? await s.get(path, other.token, args as Record<string, number>)
        : await s.post(path, args, other.token)
    // Another member's id and an id that does not exist get the same answer, so a caller cannot
    // learn from it which ids are taken.
    expect([r.code, r.msg]).toEqual([0, '地址不存在'])
    expect(await rows(s.app, sql`SELECT * FROM addresses ORDER BY id`)).toEqual(before)
  })

  // These fail as ids before any lookup, hence a message other than the one for a missing address.
  // 99999999999 is too large to be taken, while 2000000000 in the table above passes and is simply
  // not found.
  it.each(['0', '-1', 'abc', '99999999999'])('refuses the id %s with a message', async (id) => {
    const m = await newMember()
    expect((await s.get('/app/address/detail', m.token, { id })).msg).toBe('地址编号不正确')
  })

  it('is never listed', async () => {
    const [a, b] = [await newMember(), await newMember()]
    await add(a.token, { name: 'A' })
    expect(await list(b.token)).toEqual([])
  })

  it('needs a signed-in member', async () => {
    // Without a session the code is -1, which sets it apart from the 0 of a refused request.
    expect((await s.get('/app/address/list')).code).toBe(-1)
  })
})

describe('the listed addresses table', () => {
  // The catch turns the rejection into a value. Should the import succeed, the value is no
  // TableRefused and the check fails, so a table taken by mistake cannot pass unnoticed.
  const refusal = async (table: unknown) => {
    const file = join(dir, 'bad.json')
    writeFileSync(file, JSON.stringify(table))
    const err = await importListedAddresses(s.app.ctx, file).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TableRefused)
    return (err as TableRefused).problems
  }

  it('refuses a bad table with one line per bad row, loading nothing', async () => {
    const before = await rows(s.app, sql`SELECT * FROM listed_addresses ORDER BY id`)
    // Rows are numbered from 0. Row 0 is good and gets no line, yet it must not be loaded either.
    // Row 3 breaks two rules and gets two lines: its team is empty, and its address repeats row 0
    // in the same district.
    expect(
      await refusal({
        listed_addresses: [
          { area_id: '110102', address: '新地址', team_person: '新组' },
          { area_id: '110100', address: '市级地址', team_person: '组' },
          { area_id: '110102', address: ' ', team_person: '组' },
          { area_id: '110102', address: '新地址', team_person: '' },
          { area_id: '110102', address: '别的', team_person: '组', phone: '1' },
        ],
      }),
    ).toEqual([
      'listed_addresses[1]: area_id must be the six-digit code of a district of the national table',
      'listed_addresses[2]: address must be non-empty text of at most 200 characters',
      'listed_addresses[3]: team_person must be non-empty text of at most 100 characters',
      'listed_addresses[3]: the same address twice in district 110102',
      'listed_addresses[4]: unknown field phone',
    ])
    // A file of the wrong overall shape gets a single line, with no row number.
    expect(await refusal([])).toEqual(['the file must hold one JSON object with a list "listed_addresses"'])
    expect(await rows(s.app, sql`SELECT * FROM listed_addresses ORDER BY id`)).toEqual(before)
  })

  it('is loaded by the staff command in place of the old one, and a bad file is refused', async () => {
    const { t, work, shop, close } = await staffShop({}, {}, 'addresses')
    try {
      writeFileSync(join(work, 'good.json'), JSON.stringify(LISTED))
      writeFileSync(join(work, 'bad.json'), JSON.stringify({ listed_addresses: [{ area_id: '1', address: 'x' }] }))
      const good = shop('import', 'good.json')
      // Status 0 and the summary on standard output mean success; a refusal is status 1 with its
      // problems on standard error.
      expect([good.status, good.stdout.trim()]).toEqual([0, 'imported 3 listed addresses of 2 districts'])
      const bad = shop('import', 'bad.json')
      expect([bad.status, bad.stderr.trim()]).toEqual([
        1,
        'bad.json refused, nothing loaded:\n' +
          '  listed_addresses[0]: area_id must be the six-digit code of a district of the national table\n' +
          '  listed_addresses[0]: team_person must be non-empty text of at most 100 characters',
      ])
      // Still three rows after the refused file: the table loaded just before it stays in place.
      expect(await rows(t.app, sql`SELECT COUNT(*) AS n FROM listed_addresses`)).toEqual([{ n: 3 }])
    } finally {
      await close()
    }
  }, 30_000)

  it('of the demo is loaded at a demo start, with the districts of the picker’s start position and an address', async () => {
    // This needs a server of its own, as the shared one is started without the demo option.
    const demo = await makeServer({ demo: { password: PASSWORD, tradePassword: TRADE_PASSWORD } })
    try {
      const [m] = await rows<{ id: number }>(demo.app, sql`SELECT id FROM members ORDER BY id LIMIT 1`)
      const t = await tokenFor(demo.app, m!.id)
      const listed = await demo.get('/app/address/listAdmin', t, XICHENG)
      expect(listed.data.length).toBeGreaterThan(1)
      // The first demo member can buy at once, to the default address the demo gives them.
      expect((await demo.get('/app/address/list', t)).data).toEqual([
        expect.objectContaining({ ...XICHENG, name: '金小满', is_default: 1 }),
      ])
    } finally {
      await demo.close()
    }
  })
})
