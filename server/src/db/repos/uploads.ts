import type { Db } from '../index.ts'

export const insertUpload = async (
  db: Db,
  u: { path: string; mime: string; size: number; ip: string; member_id: number; created_at: number },
) => (await db.insertInto('uploads').values(u).returning('id').executeTakeFirstOrThrow()).id

export const deleteUpload = (db: Db, id: number) => db.deleteFrom('uploads').where('id', '=', id).execute()

export const uploadPaths = async (db: Db) =>
  (await db.selectFrom('uploads').select('path').execute()).map((r) => r.path)

/** Whether this member uploaded the file at `path`. */
export const uploadedBy = async (db: Db, path: string, memberId: number) =>
  (await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst()) !== undefined

/** Records the one use of an upload (a receipt); false when it was used before. */
export const useUploadOnce = async (
  db: Db,
  u: { path: string; purpose: string; reference: string; created_at: number },
) =>
  (await db
    .insertInto('upload_uses')
    .values(u)
    .onConflict((oc) => oc.column('path').doNothing())
    .returning('path')
    .executeTakeFirst()) !== undefined
