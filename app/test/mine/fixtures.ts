// A signed-in member as the server answers it, for the member-centre page tests.
import type { ReplyOf } from '@vantrel/contract'

export type Member = ReplyOf<'/app/user/getUserInfo'>

export function member(over: Partial<Member> = {}): Member {
  return {
    id: 7,
    avatar: '/uploads/me.png',
    nickname: '金小满',
    mobile: '13800138000',
    vip_name: '黄金会员',
    agent_state: 2,
    agent_bg_color: '#3a2f1e',
    agent_audit_reason: '',
    parent: null,
    invite_code: 'VT8K3Q',
    balance: '1288.00',
    gold: '56.80',
    vouchers: '200.00',
    point_num: '1280',
    has_trade_password: true,
    ...over,
  }
}

export const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
