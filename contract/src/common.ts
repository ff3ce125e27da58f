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
export const Mobile = Type.String({
  minLength: 1,
  maxLength: 20,
  pattern: '^1[0-9]{10}$',
  errorMessage: '请输入正确的手机号',
})

/** Amounts of money travel as decimal text in yuan, e.g. "12.50". */
export const Money = Type.String({ description: 'yuan as decimal text, two places' })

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
