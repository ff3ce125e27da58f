import { createHmac, hash, randomBytes } from 'node:crypto'

/** A sign-in token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Tokens are long and random, so a plain sha256 is enough to keep them unusable at rest. The
 * one-shot form: every signed-in request hashes its token.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Verification codes have only a million values, so a plain hash would fall to a search:
 * they are keyed with the server's secret, which lives outside the database.
 */
export function hashCode(secret: Buffer, mobile: string, scene: string, code: string): string {
  return createHmac('sha256', secret).update(`${mobile}\n${scene}\n${code}`).digest('hex')
}
