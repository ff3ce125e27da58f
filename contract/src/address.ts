// Endpoints of the member's address book, and the shop's listed addresses per district.
import { Type } from 'typebox'
import { Id, type Endpoint } from './common.ts'
import { Address } from './orders.ts'

const IdValue = Id('地址编号不正确')

/**
 * A region id as the form sends it: the six-digit code of the national table (110000, 110100,
 * 110101), or the picker's code with its padding ("0000" after a province, "00" after a city)
 * when the picker hands out six-digit codes. Empty when no region was picked.
 */
const RegionId = Type.String({ maxLength: 12, pattern: '^[0-9]*$', errorMessage: '请选择所在地区' })
const Text = (maxLength: number, errorMessage: string) => Type.String({ maxLength, errorMessage })

/** What the add and edit forms send. */
export const AddressForm = Type.Object({
  pro_id: RegionId,
  city_id: RegionId,
  area_id: RegionId,
  pro_name: Text(50, '所在地区不正确，请重新选择'),
  city_name: Text(50, '所在地区不正确，请重新选择'),
  area_name: Text(50, '所在地区不正确，请重新选择'),
  address: Text(200, '详细地址不能超过 200 个字'),
  name: Text(50, '收货人姓名不能超过 25 个字'),
  phone: Text(20, '请输入正确的手机号'),
  is_default: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ pattern: '^[01]$' })], {
    errorMessage: '默认地址参数只能是 0 或 1',
  }),
  team_person: Text(100, '团队人员与所选地址不符，请重新选择'),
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
