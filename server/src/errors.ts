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

// pg's own texts for a connection that dropped, and Kysely's for one it gave up after a failed rollback.
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|Postgres connection has been discarded)/

/**
 * What to log of an error that only says the database could not be reached or the connection
 * dropped (a restart, a failover): its code, as the stack says nothing; undefined for other errors.
 */
function databaseUnreachable(err: unknown): { code: string } | undefined {
  const e = err as { code?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' ? e.code : ''
  // 57P0x: the server shuts down or starts; 08xxx: connection failures; errno codes of the socket.
  if (/^(57P0[1-4]|08...)$/.test(code) || /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH)$/.test(code))
    return { code }
  if (typeof e?.message === 'string' && LOST_CONNECTION.test(e.message)) return { code: 'connection lost' }
  return undefined
}

/** The facts an error line carries: the database's code alone when it was only away, else the error whole. */
export function failureFacts(err: unknown): { database: { code: string } } | { err: unknown } {
  const unreachable = databaseUnreachable(err)
  return unreachable ? { database: unreachable } : { err }
}
