// Endpoint families: the shop sections talk to families of endpoints that share their
// operations (`/app/goods/list`, `/app/product/list`, ...). A family is written once as
// its operations and turns into both table rows (by path) and typed paths (by operation).
import type { Endpoint } from './common.ts'

export interface Family<F extends string, Ops extends Record<string, Endpoint>> {
  /** The rows of the endpoints table, keyed by path. */
  endpoints: { [K in keyof Ops & string as `/app/${F}/${K}`]: Ops[K] }
  /** The path of each operation. */
  paths: { [K in keyof Ops & string]: `/app/${F}/${K}` }
}

export function family<const F extends string, const Ops extends Record<string, Endpoint>>(
  name: F,
  operations: Ops,
): Family<F, Ops> {
  const endpoints: Record<string, Endpoint> = {}
  const paths: Record<string, string> = {}
  for (const [operation, endpoint] of Object.entries(operations)) {
    const path = `/app/${name}/${operation}`
    endpoints[path] = endpoint
    paths[operation] = path
  }
  return { endpoints, paths } as Family<F, Ops>
}
