// Demo members for a demo install: two members with accounts to look at. The demo service puts them in
// place. (The shop's own reference data ships in the migrations.)
import { randomInt } from 'node:crypto'

/** The demo members' sign-in secrets on a new database. */
export interface DemoSignIn {
  password: string
  tradePassword: string
}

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

export type DemoMember = (typeof demoMembers)[number] & { address?: (typeof demoMembers)[0]['address'] }
