// Endpoints of the member's address book, and the shop's listed addresses per district.
import { Type } from 'typebox'
import type { Endpoint } from './common.ts'
import { Address } from './orders.ts'

/** An id as a page holds it: a page query gives text, a reply gives a number. */
const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })], {
  errorMessage: '地址编号不正确',
})

/** A region id as the picker forms it: six digits. */
const RegionId = Type.String({ maxLength: 12, errorMessage: '请选择所在地区' })

/** What the add and edit forms send. */
export const AddressForm = Type.Object({
  pro_id: RegionId,
  city_id: RegionId,
  area_id: RegionId,
  pro_name: Type.String({ maxLength: 50 }),
  city_name: Type.String({ maxLength: 50 }),
  area_name: Type.String({ maxLength: 50 }),
  address: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 50 }),
  phone: Type.String({ maxLength: 20 }),
  is_default: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ pattern: '^[01]$' })]),
  team_person: Type.String({ maxLength: 100 }),
})

/** One of the shop's listed addresses of a district, with its team personnel. */
export const ListedAddress = Type.Object({ id: Type.Integer(), address: Type.String(), team_person: Type.String() })

export const addressEndpoints = {
  /** The member's addresses, the default first, by pages of 10. */
  '/app/address/list': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }),
    reply: Type.Array(Address),
  },
  '/app/address/detail': { method: 'GET', auth: true, query: Type.Object({ id: IdValue }), reply: Address },
  '/app/address/listAdmin': {
    method: 'GET',
    auth: true,
    query: Type.Object({ pro_id: RegionId, city_id: RegionId, area_id: RegionId }),
    reply: Type.Array(ListedAddress),
  },
  '/app/address/add': { method: 'POST', auth: true, body: AddressForm, reply: Type.Null() },
  '/app/address/edit': {
    method: 'POST',
    auth: true,
    body: Type.Object({ id: IdValue, ...AddressForm.properties }),
    reply: Type.Null(),
  },
  '/app/address/delete': { method: 'POST', auth: true, body: Type.Object({ id: IdValue }), reply: Type.Null() },
  /** Makes the address the member's default (`is_default` is always 1). */
  '/app/address/default': {
    method: 'GET',
    auth: true,
    query: Type.Object({ id: IdValue, is_default: Type.Union([Type.Literal(1), Type.Literal('1')]) }),
    reply: Type.Null(),
  },
} satisfies Record<string, Endpoint>
