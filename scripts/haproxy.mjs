// A balancer for tests and benchmarks: Debian's `haproxy` package, run in the foreground with the
// example configuration (deploy/haproxy.cfg), its listening address and its servers replaced.
// When the package is missing and we are root (CI, a fresh machine), it is installed.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findOrInstall, freePort } from './debian.mjs'

const EXAMPLE = new URL('../deploy/haproxy.cfg', import.meta.url)

export const HOW_TO_GET_HAPROXY =
  'haproxy is not installed. Install it (Debian/Ubuntu: `sudo apt-get install haproxy`); ' +
  'no balancer needs to be running, the scripts start their own.'

/** The haproxy program, or '' when there is none. */
export function findHaproxy() {
  const r = spawnSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim().split('\n')[0] : ''
}

export const ensureHaproxy = () => findOrInstall(findHaproxy, 'haproxy')

const accepts = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

/**
 * The example configuration with the frontend bound to `port` on loopback and the backend's
 * servers replaced by `servers` (`host:port` each, named app1, app2, …).
 */
export function balancerConfig(port, servers) {
  const lines = readFileSync(EXAMPLE, 'utf8').split('\n')
  const out = []
  let section = ''
  for (const line of lines) {
    const head = /^(\w+)\s*(\S*)/.exec(line)
    if (head) section = `${head[1]} ${head[2]}`.trim()
    if (section.startsWith('frontend') && /^\s+bind\s/.test(line)) {
      out.push(`    bind 127.0.0.1:${port}`)
      continue
    }
    if (section.startsWith('backend') && /^\s+server\s/.test(line)) {
      if (!out.some((l) => /^\s+server\s/.test(l)))
        servers.forEach((address, i) => out.push(`    server app${i + 1} ${address} check`))
      continue
    }
    out.push(line)
  }
  return out.join('\n')
}

/**
 * Starts haproxy in front of `servers` (`host:port` each); resolves to `{ url, stop() }` once its
 * frontend accepts connections. Throws with HOW_TO_GET_HAPROXY when haproxy cannot be had.
 */
export async function startHaproxy(servers, { timeoutMs = 10_000 } = {}) {
  const bin = ensureHaproxy()
  if (!bin) throw new Error(HOW_TO_GET_HAPROXY)
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-haproxy-'))
  const port = await freePort()
  const file = join(dir, 'haproxy.cfg')
  writeFileSync(file, balancerConfig(port, servers))
  const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] })
  let printed = ''
  child.stderr.on('data', (d) => (printed += d))
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const until = Date.now() + timeoutMs
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      await stop()
      throw new Error(`haproxy did not start:\n${printed}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://127.0.0.1:${port}`, child, output: () => printed, stop }
}
