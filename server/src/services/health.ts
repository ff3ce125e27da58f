// Whether this process should be given requests: it can reach its database (migrations ran before it
// listened) and has not been told to stop. A balancer asks several times a second, from every one of
// its processes, so one probe at a time goes to the database and the others share its answer, and a
// probe that waits longer than the balancer would is a failure rather than a queue.
import type { Context } from '../context.ts'
import { ping } from '../db/repos/health.ts'

export type Readiness = { ready: true } | { ready: false; reason: 'stopping' | 'database' }

export interface ReadinessCheck {
  /** Set when the process is told to stop; from then on it is never ready again. */
  stopping: boolean
  check(): Promise<Readiness>
}

/** Below the example balancer's check timeout (its `inter`, 1 s), so that a slow probe answers 503 itself. */
export const READY_TIMEOUT_MS = 750

export function readinessCheck(ctx: Context, timeoutMs = READY_TIMEOUT_MS): ReadinessCheck {
  let probe: Promise<Readiness> | undefined
  // Starts as reachable: migrations have just reached it. A change is logged once, not per probe.
  let reachable = true

  const run = async (): Promise<Readiness> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs)
    })
    try {
      await Promise.race([ping(ctx.db), late])
      if (!reachable) ctx.log?.info({}, 'database reachable again: ready')
      reachable = true
      return { ready: true }
    } catch (err) {
      if (reachable) ctx.log?.warn({ cause: (err as Error).message }, 'database unreachable: not ready')
      reachable = false
      return { ready: false, reason: 'database' }
    } finally {
      clearTimeout(timer)
    }
  }

  const state: ReadinessCheck = {
    stopping: false,
    async check() {
      if (state.stopping) return { ready: false, reason: 'stopping' }
      probe ??= run().finally(() => (probe = undefined))
      const answer = await probe
      return state.stopping ? { ready: false, reason: 'stopping' } : answer
    },
  }
  return state
}
