// Secrets the server must read back (a staff member's one-time-code secret) are kept sealed with
// AES-256-GCM under a key drawn from the server's secret, which lives outside the database: a copy
// of the database alone does not give the codes away.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

const keyOf = (secret: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `vantrel ${purpose}`, 32))

/** `v1.<iv>.<tag>.<sealed text>`, base64url. */
export function seal(secret: Buffer, purpose: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret, purpose), iv)
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), sealed]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

/** The text of a sealed value; throws when it was sealed under another key or was changed. */
export function unseal(secret: Buffer, purpose: string, value: string): string {
  const [version, iv, tag, sealed] = value.split('.')
  if (version !== 'v1' || !iv || !tag || sealed === undefined) throw new Error('not a sealed value')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(secret, purpose), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
}
