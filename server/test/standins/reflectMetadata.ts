// The little of the Reflect metadata API that the certificate library's service container asks
// for at load time; imported before it. Nothing in the tests reads metadata.
const store = new WeakMap<object, Map<unknown, unknown>>()
const meta = Reflect as unknown as Record<string, unknown>
const own = (target: object) => {
  let m = store.get(target)
  if (!m) store.set(target, (m = new Map()))
  return m
}
meta.defineMetadata ??= (key: unknown, value: unknown, target: object) => void own(target).set(key, value)
meta.getOwnMetadata ??= (key: unknown, target: object) => store.get(target)?.get(key)
meta.getMetadata ??= (key: unknown, target: object): unknown => {
  for (let t: object | null = target; t; t = Object.getPrototypeOf(t) as object | null) {
    const v = store.get(t)?.get(key)
    if (v !== undefined) return v
  }
  return undefined
}
