// The floor the shop server is measured against: bare Fastify answering a point read of SQLite by
// primary key, logging at info to stdout as the shop server does. Started by bench:server as a
// process of its own; it tells its address over the IPC channel.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pino from 'pino'

const ROWS = 1000
const dir = mkdtempSync(join(tmpdir(), 'vtl-bare-'))
const db = new Database(join(dir, 'bare.db'))
db.pragma('journal_mode = WAL')
db.exec('CREATE TABLE settings (id INTEGER PRIMARY KEY, name TEXT NOT NULL, value TEXT NOT NULL)')
const insert = db.prepare('INSERT INTO settings (id, name, value) VALUES (?, ?, ?)')
db.transaction(() => {
  for (let id = 1; id <= ROWS; id++) insert.run(id, `setting ${id}`, String(id * 7))
})()
const read = db.prepare('SELECT id, name, value FROM settings WHERE id = ?')

const app = Fastify({ logger: { level: 'info', stream: pino.destination({ dest: 1, sync: false }) } })
let next = 0
app.get('/read', async () => ({ code: 1, msg: '成功', data: read.get((next++ % ROWS) + 1) }))

const close = async () => {
  await app.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.once('SIGTERM', () => void close())
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.send?.(typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '')
