// Endpoints of the member centre.
import { Type } from 'typebox'
import { Id, Money, Required, Token, type Endpoint } from './common.ts'

/** The member's referrer, whose number the settings page shows. */
export const Parent = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() })

/** The signed-in member's own record. */
export const MemberRecord = Type.Object({
  id: Type.Integer(),
  /** Complete address of the picture, or empty text. */
  avatar: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  vip_name: Type.String(),
  /** 1 agent, 2 may apply, 3 under review, 4 refused. */
  agent_state: Type.Integer(),
  agent_bg_color: Type.String(),
  agent_audit_reason: Type.String(),
  parent: Type.Union([Parent, Type.Null()]),
  invite_code: Type.String(),
  balance: Money,
  gold: Money,
  vouchers: Money,
  /** Whole points as text. */
  point_num: Type.String(),
  /** Whether a trade password is set. */
  has_trade_password: Type.Boolean(),
})

export const AccountEntry = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  user: Type.Object({ id: Type.Integer(), avatar: Type.String(), nickname: Type.String() }),
  /** Whether this entry is the account signed in now. */
  is_current: Type.Boolean(),
})

const PasswordChange = {
  sms_code: Required(10, '请输入短信验证码'),
}

export const userEndpoints = {
  '/app/user/getUserInfo': { method: 'GET', auth: true, reply: MemberRecord },
  '/app/user/getAgentQualification': {
    method: 'GET',
    auth: true,
    /** 1 when the member may apply to become an agent, else 0. */
    reply: Type.Object({
      qualification_state: Type.Integer(),
      invite_num: Type.Integer(),
      need_invite_num: Type.Integer(),
    }),
  },
  '/app/user/updateAvatar': {
    method: 'POST',
    auth: true,
    body: Type.Object({ avatar: Required(300, '请上传头像') }),
    reply: Type.Null(),
  },
  '/app/user/updateNickname': {
    method: 'POST',
    auth: true,
    body: Type.Object({ nickname: Type.String({ maxLength: 200, errorMessage: '昵称不能包含特殊字符' }) }),
    reply: Type.Null(),
  },
  '/app/user/bindParent': {
    method: 'POST',
    auth: true,
    body: Type.Object({ invite_code: Required(20, '请输入上级邀请码') }),
    reply: Type.Null(),
  },
  '/app/user/updatePassword': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      ...PasswordChange,
      password: Required(200, '请输入密码'),
      confirm_password: Required(200, '请输入确认密码'),
    }),
    reply: Type.Null(),
  },
  '/app/user/updateTradePassword': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      ...PasswordChange,
      trade_password: Required(20, '请输入支付密码'),
      confirm_trade_password: Required(20, '请输入确认支付密码'),
    }),
    reply: Type.Null(),
  },
  '/app/user/getAccountList': {
    method: 'GET',
    auth: true,
    query: Type.Object({ device_id: Required(128, '设备标识不能为空') }),
    reply: Type.Array(AccountEntry),
  },
  /** Ends the session of the bearer token it carries; a token already dead is no error, so it asks no sign-in. */
  '/app/user/logout': {
    method: 'POST',
    auth: false,
    reply: Type.Null(),
  },
  '/app/user/switchAccount': {
    method: 'POST',
    auth: true,
    body: Type.Object({
      bind_id: Id('请选择要切换的账号'),
      device_id: Required(128, '设备标识不能为空'),
    }),
    reply: Token,
  },
} satisfies Record<string, Endpoint>
