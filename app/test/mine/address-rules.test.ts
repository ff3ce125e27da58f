/*
 * Runs the address functions directly on the area table, with no app booted. Picker options become
 * a pick of shortened codes through regionPick, and regionOf turns that pick back into the
 * six-digit ids and names a saved address carries. The last block fixes the one-line form of an
 * address and which of its two detail fields is sent.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { addressBody, addressLine, regionOf, regionPick, startCode, type AddressFormState } from '@/member/address'

/**
 * Looks among districts first, then cities, then provinces; a code found in none leaves the text
 * undefined.
 */
const option = (value: string) => ({
  value,
  text: areaList.county_list[value] ?? areaList.city_list[value] ?? areaList.province_list[value],
})

describe('the region picker', () => {
  it("starts on the first province, its first city and that city's second district", () => {
    expect(startCode(areaList)).toBe('110102')
    // With one district there is no second to start on, so the first is taken.
    expect(startCode({ province_list: { 11: 'A' }, city_list: { 1101: 'B' }, county_list: { 110101: 'C' } })).toBe(
      '110101',
    )
  })

  it.each([
    // the kit's chosen codes, and the ids they give
    [['110000', '110100', '110102'], ['110000', '110100', '110102'], '北京市-北京市-西城区'],
    [['330000', '330100', '330106'], ['330000', '330100', '330106'], '浙江省-杭州市-西湖区'],
    [['440000', '441900', '441903'], ['440000', '441900', '441903'], '广东省-东莞市-南城街道'],
  ])('a pick of %j gives the national codes %j', (codes, ids, label) => {
    const pick = regionPick(codes.map(option))
    // The pick holds shortened codes that regionOf pads with zeros again: 330100 is kept as 3301
    // and comes back as 330100.
    expect(pick).toMatchObject({ sheng: codes[0].slice(0, 2), shi: codes[1].slice(0, 4), qu: codes[2], label })
    const region = regionOf(pick)
    expect([region.pro_id, region.city_id, region.area_id]).toEqual(ids)
    expect(region).toMatchObject({ pro_name: pick.sheng_name, city_name: pick.shi_name, area_name: pick.qu_name })
  })

  it('every district of the table gives back its own province, city and district codes', () => {
    // Keeps the districts that fail, so a broken rule names its codes in the failure. The parents
    // come from the digits: 441903 is tried under 440000 and 441900.
    const wrong = Object.keys(areaList.county_list).filter((qu) => {
      const { pro_id, city_id, area_id } = regionOf(
        regionPick([option(`${qu.slice(0, 2)}0000`), option(`${qu.slice(0, 4)}00`), option(qu)]),
      )
      return !(pro_id in areaList.province_list && city_id in areaList.city_list && area_id === qu)
    })
    expect(wrong).toEqual([])
  })
})

describe('what an address reads as and sends', () => {
  const place = { pro_name: '浙江省', city_name: '杭州市', area_name: '西湖区' }

  it('joins the region and the detail address by "-" on one line', () => {
    expect(addressLine({ ...place, address: '文三路 90 号' })).toBe('浙江省-杭州市-西湖区-文三路 90 号')
  })

  const form: AddressFormState = {
    ...place,
    pro_id: '330000',
    city_id: '330100',
    area_id: '330106',
    name: '林晓',
    phone: '13800138000',
    address: '',
    address2: '',
    is_default: 0,
    team_person: '',
  }

  it.each([
    ['a listed address before the typed one', { address: '西溪园区 A 座', address2: '文三路' }, '西溪园区 A 座'],
    ['the typed one when none is chosen', { address: '', address2: '文三路' }, '文三路'],
    ['nothing when neither is there', {}, ''],
  ])('sends %s', (_, over, address) => {
    // Compares the whole body, so address2 may not go out as a field of its own.
    expect(addressBody({ ...form, ...over })).toEqual({
      pro_id: '330000',
      city_id: '330100',
      area_id: '330106',
      ...place,
      address,
      name: '林晓',
      phone: '13800138000',
      is_default: 0,
      team_person: '',
    })
  })
})
