// The accounts of the switching list. The server lists only the accounts that may be switched to
// now; one it stops listing (its password was changed, or its binding ran out) stays on the list
// with a note that it needs a password login, so the member can still find it. The device keeps
// the numbers it has seen listed, newest first, a few at most.

export interface ListedAccount {
  mobile: string
  user?: { avatar?: string } | null
}

export interface KnownAccount {
  mobile: string
  avatar: string
}

export type AccountRow<T extends ListedAccount> =
  { kind: 'switch'; account: T } | { kind: 'password'; mobile: string; avatar: string }

export const KNOWN_ACCOUNTS_KEY = 'switch_accounts'
export const MAX_KNOWN_ACCOUNTS = 10

/** Reads what storage holds as known accounts, dropping anything else. */
export function knownAccounts(stored: unknown): KnownAccount[] {
  if (!Array.isArray(stored)) return []
  return stored.flatMap((a: unknown) => {
    const r = a as Partial<KnownAccount> | null
    return r && typeof r.mobile === 'string' && r.mobile
      ? [{ mobile: r.mobile, avatar: typeof r.avatar === 'string' ? r.avatar : '' }]
      : []
  })
}

/** The rows to show (the server's first, in its order) and the known accounts to keep. */
export function mergeAccounts<T extends ListedAccount>(
  listed: readonly T[],
  known: readonly KnownAccount[],
): { rows: AccountRow<T>[]; known: KnownAccount[] } {
  const listedMobiles = new Set(listed.map((a) => a.mobile))
  const dropped = known.filter((k) => !listedMobiles.has(k.mobile))
  const rows: AccountRow<T>[] = [
    ...listed.map((account) => ({ kind: 'switch' as const, account })),
    ...dropped.map((k) => ({ kind: 'password' as const, mobile: k.mobile, avatar: k.avatar })),
  ]
  const keep = [...listed.map((a) => ({ mobile: a.mobile, avatar: a.user?.avatar ?? '' })), ...dropped]
  return { rows, known: keep.slice(0, MAX_KNOWN_ACCOUNTS) }
}
