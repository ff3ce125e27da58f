// Work on the client: the shop server on PORT (8080) and Vite's dev server in front of
// it, with /app/ and /uploads/ proxied to the shop server; and the back office console's dev
// server, with /admin/api/ proxied to the shop server's console listener (ADMIN_PORT, 8081).
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const adminPort = process.env.ADMIN_PORT ?? '8081'
const env = {
  ...process.env,
  PORT: port,
  ADMIN_PORT: adminPort,
  VTL_API_TARGET: `http://127.0.0.1:${port}`,
  VTL_ADMIN_TARGET: `http://127.0.0.1:${adminPort}`,
}
const children = [
  spawn('npm', ['run', 'start', '-w', 'server'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'admin'], { stdio: 'inherit', env }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', stop)
