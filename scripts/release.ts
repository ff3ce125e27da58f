// `npm run release -- <version> [--out <folder>] [--from <built folder>]`
//
// Builds the web app with the version name <version> and the publisher's public key, packs
// every file of the build output with a signed manifest, checks the package as the app
// will, and prints the package file's path (the only line on stdout). The signing key is
// the PEM file named by VTL_RELEASE_KEY, else the development key in the data folder.
// --from packs a folder that is already built instead.
import { spawnSync } from 'node:child_process'
import { createPrivateKey, sign } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createPackage, decodeKey, verifyPackage, type PackageFile } from '../app/src/platform/update/package.ts'
import { releaseKey, repoRoot } from './keys.mjs'

/** Deployment settings are the server's own, never part of a release. */
const NOT_RELEASED = new Set(['app-config.json'])
/** The build's brotli and gzip copies are for the server to send; a package holds each file once. */
const COMPRESSED_COPY = /\.(br|gz)$/
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,19}$/

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

function parse(argv: string[]) {
  const args: { version?: string; out: string; from?: string } = { out: resolve(repoRoot, 'dist-packages') }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--out' || a === '--from') {
      const v = argv[++i]
      if (!v) fail(`${a} needs a folder`)
      if (a === '--out') args.out = resolve(v)
      else args.from = resolve(v)
    } else if (!args.version) args.version = a
    else fail(`unexpected argument: ${a}`)
  }
  return args
}

function filesOf(dir: string): PackageFile[] {
  const out: PackageFile[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name)
      if (statSync(full).isDirectory()) walk(full)
      else {
        const path = relative(dir, full).split(sep).join('/')
        if (!NOT_RELEASED.has(path)) out.push({ path, bytes: new Uint8Array(readFileSync(full)) })
      }
    }
  }
  walk(dir)
  const paths = new Set(out.map((f) => f.path))
  return out.filter((f) => !(COMPRESSED_COPY.test(f.path) && paths.has(f.path.replace(COMPRESSED_COPY, ''))))
}

function build(version: string, publicKey: string, outDir: string) {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    // The build's own report goes to stderr: stdout carries the package's path alone.
    stdio: ['ignore', 2, 2],
    // A release is a production build whatever the calling shell says (a test runner sets NODE_ENV=test).
    env: { ...process.env, NODE_ENV: 'production', VTL_APP_VERSION: version, VITE_UPDATE_PUBLIC_KEY: publicKey },
  })
  if (r.status !== 0) fail(`the build of ${version} failed`)
}

async function main() {
  const args = parse(process.argv.slice(2))
  const version = args.version
  if (!version) fail('usage: npm run release -- <version> [--out <folder>] [--from <built folder>]')
  if (!VERSION_NAME.test(version)) fail(`not a version name: ${version} (letters, digits, ".", "_", "-"; up to 20)`)

  const key = releaseKey()
  if (key.development) console.error(`signing with the development key ${relative(process.cwd(), key.privateKeyFile)}`)
  const privateKey = createPrivateKey(readFileSync(key.privateKeyFile, 'utf8'))

  const temp = args.from ? null : mkdtempSync(join(tmpdir(), 'vtl-release-'))
  try {
    const dir = args.from ?? temp!
    if (!args.from) build(version, key.publicKey, dir)
    const files = filesOf(dir)
    if (!files.some((f) => f.path === 'index.html')) fail(`no index.html in ${dir}`)

    const t0 = performance.now()
    const { bytes, manifest } = await createPackage(version, files, (m) => new Uint8Array(sign(null, m, privateKey)))
    // The same check the app makes, before the package leaves this machine.
    await verifyPackage(bytes, { publicKey: decodeKey(key.publicKey), version })
    const ms = performance.now() - t0

    mkdirSync(args.out, { recursive: true })
    const file = join(args.out, `vantrel-${version}.zip`)
    writeFileSync(file, bytes)
    const unpacked = manifest.files.reduce((s, f) => s + f.size, 0)
    console.error(
      `package ${version}: ${manifest.files.length} files, ${(unpacked / 1024).toFixed(1)} KB unpacked, ` +
        `${(bytes.length / 1024).toFixed(1)} KB packed, made and checked in ${ms.toFixed(0)} ms`,
    )
    console.log(file)
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true })
  }
}

await main()
