// The publisher key the build carries: base64 of the raw 32-byte Ed25519 public key.
interface ImportMetaEnv {
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}
