// The publisher's Ed25519 key pair for resource packages. The private key is a PKCS#8 PEM
// file that stays on the publisher's machine; the app is built with the public key
// (base64 of its raw 32 bytes) and the shop server checks packages with it. On a
// development machine the pair lives in the data folder, made at the first start.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const PRIVATE_KEY_FILE = 'release-key.pem'
export const PUBLIC_KEY_FILE = 'release-key.pub'

/** DATA_DIR as the server reads it: relative folders are taken from the repository root. */
export function dataDir(env = process.env) {
  const d = env.DATA_DIR || 'data'
  return isAbsolute(d) ? d : resolve(repoRoot, d)
}

/** The public key of a private key PEM, as base64 of its raw 32 bytes. */
export function publicKeyOf(privatePem) {
  const jwk = createPublicKey(createPrivateKey(privatePem)).export({ format: 'jwk' })
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('the release key is not an Ed25519 key')
  return Buffer.from(jwk.x, 'base64url').toString('base64')
}

/**
 * The development key pair in `dir`, made when missing. Returns the private key file and
 * the public key.
 * @param {string} dir
 */
export function ensureDevKeys(dir) {
  mkdirSync(dir, { recursive: true })
  const privateFile = join(dir, PRIVATE_KEY_FILE)
  const publicFile = join(dir, PUBLIC_KEY_FILE)
  if (!existsSync(privateFile)) {
    const { privateKey } = generateKeyPairSync('ed25519')
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
    writeFileSync(privateFile, pem, { mode: 0o600, flag: 'wx' })
  }
  const publicKey = publicKeyOf(readFileSync(privateFile, 'utf8'))
  if (!existsSync(publicFile) || readFileSync(publicFile, 'utf8').trim() !== publicKey) {
    writeFileSync(publicFile, publicKey + '\n')
  }
  return { privateKeyFile: privateFile, publicKey }
}

/**
 * The signing key a release uses: the file named by VTL_RELEASE_KEY, else the development
 * key in the data folder.
 */
export function releaseKey(env = process.env) {
  const named = env.VTL_RELEASE_KEY
  if (named) {
    const file = isAbsolute(named) ? named : resolve(process.cwd(), named)
    const pem = readFileSync(file, 'utf8')
    return { privateKeyFile: file, publicKey: publicKeyOf(pem), development: false }
  }
  return { ...ensureDevKeys(dataDir(env)), development: true }
}
