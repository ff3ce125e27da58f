// How a message reaches a phone, on its own so that the context can name the provider without
// importing the code service that takes the context.
import type { Db } from '../db/index.ts'
import * as codes from '../db/repos/sms.ts'

export type Scene = 'register' | 'forget_login' | 'reset_login' | 'reset_trade' | 'reset_wallet'

export interface SmsMessage {
  mobile: string
  scene: Scene
  code: string
  text: string
}

/** Delivers a message to a phone. A real gateway implements this; the built-in one keeps an outbox. */
export interface SmsProvider {
  send(message: SmsMessage): void | Promise<void>
}

const OUTBOX_KEEP_MS = 24 * 3600_000

/** The built-in provider: messages go to the `sms_outbox` table, read by `npm run shop -- sms <mobile>`. */
export function outboxProvider(db: Db, now: () => number): SmsProvider {
  return {
    async send({ mobile, scene, text }) {
      const t = now()
      await codes.pruneOutbox(db, t - OUTBOX_KEEP_MS)
      await codes.insertOutbox(db, { mobile, scene, text, created_at: t })
    },
  }
}
