// The built web app at /. A browser gets the build's brotli or gzip copy of a file when it takes
// one. Files named by their content hash are kept by caches for good; every other file (the entry
// page, the service worker, the deployment settings, the unhashed pictures) is checked again on
// each use, so that a new build is seen at once.
import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Vite writes the files it names by hash, and only those, into assets/. */
const isHashed = (file: string) => file.startsWith('assets/')

export async function webRoutes(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    // The API's own paths never fall through to the web app.
    allowedPath: (pathName) => !pathName.startsWith('/app/'),
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', isHashed(relative(root, path).split(sep).join('/')) ? IMMUTABLE : 'no-cache')
    },
  })
}
