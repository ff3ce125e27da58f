// Member services: the invitation with its invited members and the level upgrade, the agent
// application, and the shop's customer-service contacts.
import { Type } from 'typebox'
import { Page, Required, type Endpoint } from './common.ts'

export { UpgradeOffer } from './states.ts'

/** A member the asking member invited; the number is masked. */
export const InvitedMember = Type.Object({
  /** Complete address of the picture, or empty text. */
  avatar: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
})

/** One of the shop's service staff. */
export const ServiceContact = Type.Object({
  name: Type.String(),
  landline: Type.String(),
  phone: Type.String(),
  /** Address of the contact's QR picture. */
  qr_code: Type.String(),
})

export const serviceEndpoints = {
  '/app/user/getInviteQrCode': {
    method: 'GET',
    auth: true,
    reply: Type.Object({ avatar: Type.String(), invite_code: Type.String() }),
  },
  '/app/user/getInviteList': {
    method: 'GET',
    auth: true,
    query: Type.Object({ page: Page }),
    reply: Type.Object({
      list: Type.Array(InvitedMember),
      /** Members below the asking member in the invitation tree, however far down. */
      team_num: Type.Integer(),
    }),
  },
  '/app/user/getUpgradeState': {
    method: 'GET',
    auth: true,
    reply: Type.Object({ state: Type.Integer() }),
  },
  '/app/user/doUpgrade': { method: 'GET', auth: true, reply: Type.Null() },
  '/app/user/applyAgent': {
    method: 'POST',
    auth: true,
    body: Type.Object({ business_license: Required(300, '请上传营业执照') }),
    reply: Type.Null(),
  },
  '/app/customer/list': { method: 'GET', auth: true, reply: Type.Array(ServiceContact) },
} satisfies Record<string, Endpoint>
