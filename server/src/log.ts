// The request log and its serializers. Each finished request is one line of method, path, status
// and time; the query stays out of it, and no header is logged. Where a request turns up in
// another line (an error), query values that are secrets (passwords, codes, tokens) are replaced.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import type { Bindings, Level, Logger } from 'pino'

// Device identifiers and keys are secrets of the device: whoever holds them may switch accounts there.
const SECRET_PARAM = /pass|pwd|token|code|secret|auth|sign|device/i

export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const path = url.slice(0, at)
  let params: URLSearchParams
  try {
    params = new URLSearchParams(url.slice(at + 1))
  } catch {
    return `${path}?[redacted]`
  }
  const kept: string[] = []
  for (const [key, value] of params) {
    kept.push(`${encodeURIComponent(key)}=${SECRET_PARAM.test(key) ? '[redacted]' : encodeURIComponent(value)}`)
  }
  return kept.length ? `${path}?${kept.join('&')}` : path
}

export const serializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode }
  },
}

/** Paths pino blanks out wherever they turn up in a log object. */
export const redactPaths = [
  'req.headers.authorization',
  'headers.authorization',
  'req.headers.cookie',
  'headers.cookie',
  'headers["set-cookie"]',
  '*.password',
  '*.trade_password',
  '*.old_password',
  '*.new_password',
  '*.otpauth_url',
  '*.sms_code',
  '*.token',
  '*.device_id',
  '*.device_key',
]

const pathOf = (url: string) => {
  const at = url.indexOf('?')
  return at < 0 ? url : url.slice(0, at)
}

/**
 * Fastify's request lines, made one: nothing on arrival, and once the reply has gone out a line of
 * method, path, status and time in milliseconds. A failed reply is logged as an error with the
 * redaction in force. The plain line carries only these fields, none of them from the query or a
 * header, so it is written without the redaction pass, which costs more than the line itself.
 */
export class RequestLog extends LogController {
  private lines?: FastifyBaseLogger

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    // A route logged at warn and above (the health checks) writes no line for a plain success.
    if (!error && (request.log as Partial<Pick<Logger, 'isLevelEnabled'>>).isLevelEnabled?.('info') === false) return
    const line = {
      [this.requestIdLogLabel]: request.id,
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) return void reply.log.error({ ...line, err: error }, 'request errored')
    this.lines ??= request.server.log.child({}, { redact: [] })
    this.lines.info(line, 'request')
  }
}

type Args = Parameters<Logger['info']>

/**
 * A request's logger that becomes a pino child (with the request id) only when the request writes
 * a line of its own: a child per request, redaction set up and bindings serialised, costs more than
 * a cheap read itself, and most requests only ever write the completion line above.
 */
class LazyRequestLogger {
  #child?: Logger
  readonly #parent: Logger
  readonly #bindings: Bindings

  constructor(parent: Logger, bindings: Bindings) {
    this.#parent = parent
    this.#bindings = bindings
  }

  #real(): Logger {
    return (this.#child ??= this.#parent.child(this.#bindings))
  }

  #log(level: Level, args: Args) {
    if ((this.#child ?? this.#parent).isLevelEnabled(level)) this.#real()[level](...args)
  }

  get level() {
    return (this.#child ?? this.#parent).level
  }
  set level(level: string) {
    this.#real().level = level
  }
  fatal(...args: Args) {
    this.#log('fatal', args)
  }
  error(...args: Args) {
    this.#log('error', args)
  }
  warn(...args: Args) {
    this.#log('warn', args)
  }
  info(...args: Args) {
    this.#log('info', args)
  }
  debug(...args: Args) {
    this.#log('debug', args)
  }
  trace(...args: Args) {
    this.#log('trace', args)
  }
  silent() {}
  isLevelEnabled(level: string) {
    return (this.#child ?? this.#parent).isLevelEnabled(level)
  }
  bindings() {
    return this.#real().bindings()
  }
  child(bindings: Bindings, options?: Parameters<Logger['child']>[1]) {
    return this.#real().child(bindings, options)
  }
}

/** Fastify's per-request logger, built lazily; a route with a log level or serializers of its own gets a child at once. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) => {
  const parent = logger as unknown as Logger
  if (options.level || options.serializers || typeof parent.isLevelEnabled !== 'function')
    return logger.child(bindings, options)
  return new LazyRequestLogger(parent, bindings) as unknown as FastifyBaseLogger
}
