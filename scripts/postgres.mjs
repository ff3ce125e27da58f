// A throwaway PostgreSQL server for tests and benchmarks: Debian's `postgresql` package, a fresh
// cluster in a temporary folder, a free port on 127.0.0.1, stopped and removed afterwards.
// PostgreSQL refuses to run as root, so as root it runs as the `postgres` user (via runuser).
// When the package is missing and we are root (CI, a fresh machine), it is installed.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findOrInstall, freePort, isRoot } from './debian.mjs'

const LIB = '/usr/lib/postgresql'
export const HOW_TO_GET =
  'PostgreSQL is not installed, so the server suite ran on SQLite only. Install it ' +
  '(Debian/Ubuntu: `sudo apt-get install postgresql`) to run it on PostgreSQL too; ' +
  'no server needs to be running, the tests start their own.'

/** The folder of initdb and pg_ctl: the newest version under /usr/lib/postgresql, else PATH. */
export function findPostgres() {
  if (existsSync(LIB)) {
    const versions = readdirSync(LIB)
      .filter((v) => existsSync(join(LIB, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(LIB, versions[0], 'bin')
  }
  const r = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' })
  return r.status === 0 ? join(r.stdout.trim(), '..') : ''
}

export const ensurePostgres = () => findOrInstall(findPostgres, 'postgresql', 'PostgreSQL')

/** Runs a PostgreSQL tool, as the postgres user when we are root. */
function runTool(bin, tool, args) {
  const cmd = join(bin, tool)
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  const r = spawnSync(file, argv, { encoding: 'utf8', cwd: tmpdir() })
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error}`)
}

/** runTool without blocking: the caller's own work goes on while the tool waits on the server. */
function runToolAsync(bin, tool, args) {
  const cmd = join(bin, tool)
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  return new Promise((resolve, reject) =>
    execFile(file, argv, { cwd: tmpdir() }, (err, stdout, stderr) =>
      err ? reject(new Error(`${tool} failed: ${stderr || stdout || err}`)) : resolve(),
    ),
  )
}

/**
 * Starts a server; resolves to `{ url, stop(), restart() }` (stop is synchronous so that it can run from an
 * exit handler; restart is the fast shutdown of `pg_ctl restart -m fast`, on the same port, and
 * resolves once the server takes connections again). Throws with HOW_TO_GET when PostgreSQL cannot be had.
 */
export async function startPostgres() {
  const bin = ensurePostgres()
  if (!bin) throw new Error(HOW_TO_GET)
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pg-'))
  if (isRoot()) {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, id('-u'), id('-g'))
  }
  const data = join(dir, 'data')
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      if (existsSync(join(data, 'postmaster.pid'))) runTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  try {
    runTool(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
    // A port can be taken between the probe and the start: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
      try {
        runTool(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start'])
        // pg_ctl starts it again with the options of the last start.
        const restart = () =>
          runToolAsync(bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-m', 'fast', 'restart'])
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, restart }
      } catch (err) {
        if (attempt >= 3) throw err
      }
    }
  } catch (err) {
    stop()
    throw err
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Started by hand: print the address and keep it up until Ctrl-C.
  const pg = await startPostgres()
  console.log(pg.url)
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => (pg.stop(), process.exit(0)))
  setInterval(() => undefined, 1 << 30)
}
