// The address book's rules: how a record reads on one line, what the region picker
// yields and which ids it gives, and what the add and edit forms send.
import type { BodyOf } from '@vantrel/contract'

export type AddressBody = BodyOf<'/app/address/add'>

interface Place {
  pro_name: string
  city_name: string
  area_name: string
}

/** The region's names as the form shows them, "北京市-北京市-东城区". */
export function regionText(place: Place): string {
  return [place.pro_name, place.city_name, place.area_name].join('-')
}

/** The one-line address shown wherever a record is: the region and the detail address. */
export function addressLine(record: Place & { address: string }): string {
  return [regionText(record), record.address].join('-')
}

/** The province, city and district table in the form the national codes come in. */
export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Where the region picker starts: the first province, its first city, that city's second district. */
export const REGION_START = [0, 0, 1] as const

/** The six-digit district code at the start position (a city of one district starts on it). */
export function startCode(table: AreaTable): string {
  const [p, c, d] = REGION_START
  const province = Object.keys(table.province_list)[p] ?? ''
  const city = Object.keys(table.city_list).filter((code) => code.startsWith(province.slice(0, 2)))[c] ?? ''
  const districts = Object.keys(table.county_list).filter((code) => code.startsWith(city.slice(0, 4)))
  return districts[d] ?? districts[0] ?? ''
}

/**
 * What the region picker yields on confirm. The table's codes are six digits (110000,
 * 110100, 110101): `sheng` is the province's own two, `shi` the city's four, `qu` the
 * district's six.
 */
export interface RegionPick {
  label: string
  sheng: string
  shi: string
  qu: string
  sheng_name: string
  shi_name: string
  qu_name: string
}

interface PickedOption {
  text?: string
  value?: string | number
}

/** The pick from the kit's area picker's chosen options, province first. */
export function regionPick(options: readonly (PickedOption | undefined)[]): RegionPick {
  const [province, city, district] = [0, 1, 2].map((i) => ({
    code: String(options[i]?.value ?? ''),
    name: options[i]?.text ?? '',
  }))
  return {
    label: [province.name, city.name, district.name].join('-'),
    sheng: province.code.slice(0, 2),
    shi: city.code.slice(0, 4),
    qu: district.code,
    sheng_name: province.name,
    shi_name: city.name,
    qu_name: district.name,
  }
}

export type Region = Pick<AddressBody, 'pro_id' | 'city_id' | 'area_id' | 'pro_name' | 'city_name' | 'area_name'>

/** The ids a pick gives: the province code and "0000", the city code and "00", the district code. */
export function regionOf(pick: RegionPick): Region {
  return {
    pro_id: `${pick.sheng}0000`,
    city_id: `${pick.shi}00`,
    area_id: pick.qu,
    pro_name: pick.sheng_name,
    city_name: pick.shi_name,
    area_name: pick.qu_name,
  }
}

/** The form as the add and edit pages hold it. */
export interface AddressFormState extends Region {
  name: string
  phone: string
  /** The chosen listed address, or on the edit page the stored one. */
  address: string
  /** The detail address the member typed; sent only while `address` is empty. */
  address2: string
  is_default: number
  team_person: string
}

/** What saving sends: the form as it stands, the chosen or stored address before the typed one. */
export function addressBody(form: AddressFormState): AddressBody {
  return {
    pro_id: form.pro_id,
    city_id: form.city_id,
    area_id: form.area_id,
    pro_name: form.pro_name,
    city_name: form.city_name,
    area_name: form.area_name,
    address: form.address || form.address2,
    name: form.name,
    phone: form.phone,
    is_default: form.is_default,
    team_person: form.team_person,
  }
}
