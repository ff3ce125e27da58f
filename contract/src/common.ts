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

/** A mobile number: "1" followed by ten digits. */
/** The page of a paged list, from 1. */
export const Page = Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: '页码不正确' })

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
