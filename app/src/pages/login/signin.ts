// What the sign-in pages share: the agreement, the checks of a new password and the
// remembered sign-in. The record in plain storage (`vtl_login`) names the account; its
// password lives only in the protected credential store.
import { api, flags } from '@/common/http'
import { mo_del, mo_get, mo_set } from '@/common/helpers'
import { credentials } from '@/platform/credentials'

export const REMEMBER_KEY = 'vtl_login'

export interface Agreement {
  agreement_name?: string
  agreement_detail?: string
}

/** The agreement shown under the sign-in forms; undefined when it could not be had. */
export async function fetchAgreement(): Promise<Agreement | undefined> {
  const reply = await api.get('/app/agreement/detail', { query: { id: 1 }, custom: flags.guest })
  return reply.ok ? reply.data : undefined
}

/** The fields that registration and recovery both start with. */
export interface NewPassword {
  account: string
  code: string
  password: string
  confirm_password: string
}

/** The first of their checks that fails, in the order the member fills the form. */
export function newPasswordProblem(form: NewPassword): string | undefined {
  if (!form.account) return '请输入账号'
  if (!form.code) return '请输入短信验证码'
  if (!form.password) return '请输入密码'
  if (!form.confirm_password) return '请输入确认密码'
  if (form.password !== form.confirm_password) return '两次密码输入不一样'
  return undefined
}

/** As kept under `vtl_login`; `j_password` only in records written before the protected store. */
interface StoredRecord {
  j_mobile?: unknown
  j_password?: unknown
  is_remember?: unknown
  is_agree?: unknown
}

export interface Remembered {
  mobile: string
  password: string
  is_remember: boolean
  is_agree: boolean
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/**
 * The remembered sign-in, if any. A record that still holds its password in clear is
 * rewritten without it at once, and the password moved to the protected store.
 */
export async function readRemembered(): Promise<Remembered | undefined> {
  const record = mo_get<StoredRecord>(REMEMBER_KEY)
  if (!record || typeof record !== 'object') return undefined
  const mobile = text(record.j_mobile)
  let password: string
  if ('j_password' in record) {
    password = text(record.j_password)
    mo_set(REMEMBER_KEY, { j_mobile: mobile, is_remember: !!record.is_remember, is_agree: !!record.is_agree })
    if (mobile && password)
      await credentials()
        .save(mobile, password)
        .catch(() => undefined)
  } else {
    password = mobile ? ((await credentials().read(mobile)) ?? '') : ''
  }
  return { mobile, password, is_remember: !!record.is_remember, is_agree: !!record.is_agree }
}

/** After a login: keep (or forget) this account and its password for the next visit. */
export async function remember(keep: boolean, mobile: string, password: string, is_agree: boolean): Promise<void> {
  const earlier = mo_get<StoredRecord>(REMEMBER_KEY)
  const earlierAccount = earlier && typeof earlier === 'object' ? text(earlier.j_mobile) : ''
  const store = credentials()
  if (keep) {
    mo_set(REMEMBER_KEY, { j_mobile: mobile, is_remember: true, is_agree })
    if (earlierAccount && earlierAccount !== mobile) await store.remove(earlierAccount).catch(() => undefined)
    await store.save(mobile, password).catch(() => undefined)
  } else {
    mo_del(REMEMBER_KEY)
    for (const account of new Set([earlierAccount, mobile])) {
      if (account) await store.remove(account).catch(() => undefined)
    }
  }
}
