// `npm start`: builds the web app with the publisher's public key built in, then starts the
// shop server. Without a key of its own (VTL_RELEASE_KEY) a development key pair is made
// in the data folder on the first run, so that `npm run release` and
// `npm run shop -- publish` work on a fresh machine.
import { spawn, spawnSync } from 'node:child_process'
import { releaseKey, repoRoot } from './keys.mjs'

const key = process.env.VITE_UPDATE_PUBLIC_KEY || releaseKey().publicKey
const env = { ...process.env, VITE_UPDATE_PUBLIC_KEY: key }

// The app as it ships: a production build, with its service worker, whatever NODE_ENV the shell has.
const build = spawnSync('npm', ['run', 'build'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...env, NODE_ENV: 'production' },
})
if (build.status !== 0) process.exit(build.status ?? 1)

// The server runs in a process group of its own, so a stop reaches npm's children too.
const server = spawn('npm', ['run', 'serve'], { cwd: repoRoot, stdio: 'inherit', env, detached: true })
const stop = (signal) => {
  try {
    process.kill(-server.pid, signal)
  } catch {
    // already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
