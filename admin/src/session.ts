// The signed-in member of staff, as the server last told it. The console asks again at start and
// after every change to the session; it never keeps a secret of its own (the session is a cookie).
import { ref } from 'vue'
import type { StaffMember, StaffRole } from '@vantrel/contract'
import { adminApi } from './http'

export const me = ref<StaffMember | null>(null)
/** Whether the console has asked the server who is signed in since it started. */
export const known = ref(false)

export async function loadMe(): Promise<StaffMember | null> {
  const r = await adminApi.get('/admin/api/session/me')
  me.value = r.ok ? r.data : null
  known.value = true
  return me.value
}

export function signedIn(member: StaffMember): void {
  me.value = member
  known.value = true
}

export function forget(): void {
  me.value = null
  known.value = true
}

/** Whether the member holds one of the roles; the owner holds them all. */
export function holds(member: StaffMember | null, roles: readonly StaffRole[] | 'session'): boolean {
  if (!member) return false
  if (roles === 'session' || member.roles.includes('owner')) return true
  return roles.some((r) => member.roles.includes(r))
}

/** What the member must do before anything else: change a given password, then set up their code. */
export function pendingStep(member: StaffMember): 'password' | 'totp' | null {
  if (member.must_change_password) return 'password'
  if (member.totp_required && !member.totp_enrolled) return 'totp'
  return null
}

export const ROLE_TEXT: Record<StaffRole, string> = {
  owner: '店主',
  finance: '财务',
  fulfilment: '发货',
  catalogue: '商品',
  support: '客服',
}
