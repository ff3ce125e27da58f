// Endpoints of the member's address book.
import { Type } from 'typebox'
import type { Endpoint } from './common.ts'
import { Address } from './orders.ts'

export const addressEndpoints = {
  /** The member's addresses, the default first, by pages of 10. */
  '/app/address/list': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) }),
    reply: Type.Array(Address),
  },
} satisfies Record<string, Endpoint>
