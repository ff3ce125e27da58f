// Log serializers. A request line keeps method, path and client address; query values that are
// secrets (passwords, codes, tokens) are replaced, and no header is logged.
import type { FastifyRequest } from 'fastify'

const SECRET_PARAM = /pass|pwd|token|code|secret|auth|sign/i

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
  '*.password',
  '*.trade_password',
  '*.sms_code',
  '*.token',
]
