// A demo install's members, with accounts to look at, and coupons on offer. Their accounts are filled
// through the ledger, like any other change.
import type { Context, DemoSignIn } from '../context.ts'
import { insertAddress } from '../db/repos/addresses.ts'
import { demoMembers, type DemoMember } from '../db/seed.ts'
import { seedDemoOffers } from './coupons.ts'
import { post } from './ledger.ts'
import { insertMember } from './members.ts'

/** Seeds the demo members into a database that has no member yet; returns whether it did. */
export async function seedDemo(ctx: Context, signIn: DemoSignIn): Promise<boolean> {
  const passwordHash = await ctx.hasher.hash(signIn.password)
  const tradePasswordHash = ctx.tradePasswords.hash(signIn.tradePassword)
  return ctx.db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('members').select('id').limit(1).executeTakeFirst()) return false
    let parentId: number | null = null
    for (const { balance_fen, gold_fen, vouchers_fen, points, gold_pending_fen, ...m } of demoMembers as DemoMember[]) {
      const member = await insertMember(ctx, trx, {
        mobile: m.mobile,
        passwordHash,
        tradePasswordHash,
        nickname: m.nickname,
        avatar: m.avatar,
        inviteCode: m.invite_code,
        vipLevelId: m.vip_level_id,
        parentId,
      })
      parentId ??= member.id // the second demo member was invited by the first
      if (m.address) await insertAddress(trx, member.id, m.address, 1, ctx.now())
      const opening = {
        balance: balance_fen,
        gold: gold_fen,
        vouchers: vouchers_fen,
        points,
        gold_pending: gold_pending_fen,
      }
      for (const [account, delta] of Object.entries(opening) as [keyof typeof opening, number][]) {
        if (delta) await post(trx, { memberId: member.id, account, delta, reason: 'opening', at: ctx.now() })
      }
    }
    await seedDemoOffers(trx, ctx.now())
    return true
  })
}
