// Starts the shop server as a process of its own on a port the system picks, and learns
// its address from the file the server writes once it listens (ADDRESS_FILE): nothing is
// probed, so no other process can take the port in between. Road tests and the bench use it.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, watch } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface Listener {
  /** The server's base address, such as http://127.0.0.1:43117. */
  url: string
  /** The staff console's base address, on a port of its own. */
  adminUrl: string
  child: ChildProcess
  /** What the server printed so far (empty when its output went to a file). */
  output(): string
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>
}

export interface ListenerOptions {
  /**
   * Settings on top of this process's environment; a name given as undefined is removed from the
   * child's, so a shell's DATABASE_URL does not leak into a run meant for SQLite. PORT, ADMIN_PORT
   * and ADDRESS_FILE are set here.
   */
  env: NodeJS.ProcessEnv
  /** The app's port, for a process that comes back where a balancer expects it; else the system picks one. */
  port?: number
  /** Where the server's stdout and stderr go: kept in memory, or a file descriptor. */
  output?: 'keep' | number
  /** Extra arguments for node, before the script (such as --cpu-prof). */
  nodeArgs?: string[]
  timeoutMs?: number
}

/**
 * The server's settings as the README gives them by default, whatever the shell has: spread them
 * under a bench's own, and each is left out of the child's environment.
 */
export const SHOP_DEFAULTS: NodeJS.ProcessEnv = Object.fromEntries(
  ['LOG_LEVEL', 'TRUST_PROXY', 'PUBLIC_URL', 'DATABASE_URL', 'NODE_ENV', 'SCRYPT_COST', 'WEB_ROOT', 'ADMIN_ROOT'].map(
    (name) => [name, undefined],
  ),
)

/** Throws unless a server on `dataDir` opened the database asked for: its SQLite file, or `databaseUrl`. */
export function checkOpened(dataDir: string, databaseUrl: string | undefined): void {
  const opened = existsSync(join(dataDir, 'vantrel.db')) ? 'SQLite' : 'another database'
  if (opened !== (databaseUrl ? 'another database' : 'SQLite'))
    throw new Error(`the server opened ${opened}, not ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`)
}

/** This process's environment with `settings` over it; a setting given as undefined is left out. */
export function childEnv(settings: NodeJS.ProcessEnv, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...base, ...settings }
  for (const [name, value] of Object.entries(settings)) if (value === undefined) delete out[name]
  return out
}

export async function startListener({
  env,
  port = 0,
  output = 'keep',
  nodeArgs = [],
  timeoutMs = 30_000,
}: ListenerOptions): Promise<Listener> {
  const dir = mkdtempSync(join(tmpdir(), 'vtl-listen-'))
  const file = join(dir, 'address')
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    // The console's port is picked by the system too: listeners started side by side never meet on 8081.
    // No balancer watches these unless a test says so: they stop without the drain.
    env: childEnv({
      HOST: '127.0.0.1',
      SHUTDOWN_DRAIN_SECONDS: '0',
      ...env,
      PORT: String(port),
      ADMIN_PORT: '0',
      ADDRESS_FILE: file,
    }),
    stdio: ['ignore', output === 'keep' ? 'pipe' : output, output === 'keep' ? 'pipe' : output],
  })
  let printed = ''
  child.stdout?.on('data', (d) => (printed += d))
  child.stderr?.on('data', (d) => (printed += d))
  const exited = new Promise<void>((res) => child.once('exit', () => res()))

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    const url = await new Promise<string>((res, rej) => {
      // The server writes the file under another name and renames it: once it is there, it is whole.
      const found = () => existsSync(file) && finish(() => res(readFileSync(file, 'utf8').trim()))
      const watcher = watch(dir, found)
      const onExit = () => finish(() => rej(new Error(`the server exited before it listened:\n${printed}`)))
      const timer = setTimeout(() => finish(() => rej(new Error(`the server did not listen:\n${printed}`))), timeoutMs)
      function finish(then: () => void) {
        watcher.close()
        clearTimeout(timer)
        child.off('exit', onExit)
        then()
        return true
      }
      child.once('exit', onExit)
      found()
    })
    // The server writes the console's address before the app's.
    const adminUrl = readFileSync(`${file}.admin`, 'utf8').trim()
    return { url, adminUrl, child, output: () => printed, stop }
  } catch (e) {
    await stop()
    throw e
  }
}
