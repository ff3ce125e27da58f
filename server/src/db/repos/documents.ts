/*
 * Reads one agreement by id, undefined when none matches, and lists the download platforms by
 * `sort`, then id.
 */
import type { Db } from '../index.ts'

export const agreementById = (db: Db, id: number) =>
  db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst()

export const downloadPlatforms = (db: Db) =>
  db
    .selectFrom('download_platforms')
    .select(['id', 'platform_name', 'download_ur'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
