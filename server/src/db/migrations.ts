// Numbered migrations. Each runs once, in order, inside a transaction; applied versions are kept
// in the `migrations` table. Never edit a migration that has shipped: add the next one.
import type Database from 'better-sqlite3'

/**
 * A migration as plain SQL text under a number, unlike Kysely's `Migration` type that migrate.ts
 * imports.
 */
export interface Migration {
  /**
   * Identity and sort key in one, so it must be unique in a list: a second entry with the same
   * number would fail on the primary key of `migrations` and roll back.
   */
  version: number
  /**
   * Stored beside the version for people to read; the choice of what to run never looks at it.
   */
  name: string
  /**
   * May hold several statements. It runs inside an open transaction, so it must not begin or
   * commit one itself.
   */
  sql: string
}

/**
 * Later entries build on earlier ones: `device_bindings` in version 2 references `members` from
 * version 1. `heldByOldVersionTable` in columns.ts looks these numbers up in the `migrations`
 * table, so they must keep their meaning.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'core',
    sql: `
      CREATE TABLE settings (
        group_name TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        kind TEXT NOT NULL DEFAULT 'text' CHECK (kind IN ('text', 'image')),
        is_public INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
        PRIMARY KEY (group_name, key)
      );
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        ip TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX uploads_ip_time ON uploads (ip, created_at);
      CREATE TABLE vip_levels (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        password_changed_at INTEGER NOT NULL,
        trade_password_hash TEXT,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        invite_code TEXT NOT NULL UNIQUE,
        parent_id INTEGER REFERENCES members (id),
        vip_level_id INTEGER NOT NULL REFERENCES vip_levels (id),
        agent_state INTEGER NOT NULL DEFAULT 2 CHECK (agent_state IN (1, 2, 3, 4)),
        agent_bg_color TEXT NOT NULL DEFAULT '',
        agent_audit_reason TEXT NOT NULL DEFAULT '',
        balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
        gold_fen INTEGER NOT NULL DEFAULT 0 CHECK (gold_fen >= 0),
        vouchers_fen INTEGER NOT NULL DEFAULT 0 CHECK (vouchers_fen >= 0),
        points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX members_parent ON members (parent_id);
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_member ON tokens (member_id);
    `,
  },
  {
    version: 2,
    name: 'sign-in',
    sql: `
      CREATE TABLE agreements (
        id INTEGER PRIMARY KEY,
        agreement_name TEXT NOT NULL,
        agreement_detail TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE download_platforms (
        id INTEGER PRIMARY KEY,
        platform_name TEXT NOT NULL,
        download_ur TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        scene TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        ip TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        closed_at INTEGER
      );
      CREATE INDEX sms_codes_target ON sms_codes (mobile, scene, created_at);
      CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        scene TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, created_at);
      CREATE TABLE login_failures (
        mobile TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE device_bindings (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id),
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        UNIQUE (member_id, device_id)
      );
      CREATE INDEX device_bindings_device ON device_bindings (device_id);
    `,
  },
  {
    version: 3,
    name: 'versions',
    sql: `
      CREATE TABLE versions (
        id INTEGER PRIMARY KEY,
        new_version TEXT NOT NULL,
        download_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `,
  },
]

/** Applies the migrations not yet applied. Returns true when the database was new. */
export function migrate(db: Database.Database, now: number, list: Migration[] = migrations): boolean {
  // Has to come before the two `prepare` calls below, which fail when the table does not exist.
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    (db.prepare('SELECT version FROM migrations').all() as { version: number }[]).map((r) => r.version),
  )
  // New means that no version is recorded, not that the file holds no tables. The set is not
  // updated in the loop, so the rows inserted there leave this answer alone.
  const fresh = applied.size === 0
  const record = db.prepare('INSERT INTO migrations (version, name, applied_at) VALUES (?, ?, ?)')
  // Sorts a copy, because `sort` works in place and would reorder the caller's array.
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    // Tests each number rather than the highest one applied: with 1 and 3 recorded, a list of 1,
    // 2, 3 still runs 2.
    if (applied.has(m.version)) continue
    // One transaction per migration: if 3 fails, 1 and 2 stay committed, the error reaches the
    // caller, and the next call starts again at 3.
    db.transaction(() => {
      // `exec` runs the whole script, where `prepare` takes a single statement.
      db.exec(m.sql)
      // Commits together with the tables. Recorded separately, a crash in between would leave
      // tables without their row, and the next run would stop at a `CREATE TABLE` that already
      // exists.
      record.run(m.version, m.name, now)
    })()
  }
  // An empty database runs 1 to 3 and gives true; one that held 1 and 2 runs 3 and gives false.
  return fresh
}
