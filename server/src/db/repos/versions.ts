/*
 * Adds version rows and reads the latest, chosen by highest id, not by comparing `new_version`.
 */
import type { Db } from '../index.ts'

export const latestVersion = (db: Db) =>
  db.selectFrom('versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()

export const insertVersion = (db: Db, v: { new_version: string; download_url: string; created_at: number }) =>
  db.insertInto('versions').values(v).execute()
