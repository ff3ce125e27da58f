// The published resource packages, for the app to download. Names carry the package's
// digest, so a file never changes and may be kept by caches for good.
import { mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { ServerOptions } from '../context.ts'
import { PACKAGE_ROUTE, packageDirOf } from '../services/packages.ts'

export async function packageRoutes(app: FastifyInstance, options: Pick<ServerOptions, 'uploadDir'>): Promise<void> {
  const root = packageDirOf(options.uploadDir)
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: PACKAGE_ROUTE,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Only the packages themselves: no half-written file, nothing else that may lie there.
    allowedPath: (pathName) => /^\/vantrel-[0-9A-Za-z._-]+\.zip$/.test(pathName),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
}
