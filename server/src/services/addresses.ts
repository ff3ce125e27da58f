// The member's address book: exactly one default while the member has any address, every id
// checked to be the member's own, regions checked against the national table, and team
// personnel taken only from the shop's listed addresses.
import { existsSync } from 'node:fs'
import { MOBILE_INVALID, MOBILE_PATTERN, type BodyOf, type ReplyOf } from '@vantrel/contract'
import type { Context } from '../context.ts'
import type { Trx } from '../db/index.ts'
import * as repo from '../db/repos/addresses.ts'
import type { AddressRow } from '../db/schema.ts'
import { ApiError } from '../errors.ts'
import { checkedRegion, isDistrict, regionCodes } from './regions.ts'
import { isTableText, readTableFile, TableRefused, tableRows } from './tableFile.ts'

export const ADDRESS_PAGE_SIZE = 10
export const NO_SUCH_ADDRESS = '地址不存在'
export const BAD_REGION = '所在地区不正确，请重新选择'
export const TEAM_PERSON_MISMATCH = '团队人员与所选地址不符，请重新选择'
const NAME_MAX = 25

type AddressForm = BodyOf<'/app/address/add'>
type Address = ReplyOf<'/app/address/detail'>

export const addressRecord = (a: AddressRow): Address => ({
  id: a.id,
  name: a.name,
  phone: a.phone,
  pro_id: a.pro_id,
  city_id: a.city_id,
  area_id: a.area_id,
  pro_name: a.pro_name,
  city_name: a.city_name,
  area_name: a.area_name,
  address: a.address,
  is_default: a.is_default,
  team_person: a.team_person,
})

const mobile = new RegExp(MOBILE_PATTERN)

/** The form's fields as they are kept, or the first refusal. */
async function checkedFields(ctx: Context, form: AddressForm): Promise<repo.AddressFields> {
  const name = form.name.trim()
  if (!name) throw new ApiError('请输入收货人姓名')
  if ([...name].length > NAME_MAX) throw new ApiError(`收货人姓名不能超过 ${NAME_MAX} 个字`)
  const phone = form.phone.trim()
  if (!mobile.test(phone)) throw new ApiError(MOBILE_INVALID)
  if (!form.pro_id.trim() || !form.city_id.trim() || !form.area_id.trim()) throw new ApiError('请选择所在地区')
  const region = checkedRegion(form)
  if (!region) throw new ApiError(BAD_REGION)
  const address = form.address.trim()
  if (!address) throw new ApiError('请输入详细地址')
  const teamPerson = form.team_person.trim()
  if (teamPerson) {
    // A team is the listed address's own: the member names it by choosing that address.
    const listed = await repo.listedAddress(ctx.db, region.area_id, address)
    if (!listed || listed.team_person !== teamPerson) throw new ApiError(TEAM_PERSON_MISMATCH)
  }
  return { ...region, name, phone, address, team_person: teamPerson }
}

const wantsDefault = (v: number | string) => Number(v) === 1

export async function addressList(ctx: Context, memberId: number, page = 1) {
  const rows = await repo.addressPage(ctx.db, memberId, (page - 1) * ADDRESS_PAGE_SIZE, ADDRESS_PAGE_SIZE)
  return rows.map(addressRecord)
}

export async function addressDetail(ctx: Context, memberId: number, id: number) {
  const row = await repo.ownAddress(ctx.db, memberId, id)
  if (!row) throw new ApiError(NO_SUCH_ADDRESS)
  return addressRecord(row)
}

export async function defaultAddressOf(ctx: Context, memberId: number) {
  const row = await repo.defaultAddress(ctx.db, memberId)
  return row ? addressRecord(row) : null
}

/** A new address; the member's first is the default whatever the form says. */
export async function addAddress(ctx: Context, memberId: number, form: AddressForm): Promise<void> {
  const fields = await checkedFields(ctx, form)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await repo.lockMember(trx, memberId)
    const first = !(await repo.hasAddress(trx, memberId))
    const isDefault = first || wantsDefault(form.is_default)
    if (isDefault && !first) await repo.clearDefault(trx, memberId)
    await repo.insertAddress(trx, memberId, fields, isDefault ? 1 : 0, now)
  })
}

