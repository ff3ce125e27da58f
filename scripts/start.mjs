// `npm start`: builds the web app with the publisher's public key built in, then starts the
// shop server. Without a key of its own (VTL_RELEASE_KEY) a development key pair is made
// in the data folder on the first run, so that `npm run release` and
// `npm run shop -- publish` work on a fresh machine.
import { spawn, spawnSync } from 'node:child_process'
import { releaseKey, repoRoot } from './keys.mjs'

const key = process.env.VITE_UPDATE_PUBLIC_KEY || releaseKey().publicKey
const env = { ...process.env, VITE_UPDATE_PUBLIC_KEY: key }

const build = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit', env })
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn('npm', ['run', 'serve'], { cwd: repoRoot, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
