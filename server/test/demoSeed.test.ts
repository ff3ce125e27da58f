// The demo's buying stores and listed addresses: their street lines hold only the street, for the
// app joins province, city and district before them; and a demo database made before has its
// shipped rows put right, while rows the staff loaded stay as they are.
import { join } from 'node:path'
import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultSeedDir } from '../src/app.ts'
import { up as fixStreetLines } from '../src/db/migrations/0023_demo_street_lines.ts'
import { checkListedAddresses } from '../src/services/addresses.ts'
import { readTableFile } from '../src/services/tableFile.ts'
import { checkStores } from '../src/services/sellStores.ts'
import { makeServer, rows, type TestServer } from './helpers.ts'

const regionNames = (area: string) => [
  areaList.province_list[`${area.slice(0, 2)}0000`],
  areaList.city_list[`${area.slice(0, 4)}00`],
  areaList.county_list[area],
]

describe('the demo tables', () => {
  const stores = checkStores(readTableFile(join(defaultSeedDir, 'sell-stores.json'), 'stores'))
  const listed = checkListedAddresses(readTableFile(join(defaultSeedDir, 'listed-addresses.json'), 'listed addresses'))

  it.each([
    ['buying stores', stores],
    ['listed addresses', listed],
  ])('of %s load, and no street line starts with its province, city or district', (_name, table) => {
    expect(table.problems).toEqual([])
    expect(table.rows.length).toBeGreaterThan(0)
    const repeated = table.rows.filter((r) =>
      regionNames(r.area_id).some((n) => n !== undefined && r.address.startsWith(n)),
    )
    expect(repeated.map((r) => r.address)).toEqual([])
  })
})

describe('a demo database made before', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer()
  })
  afterAll(() => s?.close())

  it('has the shipped street lines put right, and keeps the ones the staff loaded', async () => {
    const db = s.app.ctx.db
    const store = {
      shop_name: 'Vantrel 水贝旗舰店',
      name: '陈经理',
      pro_id: '440000',
      city_id: '440300',
      area_id: '440303',
      pro_name: '广东省',
      city_name: '深圳市',
      area_name: '罗湖区',
      phone: '0755-8221 6688',
    }
    await db
      .insertInto('sell_stores')
      .values([
        { ...store, address: '深圳市罗湖区水贝一路 28 号 水贝黄金珠宝交易中心 1 层 A08', sort: 0 },
        // The staff's own table: a line of theirs is theirs, even one that names its city.
        { ...store, shop_name: '自营店', address: '深圳市罗湖区水贝二路 1 号', sort: 1 },
      ])
      .execute()
    await db
      .insertInto('listed_addresses')
      .values([
        { area_id: '110101', address: '北京市东城区东直门南大街 6 号', team_person: '东城二组 · 周敏', sort: 0 },
        { area_id: '110102', address: '北京市东城区东直门南大街 6 号', team_person: '别区', sort: 1 },
      ])
      .execute()

    await fixStreetLines(db)

    expect(await rows(s.app, sql`SELECT shop_name, address FROM sell_stores ORDER BY sort`)).toEqual([
      { shop_name: 'Vantrel 水贝旗舰店', address: '水贝一路 28 号 水贝黄金珠宝交易中心 1 层 A08' },
      { shop_name: '自营店', address: '深圳市罗湖区水贝二路 1 号' },
    ])
    expect(await rows(s.app, sql`SELECT area_id, address FROM listed_addresses ORDER BY sort`)).toEqual([
      { area_id: '110101', address: '东直门南大街 6 号' },
      { area_id: '110102', address: '北京市东城区东直门南大街 6 号' },
    ])
  })
})
