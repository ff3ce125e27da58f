// Checks that several services share, each written once.
import { MOBILE_INVALID, MOBILE_PATTERN } from '@vantrel/contract'
import { ApiError } from '../errors.ts'
import { loginPasswordProblem, tradePasswordProblem } from '../security/passwords.ts'

const MOBILE = new RegExp(MOBILE_PATTERN)
const TRACKING = /^[A-Za-z0-9]{6,30}$/

/** A carrier's tracking number: letters and digits, as carriers hand them out. */
export const isTrackingNumber = (sn: string) => TRACKING.test(sn)

export function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new ApiError(MOBILE_INVALID)
}

/** The checks every new login password passes, in the order the forms ask for them. */
export function checkNewPassword(password: string, confirm: string, mobile: string): void {
  if (password !== confirm) throw new ApiError('两次密码输入不一样')
  const problem = loginPasswordProblem(password, mobile)
  if (problem) throw new ApiError(problem)
}

export function checkNewTradePassword(password: string, confirm: string): void {
  if (password !== confirm) throw new ApiError('两次支付密码输入不一样')
  const problem = tradePasswordProblem(password)
  if (problem) throw new ApiError(problem)
}

/** A nickname as it is stored: trimmed, 1 to 20 characters, no control or format characters. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim()
  const length = [...nickname].length
  if (length === 0) throw new ApiError('请输入新昵称')
  if (length > 20) throw new ApiError('昵称不能超过20个字符')
  if (/[\p{Cc}\p{Cf}]/u.test(nickname)) throw new ApiError('昵称不能包含特殊字符')
  return nickname
}
