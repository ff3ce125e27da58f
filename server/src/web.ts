// The built web app at /. A browser gets the build's brotli or gzip copy of a file when it takes
// one. Files named by their content hash are kept by caches for good; every other file (the entry
// page, the service worker, the deployment settings, the unhashed pictures) is checked again on
// each use, so that a new build is seen at once.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIRST_SCREEN_ID, pictureAddress, type FirstScreen } from '@vantrel/contract'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Vite writes the files it names by hash, and only those, into assets/. */
const isHashed = (file: string) => file.startsWith('assets/')

const originOf = (address: unknown): string | undefined => {
  if (typeof address !== 'string' || !address) return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

/**
 * What the app loads: its own scripts (and the entry page's inline ones, by their hashes), styles
 * (the launch screen and rich texts carry inline ones),
 * pictures (picked ones as blob: or data:), and requests to the API and the picture host, which the
 * deployment settings and PUBLIC_URL may put on other origins. Nothing may frame it.
 */
export function contentPolicy(origins: readonly string[], scriptHashes: readonly string[] = []): string {
  const extra = [...new Set(origins)].map((o) => ` ${o}`).join('')
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** A text file as it is now, read again only when it changes; undefined while there is none. */
function fileAsItIs(file: string): () => string | undefined {
  let seen = ''
  let text: string | undefined
  return () => {
    let stamp = 'none'
    try {
      const st = statSync(file)
      stamp = `${st.mtimeMs}:${st.size}`
      if (stamp !== seen) text = readFileSync(file, 'utf8')
    } catch {
      text = undefined
    }
    seen = stamp
    return text
  }
}

/**
 * The deployment settings file (`app-config.json` beside the app) as it is now, read again only
 * when it changes; no settings without one or with a broken one, which is what the app makes of them.
 */
export function settingsFile(root: string | undefined): () => Record<string, unknown> {
  const text = root === undefined ? () => undefined : fileAsItIs(join(root, 'app-config.json'))
  let seen: string | undefined
  let settings: Record<string, unknown> = {}
  return () => {
    const now = text()
    if (now === seen) return settings
    seen = now
    try {
      const value: unknown = now === undefined ? {} : JSON.parse(now)
      settings = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
    } catch {
      settings = {}
    }
    return settings
  }
}

/**
 * The origins the deployment settings (`httpPath`, `wwwPath` of app-config.json) and PUBLIC_URL
 * put the app and its server on, as the settings file is now.
 */
export function appOrigins(root: string | undefined, publicUrl: string | undefined): () => string[] {
  const settingsNow = settingsFile(root)
  let seen: Record<string, unknown> | undefined
  let origins: string[] = []
  return () => {
    const settings = settingsNow()
    if (settings === seen) return origins
    seen = settings
    origins = [
      ...new Set([settings.httpPath, settings.wwwPath, publicUrl].map(originOf).filter((o) => o !== undefined)),
    ]
    return origins
  }
}

/**
 * A built web client at /: its hashed files kept by caches for good and the rest checked on each
 * use; the API's own paths never fall through to it.
 */
async function builtFiles(
  app: FastifyInstance,
  root: string,
  apiPrefixes: string[],
  headers?: (reply: FastifyReply) => void,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    allowedPath: (pathName) => !apiPrefixes.some((prefix) => pathName.startsWith(prefix)),
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', isHashed(relative(root, path).split(sep).join('/')) ? IMMUTABLE : 'no-cache')
      headers?.(reply)
    },
  })
}

/** JSON that stays data inside a script element, whatever texts the shop's staff typed. */
const scriptData = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc=)(?![^>]*\stype="application\/json")[^>]*>([\s\S]*?)<\/script>/g

/** The hashes of the scripts an HTML page carries inline, for its policy to allow those and no other. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`,
  )
}

/**
 * The entry page with the first screen written in as a data block: with it, the app draws the
 * banners at once, and the page's opening script fetches the first banner picture beside the
 * app's own files, rather than after the app has loaded and asked for the banners.
 */
export function withFirstScreen(html: string, first: FirstScreen): string {
  const image = first.banner?.[0]?.image
  const carried: FirstScreen = image
    ? {
        ...first,
        picture: pictureAddress(typeof first.config?.httpPath === 'string' ? first.config.httpPath : '', image),
      }
    : first
  const data = `<script type="application/json" id="${FIRST_SCREEN_ID}">${scriptData(carried)}</script>`
  const at = html.indexOf('</title>')
  const cut = at >= 0 ? at + '</title>'.length : html.indexOf('</head>')
  if (cut < 0) return html
  return html.slice(0, cut) + data + html.slice(cut)
}

export async function webRoutes(
  app: FastifyInstance,
  root: string,
  publicUrl?: string,
  firstScreen?: () => Promise<FirstScreen>,
): Promise<void> {
  const origins = appOrigins(root, publicUrl)
  const headers = (reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', contentPolicy(origins()))
  }
  // Nor do the console's paths, which has a listener of its own.
  await builtFiles(app, root, ['/app/', '/admin/'], headers)
  if (!firstScreen) return
  const page = fileAsItIs(join(root, 'index.html'))
  let hashed: { html: string; hashes: string[] } | undefined
  const entry = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = page()
    if (html === undefined) return reply.callNotFound()
    if (hashed?.html !== html) hashed = { html, hashes: inlineScriptHashes(html) }
    const body = withFirstScreen(html, await firstScreen())
    const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', contentPolicy(origins(), hashed.hashes))
    reply.header('Cache-Control', 'no-cache').header('ETag', tag).type('text/html; charset=utf-8')
    if (request.headers['if-none-match'] === tag) return reply.code(304).send()
    return body
  }
  app.get('/', entry)
  app.get('/index.html', entry)
}

/**
 * The console's policy: its own scripts, styles and pictures (QR codes come as data: addresses),
 * requests to its own origin only, and nothing may frame it, which also keeps clicks from being stolen.
 */
export const ADMIN_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The control kit sets positions and sizes as style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Headers of every reply of the console's listener, files and API alike. */
export function adminHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    // A picture keeps the stricter policy it was served with.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', ADMIN_POLICY)
    reply.header('X-Frame-Options', 'DENY')
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    if (request.url.startsWith('/admin/')) reply.header('Cache-Control', 'no-store')
  })
}

/** The built console at /. */
export const adminWebRoutes = (app: FastifyInstance, root: string) => builtFiles(app, root, ['/admin/'])

/** The console's entry page, for an address of its own pages that no file has. */
export function consolePage(reply: FastifyReply, root: string): FastifyReply | undefined {
  try {
    const page = readFileSync(join(root, 'index.html'))
    return reply.status(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
  } catch {
    return undefined
  }
}
