// Daily sign-in: the month's page of sign-ins and orders, and the day's sign-in.
import { Type } from 'typebox'
import { Money, type Endpoint } from './common.ts'

/** A month as the sign-in page sends it: the year, "-", and the month with or without its leading zero. */
export const SIGNIN_MONTH_PATTERN = '^[1-9][0-9]{3}-(0?[1-9]|1[0-2])$'

/** A day of the shop's calendar, "2026-05-01". */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })

export const SigninPage = Type.Object({
  /** Gold yuan still waiting to be released. */
  gold_releasing_num: Money,
  /** 1 once the member signed in today (the shop's day), else 0. */
  today_signin_state: Type.Integer({ minimum: 0, maximum: 1 }),
  /** The month's days the member signed in on, and those they made orders on. */
  signin_record: Type.Array(Day),
  order_record: Type.Array(Day),
  /** Grams the member may trade today; "0" before today's sign-in. */
  exchange_num: Type.String(),
})

export const signinEndpoints = {
  '/app/gold_signin/signinPage': {
    method: 'GET',
    auth: true,
    query: Type.Object({
      month: Type.String({
        maxLength: 7,
        pattern: SIGNIN_MONTH_PATTERN,
        errorMessage: '月份格式不正确，应为 2026-5 或 2026-05',
      }),
    }),
    reply: SigninPage,
  },
  '/app/gold_signin/doSignin': {
    method: 'GET',
    auth: true,
    /** The gold yuan this sign-in released; "0.00" when none waited. */
    reply: Type.Object({ receive_num: Money }),
  },
} satisfies Record<string, Endpoint>
