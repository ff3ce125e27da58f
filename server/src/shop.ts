// Staff commands over the shop's data: `npm run shop -- <command> [arguments]`.
import { existsSync, readFileSync } from 'node:fs'
import { readConfig } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { publisherKey, publishPackage } from './services/packages.ts'
import { latestOutbox } from './services/sms.ts'
import { formatTime } from './time.ts'

interface Command {
  usage: string
  run(db: Db, args: string[]): void
}

const commands: Record<string, Command> = {
  sms: {
    usage: 'sms <mobile>          the latest text messages sent to a number, with their codes',
    run(db, [mobile]) {
      if (!mobile) throw new Error('usage: sms <mobile>')
      const rows = latestOutbox(db, mobile)
      if (rows.length === 0) return console.log(`no messages for ${mobile}`)
      for (const r of rows) console.log(`${formatTime(r.created_at)}  [${r.scene}]  ${r.text}`)
    },
  },
  version: {
    usage: 'version <name> [url]  publish a version of the app resources (the package address may be empty)',
    run(db, [name, url = '']) {
      if (!name) throw new Error('usage: version <name> [url]')
      if (url && !/^https?:\/\//.test(url)) throw new Error('the package address must be an http(s) address')
      db.prepare('INSERT INTO versions (new_version, download_url, created_at) VALUES (?, ?, ?)').run(
        name,
        url,
        Date.now(),
      )
      console.log(`published version ${name}`)
    },
  },
  publish: {
    usage: 'publish <file>        check a package of npm run release with the publisher key, serve it as the latest',
    run(db, [file]) {
      if (!file) throw new Error('usage: publish <package file>')
      const { dataDir } = readConfig()
      const key = publisherKey(dataDir)
      if (!key) throw new Error('no publisher key: set VTL_UPDATE_PUBLIC_KEY or run npm start once')
      const p = publishPackage(db, dataDir, new Uint8Array(readFileSync(file)), key, Date.now())
      console.log(`published version ${p.version} at ${p.download_url}`)
    },
  },
}

function main(argv: string[]): number {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    console.log(
      'Commands:\n' +
        Object.values(commands)
          .map((c) => `  ${c.usage}`)
          .join('\n'),
    )
    return name ? 1 : 0
  }
  const { database } = readConfig()
  if (!existsSync(database)) {
    console.error(`no database at ${database}; start the server once first`)
    return 1
  }
  const db = openDatabase(database)
  try {
    command.run(db, args)
    return 0
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    return 1
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
