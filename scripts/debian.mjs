// What the scripts that run Debian's servers for tests and benchmarks share: the package installed
// when it is missing and we are root (CI, a fresh machine), and a free port on loopback.
import { execFileSync, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'

export const isRoot = () => process.getuid?.() === 0

/** What `find()` finds, after installing Debian's package `name` when it finds nothing and may. */
export function findOrInstall(find, name, label = name) {
  const found = find()
  if (found || !isRoot() || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) return found
  console.log(`${label} is missing: installing Debian's "${name}" package…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', name], { stdio: 'inherit', env })
  return find()
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}
