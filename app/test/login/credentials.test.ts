/*
 * Tests the web credential store from two sides: through its own save, read and remove, and
 * through direct access to the IndexedDB database beneath it. `raw` and `put` bypass the store,
 * which lets a test look at the sealed record or plant a changed one and then ask the store to
 * read it. Every test starts with an empty in-memory database.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebCredentialStore } from '@/platform/credentials'

beforeEach(() => {
  // A new factory holds no databases, so neither secrets nor the key carry over from the previous
  // test.
  globalThis.indexedDB = new IDBFactory()
})

function raw<T>(store: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens the database as the store left it. Save something first:
    // otherwise an empty database is created and the object store asked for is not in it.
    const open = indexedDB.open('vtl_credentials')
    open.onsuccess = () => {
      const req = open.result.transaction(store).objectStore(store).get(key)
      req.onsuccess = () => resolve(req.result as T | undefined)
      req.onerror = () => reject(req.error)
    }
    open.onerror = () => reject(open.error)
  })
}

function put(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vtl_credentials')
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite')
      tx.objectStore(store).put(value, key)
      // Waits for the transaction, not just the put request, so the record is committed before the
      // store reads it.
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    }
  })
}

describe('the web credential store', () => {
  it('keeps a secret per account across app starts, and forgets it on remove', async () => {
    const first = createWebCredentialStore()
    await first.save('13800138000', 'Secret#1')
    await first.save('13900139000', '密码二')
    expect(await first.read('13800138000')).toBe('Secret#1')

    // A new start of the app makes a new store over the same database and key.
    const again = createWebCredentialStore()
    expect(await again.read('13900139000')).toBe('密码二')
    await again.remove('13800138000')
    expect(await again.read('13800138000')).toBeUndefined()
    expect(await again.read('13700137000')).toBeUndefined()
  })

  it('holds only ciphertext, under a key that cannot be exported', async () => {
    const store = createWebCredentialStore()
    await store.save('13800138000', 'Secret#1')
    const sealed = await raw<{ iv: Uint8Array; data: ArrayBuffer }>('secrets', '13800138000')
    const bytes = new TextDecoder().decode(new Uint8Array(sealed!.data))
    expect(bytes).not.toContain('Secret#1')
    // Covers the record's other fields as well, in case one of them carried the text in the clear.
    expect(JSON.stringify(sealed)).not.toContain('Secret#1')

    const key = await raw<CryptoKey>('keys', 'main')
    expect(key?.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
  })

  it('opens nothing that was moved to another account or tampered with', async () => {
    const store = createWebCredentialStore()
    await store.save('13800138000', 'Secret#1')
    const sealed = await raw<{ iv: Uint8Array; data: ArrayBuffer }>('secrets', '13800138000')
    // The record is copied unchanged, so the account it is filed under is the only difference.
    // Reading it must still fail, which means a sealed secret is bound to its account.
    await put('secrets', '13900139000', sealed)
    expect(await store.read('13900139000')).toBeUndefined()

    // `slice(0)` copies the buffer, leaving `sealed` intact. The XOR flips the lowest bit of the
    // first byte, so 0x41 would become 0x40, and that one bit under the right account and iv must
    // be enough to make the read come back undefined.
    const bent = new Uint8Array(sealed!.data.slice(0))
    bent[0] ^= 1
    await put('secrets', '13800138000', { iv: sealed!.iv, data: bent.buffer })
    expect(await store.read('13800138000')).toBeUndefined()
  })
})
