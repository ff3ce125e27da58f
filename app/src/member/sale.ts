// Selling gold: the payout methods a mail-in sale offers, in the order the picker lists them,
// and the caption of a sale's method in its records.
import { CollectType } from '@vantrel/contract'
import { PAYOUT_FORMS } from './payoutAccounts'

/** Named as the collection account they pay to is. */
export const PAYOUT_METHODS = [
  { name: PAYOUT_FORMS.ali.title, collect_type: CollectType.ali },
  { name: PAYOUT_FORMS.wechat.title, collect_type: CollectType.wechat },
  { name: PAYOUT_FORMS.bank.title, collect_type: CollectType.bank },
] as const

/** The method's caption; empty for a code that is none of them. */
export const payoutCaption = (collect_type: number): string =>
  PAYOUT_METHODS.find((m) => m.collect_type === collect_type)?.name ?? ''

/** A record's third line: the method's caption, a space, and the time (after a bare space when the method is unknown). */
export const payoutLine = (collect_type: number, create_time: string) => `${payoutCaption(collect_type)} ${create_time}`
