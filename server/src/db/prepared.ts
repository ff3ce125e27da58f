// Queries of the hottest paths, built and compiled once per dialect instead of on every request:
// building a Kysely query costs more than running it on SQLite. Only for queries whose arguments
// are plain values bound as parameters (the builder never looks at them). On PostgreSQL they also
// run as named statements, parsed and planned once per connection.
import type { Compilable, CompiledQuery } from 'kysely'
import { dialectOf, registerStatement, type Db, type Dialect } from './index.ts'

/** Stands for argument `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

export function prepared<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new Map<Dialect, CompiledQuery<R>>()
  return async (db, ...args) => {
    const dialect = dialectOf(db)
    let query = compiled.get(dialect)
    if (!query) {
      query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      compiled.set(dialect, query)
      if (dialect === 'postgres') registerStatement(query.sql)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
