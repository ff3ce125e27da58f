// Schema pieces shared by several endpoints.
import { Type, type TSchema } from 'typebox'

export interface Endpoint {
  method: 'GET' | 'POST'
  /** Query parameters (GET and POST). */
  query?: TSchema
  /** JSON body (POST). Multipart endpoints leave it out. */
  body?: TSchema
  /** The envelope's `data` on success. */
  reply: TSchema
  /** Whether the endpoint needs a signed-in member. */
  auth: boolean
}

/** A field that must be given and not be empty. `errorMessage` is the text shown when it fails. */
export const Required = (maxLength = 200, errorMessage?: string) =>
  Type.String({ minLength: 1, maxLength, ...(errorMessage ? { errorMessage } : {}) })

/** The page of a paged list, from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: '页码不正确' })

/** The largest row id: id columns are 32-bit on PostgreSQL. */
export const MAX_ID = 2_147_483_647

/** Digit text from 1 to MAX_ID, without leading zeros. */
const ID_DIGITS =
  '[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|' +
  '214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7]'

/**
 * A row id as a page holds it: a number from a reply, or digits from a page query. One schema of
 * two types rather than a union, so that the validator takes text as text and never turns "1e3"
 * or "2147483648" into a number first.
 */
const idOf = (zero: boolean, errorMessage: string) =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    minimum: zero ? 0 : 1,
    maximum: MAX_ID,
    pattern: `^(${zero ? '0|' : ''}${ID_DIGITS})$`,
    errorMessage,
  })
export const Id = (errorMessage = '请求格式不正确') => idOf(false, errorMessage)
/** An id, or 0 for none chosen. */
export const IdOrNone = (errorMessage: string) => idOf(true, errorMessage)

/** A mobile number: "1" followed by ten digits. */
export const MOBILE_PATTERN = '^1[0-9]{10}$'
export const MOBILE_INVALID = '请输入正确的手机号'
export const Mobile = Type.String({
  minLength: 1,
  maxLength: 20,
  pattern: MOBILE_PATTERN,
  errorMessage: MOBILE_INVALID,
})

/** Amounts of money travel as decimal text in yuan with two places, e.g. "12.50" or "-0.05". */
export const MONEY_PATTERN = '^-?[0-9]+\\.[0-9]{2}$'
export const Money = Type.String({ pattern: MONEY_PATTERN, description: 'yuan as decimal text, two places' })

/** The scenes a verification code can be sent for. */
export const SmsScene = Type.Union(
  [
    Type.Literal('register'),
    Type.Literal('forget_login'),
    Type.Literal('reset_login'),
    Type.Literal('reset_trade'),
    Type.Literal('reset_wallet'),
  ],
  { errorMessage: '验证码用途不正确' },
)

export const Token = Type.Object({ token: Type.String() })

/**
 * Where the member pays an app channel's payment: `app` in the native shell (the default), `web`
 * in the web edition, which is sent to the provider's web checkout.
 */
export const PayPlatform = Type.Optional(
  Type.Union([Type.Literal('app'), Type.Literal('web')], { errorMessage: '支付平台不正确，应为 app 或 web' }),
)
