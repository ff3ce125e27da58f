// The shop's customer-service contacts: a table the staff load from a file, answered to members
// in the file's order with each QR picture at its complete address.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Context } from '../context.ts'
import type { Db } from '../db/index.ts'
import { contacts, hasContacts, replaceContacts } from '../db/repos/memberServices.ts'
import { readTableFile, TableRefused, tableRows } from './tableFile.ts'

const SEED_DIR = fileURLToPath(new URL('../../seed', import.meta.url))

export async function contactList(ctx: Context, picture: (path: string) => string) {
  return (await contacts(ctx.db)).map((c) => ({ ...c, qr_code: c.qr_code && picture(c.qr_code) }))
}

interface ContactRow {
  name: string
  landline: string
  phone: string
  qr_code: string
  sort: number
}

const FIELDS = ['name', 'landline', 'phone', 'qr_code']
const NUMBER = /^[0-9+\-() ]{0,30}$/
const PICTURE = /^\/seed\/[\w-]+\.(?:svg|png|jpe?g)$/

/**
 * Checks a contacts file: `{ "contacts": [{ "name": "…", "landline": "…", "phone": "…",
 * "qr_code": "/seed/….svg" or "https://…" }, …] }`; a picture under /seed/ must be there.
 */
export function checkContacts(data: unknown, seedDir = SEED_DIR): { rows: ContactRow[]; problems: string[] } {
  const problems: string[] = []
  const rows: ContactRow[] = []
  for (const { at, index: i, r } of tableRows(data, 'contacts', FIELDS, problems)) {
    const text = (k: string) => (typeof r[k] === 'string' ? (r[k] as string).trim() : r[k] === undefined ? '' : null)
    const [name, landline, phone, qr] = FIELDS.map(text)
    if (!name || [...name].length > 50) problems.push(`${at}: "name" must be a text of 1 to 50 characters`)
    for (const [k, v] of [
      ['landline', landline],
      ['phone', phone],
    ] as const)
      if (v === null || !NUMBER.test(v))
        problems.push(`${at}: "${k}" must be digits (with + - ( ) or spaces), at most 30`)
    const picture = qr ?? ''
    if (qr === null || (picture && !PICTURE.test(picture) && !/^https:\/\/\S{1,290}$/.test(picture)))
      problems.push(`${at}: "qr_code" must be a picture under /seed/ or an https address`)
    else if (PICTURE.test(picture) && !existsSync(join(seedDir, picture.slice('/seed/'.length))))
      problems.push(`${at}: no picture ${picture} in the seed folder`)
    rows.push({ name: name ?? '', landline: landline ?? '', phone: phone ?? '', qr_code: picture, sort: i + 1 })
  }
  return { rows, problems }
}

/** Puts the file's contacts in place of the old ones, all or nothing. */
export async function importContacts(ctx: { db: Db }, file: string, seedDir = SEED_DIR) {
  const { rows, problems } = checkContacts(readTableFile(file, 'contacts'), seedDir)
  if (problems.length) throw new TableRefused('contacts', problems)
  await replaceContacts(ctx.db, rows)
  return rows.length
}

/** At a demo start: the demo contacts, when the file is there and the shop has none yet. */
export async function seedDemoContacts(ctx: { db: Db }, seedDir: string) {
  const file = join(seedDir, 'contacts.json')
  if (!existsSync(file) || (await hasContacts(ctx.db))) return false
  await importContacts(ctx, file, seedDir)
  return true
}
