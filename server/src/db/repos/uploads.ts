import type { Db } from '../index.ts'

export const insertUpload = async (
  db: Db,
  u: { path: string; mime: string; size: number; ip: string; created_at: number },
) => (await db.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow()).id

export const deleteUpload = (db: Db, id: number) => db.deleteFrom('uploads').where('id', '=', id).execute()

export const uploadPaths = async (db: Db) =>
  (await db.selectFrom('uploads').select('path').execute()).map((r) => r.path)

export const uploadExists = async (db: Db, path: string) =>
  (await db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst()) !== undefined
