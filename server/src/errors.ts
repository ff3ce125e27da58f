import { Codes } from '@vantrel/contract'

/** A refusal the member should read: becomes an envelope with `code` and this `msg`. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.error,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'ApiError'
  }
}

/**
 * A step the staff cannot take (the order, sale or member is not where the step needs it); the text
 * is for the staff, in the console and on the terminal, and a staff command tells it with exit code 1.
 */
export class StaffRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = new.target.name
  }
}

export const notSignedIn = {
  [Codes.noToken]: '请先登录',
  [Codes.expired]: '登录已过期，请重新登录',
  [Codes.rejected]: '登录已失效，请重新登录',
} as const

export class AuthError extends ApiError {
  constructor(code: typeof Codes.noToken | typeof Codes.expired | typeof Codes.rejected) {
    super(notSignedIn[code], code)
    this.name = 'AuthError'
  }
}

/**
 * A staff step whose record another step (often another member of staff, at the same time) has
 * moved on: the text names the state it is in now, so the staff see what became of it. `what` names
 * the record ("订单 12", "会员 9 的代理申请"), `now` its state ("40 待发货").
 */
export class AlreadyHandled extends StaffRefusal {
  constructor(what: string, now: string) {
    // A space parts a number from the Chinese that follows, as in the other texts.
    super(`${what}${/[0-9A-Za-z]$/.test(what) ? ' ' : ''}已被处理，当前状态：${now}`)
  }
}