/** The member's address `id`, with the member's row locked so that their defaults change one at a time. */
async function lockedOwn(trx: Trx, memberId: number, id: number) {
  await repo.lockMember(trx, memberId)
  const row = await repo.ownAddress(trx, memberId, id)
  if (!row) throw new ApiError(NO_SUCH_ADDRESS)
  return row
}

/** Makes `id` the member's one default address. */
async function becomeDefault(trx: Trx, memberId: number, id: number) {
  await repo.clearDefault(trx, memberId)
  await repo.setDefault(trx, id)
}

/** Changes an address; `is_default` 1 makes it the default, 0 never leaves the member without one. */
export async function editAddress(ctx: Context, memberId: number, id: number, form: AddressForm): Promise<void> {
  const fields = await checkedFields(ctx, form)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockedOwn(trx, memberId, id)
    await repo.updateAddress(trx, id, fields, now)
    if (wantsDefault(form.is_default) && !row.is_default) await becomeDefault(trx, memberId, id)
  })
}

export async function makeDefault(ctx: Context, memberId: number, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockedOwn(trx, memberId, id)
    if (row.is_default) return
    await becomeDefault(trx, memberId, id)
  })
}

/** Deletes an address; when it was the default, the newest one left takes its place. */
export async function deleteAddress(ctx: Context, memberId: number, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockedOwn(trx, memberId, id)
    await repo.deleteAddress(trx, id)
    if (!row.is_default) return
    const next = await repo.newestAddress(trx, memberId)
    if (next) await repo.setDefault(trx, next.id)
  })
}

/** The shop's listed addresses of a district. */
export async function listedAddressesOf(ctx: Context, ids: { pro_id: string; city_id: string; area_id: string }) {
  const codes = regionCodes(ids)
  if (!codes) throw new ApiError(BAD_REGION)
  return repo.listedAddresses(ctx.db, codes.area_id)
}

// --- The table of listed addresses, as the staff load it ---

interface ListedRow {
  area_id: string
  address: string
  team_person: string
  sort: number
}

/**
 * Checks a table of listed addresses: `{ "listed_addresses": [{ "area_id": "110102",
 * "address": "…", "team_person": "…" }, …] }`, districts by their six-digit codes.
 */
export function checkListedAddresses(data: unknown): { rows: ListedRow[]; problems: string[] } {
  const problems: string[] = []
  const rows: ListedRow[] = []
  const seen = new Set<string>()
  const text = (v: unknown, max: number) => isTableText(v, max, 'characters')
  for (const { at, index: i, r } of tableRows(
    data,
    'listed_addresses',
    ['area_id', 'address', 'team_person'],
    problems,
  )) {
    if (typeof r.area_id !== 'string' || !isDistrict(r.area_id))
      problems.push(`${at}: area_id must be the six-digit code of a district of the national table`)
    if (!text(r.address, 200)) problems.push(`${at}: address must be non-empty text of at most 200 characters`)
    if (!text(r.team_person, 100)) problems.push(`${at}: team_person must be non-empty text of at most 100 characters`)
    const address = typeof r.address === 'string' ? r.address.trim() : ''
    const key = `${String(r.area_id)}\n${address}`
    if (seen.has(key)) problems.push(`${at}: the same address twice in district ${String(r.area_id)}`)
    seen.add(key)
    rows.push({
      area_id: String(r.area_id),
      address,
      team_person: typeof r.team_person === 'string' ? r.team_person.trim() : '',
      sort: i,
    })
  }
  return { rows, problems }
}

/** Checks a file and puts its table in place of the old one, in one transaction; nothing loads if a row is bad. */
export async function importListedAddresses(ctx: Pick<Context, 'db'>, file: string) {
  const { rows, problems } = checkListedAddresses(readTableFile(file, 'listed addresses'))
  if (problems.length) throw new TableRefused('listed addresses', problems)
  await ctx.db.transaction().execute((trx) => repo.replaceListedAddresses(trx, rows))
  return { addresses: rows.length, districts: new Set(rows.map((r) => r.area_id)).size }
}

/** At a demo start: the demo table, when the file is there and the shop has listed no address yet. */
export async function seedDemoListedAddresses(ctx: Pick<Context, 'db'>, file: string) {
  if (!existsSync(file) || (await repo.hasListedAddresses(ctx.db))) return false
  await importListedAddresses(ctx, file)
  return true
}
