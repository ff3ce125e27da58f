// The one table of the shop server's endpoints: method, path, query, body and reply.
// The server validates with these schemas; the client takes its types from them.
import { Type, type Static, type TSchema } from 'typebox'
import type { Endpoint } from './common.ts'
import { coreEndpoints } from './core.ts'
import { loginEndpoints } from './login.ts'
import { userEndpoints } from './user.ts'
import { catalogueEndpoints } from './catalogue.ts'
import { orderEndpoints } from './orders.ts'
import { addressEndpoints } from './address.ts'
import { couponEndpoints } from './coupon.ts'
import { walletEndpoints } from './wallet.ts'
import { rechargeEndpoints } from './recharge.ts'
import { accountEndpoints } from './accounts.ts'
import { serviceEndpoints } from './services.ts'
import { signinEndpoints } from './signin.ts'
import { sellEndpoints } from './sell.ts'

export type { Endpoint } from './common.ts'
export * from './core.ts'
export * from './login.ts'
export * from './user.ts'
export * from './catalogue.ts'
export * from './orders.ts'
export * from './address.ts'
export * from './coupon.ts'
export * from './wallet.ts'
export * from './recharge.ts'
export * from './accounts.ts'
export * from './services.ts'
export * from './signin.ts'
export * from './sell.ts'
export * from './payment.ts'
export type { Family } from './family.ts'
export { FIRST_SCREEN_ID, type FirstScreen } from './firstScreen.ts'
export { pictureAddress } from './picture.ts'
export { MOBILE_INVALID, MOBILE_PATTERN, Mobile, MONEY_PATTERN, Money, SmsScene, Token } from './common.ts'

/** Every reply is this envelope, with HTTP 200. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Union([data, Type.Null()]) })

/**
 * Static counterpart of the `Envelope` schema for code that handles a reply without validating it.
 * It is looser than the schema: `code` may also be text and `data` may be absent.
 */
export interface EnvelopeOf<T = unknown> {
  /**
   * `Codes` holds numbers, so a strict comparison of the text "1" with `Codes.ok` is false;
   * convert before comparing.
   */
  code: number | string
  msg: string
  /**
   * Both null and a missing field are possible here, so check before reading, whatever `T` is.
   */
  data?: T | null
}

/** Reply codes the client and the server agree on. */
export const Codes = {
  ok: 1,
  error: 0,
  noToken: -1,
  expired: -4,
  rejected: -10,
} as const

/**
 * Paths must be unique across the spread tables: a later table silently replaces an earlier row
 * with the same path. `satisfies` checks the rows yet keeps the literal paths and methods; a plain
 * `Record` annotation would widen the keys to string and break the path types below.
 */
export const endpoints = {
  ...coreEndpoints,
  ...loginEndpoints,
  ...userEndpoints,
  ...catalogueEndpoints,
  ...orderEndpoints,
  ...addressEndpoints,
  ...couponEndpoints,
  ...walletEndpoints,
  ...rechargeEndpoints,
  ...accountEndpoints,
  ...serviceEndpoints,
  ...signinEndpoints,
  ...sellEndpoints,
} satisfies Record<string, Endpoint>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints
/**
 * Type of the envelope's `data` on success, not of the envelope itself: '/app/coupon/receive'
 * gives null.
 */
export type ReplyOf<P extends EndpointPath> = Static<Endpoints[P]['reply']>
/**
 * A row without a `query` schema gives never, as '/app/download_platform/list' does.
 */
export type QueryOf<P extends EndpointPath> = Endpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : never
/**
 * Being a POST is not enough: '/app/tool/uploadImage' declares no `body`, so it gives never.
 */
export type BodyOf<P extends EndpointPath> = Endpoints[P] extends { body: infer B extends TSchema } ? Static<B> : never
/** The paths answered to GET, and those answered to POST. */
export type GetPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'GET' ? P : never }[EndpointPath]
/**
 * Each path maps to itself or to never, and indexing by all paths joins the results into a union,
 * where never vanishes: '/app/login/register' stays, '/app/login/login' (a GET) drops out.
 */
export type PostPath = { [P in EndpointPath]: Endpoints[P]['method'] extends 'POST' ? P : never }[EndpointPath]
export * from './admin.ts'
export * from './adminPrices.ts'
export * from './adminCatalogue.ts'
export * from './adminMembers.ts'
export * from './adminSettings.ts'
export * from './console.ts'
