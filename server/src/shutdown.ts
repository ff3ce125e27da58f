// Stopping a listening server without failing a request its balancer sent: first it says it is not
// ready and closes every connection after its reply, while it still serves, so that the balancer's
// checks take it out and no idle connection is left to be reused; then it stops accepting and waits
// for the requests in flight, and the onClose hooks stop the sweeps and close the database.
import { setTimeout as sleep } from 'node:timers/promises'
import closeWithGrace from 'close-with-grace'
import type { FastifyInstance } from 'fastify'

export interface StopOptions {
  /** How long the process goes on serving, not ready, before it stops accepting. */
  drainMs: number
  /** The whole stop, drain included; past it the process exits with 1. */
  timeoutMs: number
  /** Writes out what the log still holds; the exit that follows may not wait for it. */
  flushLog(): void
}

/** From now on /readyz answers 503 and every reply of both listeners closes its connection. */
export function beginStopping(app: FastifyInstance): void {
  if (app.readiness.stopping) return
  app.readiness.stopping = true
  for (const server of [app.server, app.admin.server])
    server.prependListener('request', (_request, response) => response.setHeader('Connection', 'close'))
}

/**
 * SIGTERM and SIGINT stop the server as above and exit 0; an uncaught exception or an unhandled
 * rejection is logged as fatal and stops it without the drain (the process may be broken), exit 1.
 * A second signal or error, or a stop past its time, exits at once with 1.
 */
export function stopGracefully(app: FastifyInstance, { drainMs, timeoutMs, flushLog }: StopOptions): void {
  const flush = () => {
    try {
      flushLog()
    } catch {
      // Nothing more can be done for the log on the way out.
    }
  }
  closeWithGrace(
    {
      delay: timeoutMs,
      logger: false,
      onSecondSignal: (signal) => {
        app.log.warn({ signal }, 'second signal: exiting at once')
        flush()
      },
      onSecondError: (err) => {
        app.log.fatal({ err }, 'error while stopping: exiting at once')
        flush()
      },
      onTimeout: () => {
        app.log.fatal({ timeoutMs }, 'the stop took too long: exiting')
        flush()
      },
    },
    async ({ signal, err }) => {
      if (err) app.log.fatal({ err }, 'uncaught error: stopping')
      else app.log.info({ signal, drainMs }, 'stopping: not ready, still serving while the balancer notices')
      beginStopping(app)
      if (!err && drainMs > 0) await sleep(drainMs)
      try {
        await app.close()
      } catch (closing) {
        app.log.error({ err: closing }, 'the stop failed')
        flush()
        throw closing
      }
      app.log.info('stopped')
      flush()
    },
  )
}
