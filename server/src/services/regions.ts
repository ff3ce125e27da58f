// Regions of the national table, the one the app's region picker shows (@vant/area-data): provinces,
// cities and districts keyed by six-digit codes (110000, 110100, 110101), each code starting with
// the digits of the one above it.
//
// The app forms its ids from the picker's codes: the province followed by "0000", the city by
// "00", the district as it is. With a picker that hands out six-digit codes that gives
// "1100000000" and "11010000"; with one that hands out the short codes (11, 1101) it gives the
// six-digit codes themselves. Both forms are taken here, and the six-digit code is kept.
import { areaList } from '@vant/area-data'

export interface Region {
  pro_id: string
  city_id: string
  area_id: string
  pro_name: string
  city_name: string
  area_name: string
}

/** The six-digit code an id stands for, when it has one of the forms above. */
function codeOf(id: string, padding: string): string | undefined {
  if (/^[0-9]{6}$/.test(id)) return id
  if (id.length === 6 + padding.length && id.endsWith(padding) && /^[0-9]+$/.test(id)) return id.slice(0, 6)
  return undefined
}

/** The region's codes when they are of the table and make one chain (district in city in province). */
export function regionCodes(ids: { pro_id: string; city_id: string; area_id: string }) {
  const pro = codeOf(ids.pro_id.trim(), '0000')
  const city = codeOf(ids.city_id.trim(), '00')
  const area = codeOf(ids.area_id.trim(), '')
  if (!pro || !city || !area) return undefined
  if (!areaList.province_list[pro] || !areaList.city_list[city] || !areaList.county_list[area]) return undefined
  if (!pro.endsWith('0000') || city.slice(0, 2) !== pro.slice(0, 2) || area.slice(0, 4) !== city.slice(0, 4))
    return undefined
  return { pro_id: pro, city_id: city, area_id: area }
}

export const isDistrict = (code: string) => /^[0-9]{6}$/.test(code) && areaList.county_list[code] !== undefined

/** The region with its six-digit codes, when its ids are of the table and its names are theirs. */
export function checkedRegion(r: Region): Region | undefined {
  const codes = regionCodes(r)
  if (!codes) return undefined
  const names = {
    pro_name: areaList.province_list[codes.pro_id]!,
    city_name: areaList.city_list[codes.city_id]!,
    area_name: areaList.county_list[codes.area_id]!,
  }
  if (r.pro_name.trim() !== names.pro_name || r.city_name.trim() !== names.city_name) return undefined
  if (r.area_name.trim() !== names.area_name) return undefined
  return { ...codes, ...names }
}
