// Endpoints used before sign-in: verification codes, registration, login, recovery.
import { Type } from 'typebox'
import { Mobile, Required, SmsScene, type Endpoint } from './common.ts'

/** The number, its texted code and a new password twice: registration and recovery both start so. */
const newPasswordFields = {
  mobile: Required(20, '请输入账号'),
  sms_code: Required(10, '请输入短信验证码'),
  password: Required(200, '请输入密码'),
  confirm_password: Required(200, '请输入确认密码'),
}

export const loginEndpoints = {
  '/app/sms/sendSms': {
    method: 'POST',
    auth: false,
    body: Type.Object({ mobile: Mobile, scene: SmsScene }),
    reply: Type.Null(),
  },
  '/app/login/register': {
    method: 'POST',
    auth: false,
    body: Type.Object({
      ...newPasswordFields,
      trade_password: Required(20, '请输入支付密码'),
      confirm_trade_password: Required(20, '请输入确认支付密码'),
      invite_code: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    reply: Type.Null(),
  },
  /** A GET with the password in its query, as the shop's server speaks it; the server never logs that query. */
  '/app/login/login': {
    method: 'GET',
    auth: false,
    query: Type.Object({
      mobile: Required(20, '请输入账号'),
      password: Required(200, '请输入密码'),
      device_id: Type.Optional(Type.String({ maxLength: 128 })),
      /** The device key an earlier login on this device handed out; proves the device, not the id alone. */
      device_key: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    /** `device_key` is to be kept in the device's protected store and sent with its next logins. */
    reply: Type.Object({ token: Type.String(), device_key: Type.Optional(Type.String()) }),
  },
  '/app/login/forgetLoginPassword': {
    method: 'POST',
    auth: false,
    body: Type.Object(newPasswordFields),
    reply: Type.Null(),
  },
} satisfies Record<string, Endpoint>
