// The protected credential store: where the remembered sign-in's password lives, never
// in plain key-value storage. A native shell serves it from the system keychain
// (`useCredentialStore`); the web edition encrypts each secret with AES-GCM under a
// key that cannot be exported, made once and kept in IndexedDB, so what sits on disk
// is only ciphertext that nothing outside this origin's crypto can open.

export interface CredentialStore {
  save(account: string, secret: string): Promise<void>
  /** The secret saved for `account`, or undefined when there is none or it cannot be opened. */
  read(account: string): Promise<string | undefined>
  remove(account: string): Promise<void>
}

const DB_NAME = 'vtl_credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const KEY_ID = 'main'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS)
      req.result.createObjectStore(SECRETS)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
  })
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const tx = db.transaction(store, mode)
  const result = await request(fn(tx.objectStore(store)))
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
  return result
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** The web edition's store: IndexedDB holds the non-extractable key and the sealed secrets. */
export function createWebCredentialStore(): CredentialStore {
  let db: Promise<IDBDatabase> | null = null
  let key: Promise<CryptoKey> | null = null

  const database = () => (db ??= openDb())

  async function loadKey(): Promise<CryptoKey> {
    const d = await database()
    const kept = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(KEY_ID))
    if (kept) return kept
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // Another tab may have made one meanwhile: `add` refuses to overwrite, and that one wins.
    try {
      await inStore(d, KEYS, 'readwrite', (s) => s.add(made, KEY_ID))
      return made
    } catch {
      const other = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(KEY_ID))
      if (!other) throw new Error('no credential key')
      return other
    }
  }

  const theKey = () => {
    key ??= loadKey().catch((e: unknown) => {
      key = null
      throw e
    })
    return key
  }

  // The account is bound in as associated data: a sealed secret moved to another account fails to open.
  const aad = (account: string) => encoder.encode(`vtl:${account}`)

  return {
    async save(account, secret) {
      const k = await theKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(account) },
        k,
        encoder.encode(secret),
      )
      const sealed: Sealed = { iv, data }
      await inStore(await database(), SECRETS, 'readwrite', (s) => s.put(sealed, account))
    },
    async read(account) {
      try {
        const sealed = await inStore<Sealed | undefined>(await database(), SECRETS, 'readonly', (s) => s.get(account))
        if (!sealed) return undefined
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(account) },
          await theKey(),
          sealed.data,
        )
        return decoder.decode(plain)
      } catch {
        return undefined
      }
    },
    async remove(account) {
      await inStore(await database(), SECRETS, 'readwrite', (s) => s.delete(account))
    },
  }
}

/** Where no protected storage exists nothing is remembered, rather than kept in clear. */
export const unavailableStore: CredentialStore = {
  save: () => Promise.reject(new Error('no protected credential storage here')),
  read: () => Promise.resolve(undefined),
  remove: () => Promise.resolve(),
}

function defaultStore(): CredentialStore {
  const ok = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
  return ok ? createWebCredentialStore() : unavailableStore
}

let current: CredentialStore | null = null

export function credentials(): CredentialStore {
  return (current ??= defaultStore())
}

/** A native shell (or a test) puts its own store in place. */
export function useCredentialStore(store: CredentialStore | null): void {
  current = store
}
