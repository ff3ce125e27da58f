import type { Db } from '../index.ts'

export const uploadsSince = async (db: Db, ip: string, since: number) =>
  (
    await db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
  ).n

export const insertUpload = (db: Db, u: { path: string; mime: string; size: number; ip: string; created_at: number }) =>
  db.insertInto('uploads').values(u).execute()

export const uploadExists = async (db: Db, path: string) =>
  (await db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst()) !== undefined
