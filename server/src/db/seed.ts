// Demo members for a demo install: two members with accounts to look at, and coupons on offer. Their accounts are
// filled through the ledger, like any other change. (The shop's own reference data ships in the
// migrations.)
import { randomInt } from 'node:crypto'
import type { Context, DemoSignIn } from '../context.ts'
import { seedDemoOffers } from '../services/coupons.ts'
import { post } from '../services/ledger.ts'
import { insertMember } from '../services/members.ts'
import { insertAddress } from './repos/addresses.ts'

/** Sign-in secrets for the demo members: given, or made up here and shown once at first start. */
export function demoSignIn(password?: string, tradePassword?: string): DemoSignIn {
  const letters = 'abcdefghjkmnpqrstuvwxyz'
  const made = Array.from({ length: 6 }, () => letters[randomInt(letters.length)]).join('') + randomInt(1000, 10000)
  return {
    password: password || made,
    tradePassword: tradePassword || String(randomInt(0, 1_000_000)).padStart(6, '0'),
  }
}

export const demoMembers = [
  {
    mobile: '13800138000',
    nickname: '金小满',
    avatar: '/seed/avatar-jin.svg',
    invite_code: 'VT8K3Q',
    vip_level_id: 3,
    balance_fen: 128_800,
    gold_fen: 5_680,
    vouchers_fen: 20_000,
    points: 1280,
    /** Gold yuan waiting to be released by daily sign-ins. */
    gold_pending_fen: 88_800,
    /** The first demo member can buy at once: the purchase pages want a default address. */
    address: {
      name: '金小满',
      phone: '13800138000',
      pro_id: '110000',
      city_id: '110100',
      area_id: '110102',
      pro_name: '北京市',
      city_name: '北京市',
      area_name: '西城区',
      address: '金融街 35 号 国际企业大厦 A 座 1203',
      team_person: '',
    },
  },
  {
    mobile: '13900139000',
    nickname: '林晓月',
    avatar: '/seed/avatar-lin.svg',
    invite_code: 'VT2M7R',
    vip_level_id: 1,
    balance_fen: 6_650,
    gold_fen: 0,
    vouchers_fen: 5_000,
    points: 320,
    gold_pending_fen: 12_000,
  },
]

type DemoMember = (typeof demoMembers)[number] & { address?: (typeof demoMembers)[0]['address'] }

/** Seeds the demo members into a database that has no member yet; returns whether it did. */
export async function seedDemo(ctx: Context, signIn: DemoSignIn): Promise<boolean> {
  const passwordHash = await ctx.hasher.hash(signIn.password)
  const tradePasswordHash = await ctx.hasher.hash(signIn.tradePassword)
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
