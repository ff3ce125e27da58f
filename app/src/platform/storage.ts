// Synchronous key-value storage on the device. Values are kept as JSON so that a
// record comes back as the record that was stored.
export interface KeyValueStore {
  set(key: string, value: unknown): void
  get<T = unknown>(key: string): T | undefined
  remove(key: string): void
}

function backing(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export const storage: KeyValueStore = {
  set(key, value) {
    backing()?.setItem(key, JSON.stringify(value === undefined ? null : value))
  },
  get<T>(key: string): T | undefined {
    const raw = backing()?.getItem(key)
    if (raw === null || raw === undefined) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      // Written by something else as plain text.
      return raw as unknown as T
    }
  },
  remove(key) {
    backing()?.removeItem(key)
  },
}
