// A signed-in member as the server answers it, for the member-centre page tests.
import type { ReplyOf } from '@vantrel/contract'
import { boot, type BootOptions, type Harness } from '../harness'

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

/**
 * Boots the app signed in, with the member's usual loads answered. The home tab's own
 * requests at start are left out of the records, so a test sees only what its pages do.
 */
export async function bootMember(over: Partial<Member> = {}, options: BootOptions = {}): Promise<Harness> {
  const h = await boot({ token: 'T', ...options })
  h.reply('GET', '/app/user/getUserInfo', ok(member(over)))
  h.reply('GET', '/app/user/getAgentQualification', ok({ qualification_state: 1, invite_num: 1, need_invite_num: 1 }))
  h.reply('GET', '/app/version/getVersion', ok({ id: 1, new_version: '7.0', download_url: '', create_time: '' }))
  h.requests.splice(0)
  h.feedback.splice(0)
  return h
}
