import Database from 'better-sqlite3'

/** Opens the database: WAL and synchronous=FULL, because money must survive a crash. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export type Db = Database.Database
