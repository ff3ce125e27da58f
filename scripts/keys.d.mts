/**
 * Types how the key pair that signs releases is found or made.
 */
export declare const repoRoot: string
export declare const PRIVATE_KEY_FILE: string
export declare const PUBLIC_KEY_FILE: string
export declare function dataDir(env?: NodeJS.ProcessEnv): string
export declare function publicKeyOf(privatePem: string): string
/**
 * Keeps an existing private key and rewrites a public key file that differs from it.
 */
export declare function ensureDevKeys(dir: string): { privateKeyFile: string; publicKey: string }
export declare function releaseKey(env?: NodeJS.ProcessEnv): {
  privateKeyFile: string
  publicKey: string
  development: boolean
}
