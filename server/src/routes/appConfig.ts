// The web app reads its deployment settings from `app-config.json` beside index.html at
// every start. A web root without that file answers an empty object, so that the start
// finds the defaults instead of logging a failed request; a file that is there is sent
// as it is.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

export function appConfigRoute(app: FastifyInstance, webRoot: string) {
  const file = join(webRoot, 'app-config.json')
  app.get('/app-config.json', async (_request, reply) => {
    // Settings may be edited in place on a running server: always check for a newer one.
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache')
    try {
      return await readFile(file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      return '{}'
    }
  })
}
