// Page components being fetched right now; tests wait for them to settle.
export const pendingLoads = new Set<Promise<unknown>>()

export function track<T>(p: Promise<T>): Promise<T> {
  pendingLoads.add(p)
  const done = () => pendingLoads.delete(p)
  p.then(done, done)
  return p
}
