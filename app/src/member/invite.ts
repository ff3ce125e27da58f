// The invitation link: the web registration page with the inviter's code filled in. The QR
// code and the copied text are both made from it, so they can never differ.
export const REGISTER_HASH = '/#/pages/login/register_html?code='

export function inviteLink(wwwPath: string, inviteCode: string): string {
  return `${wwwPath.replace(/\/+$/, '')}${REGISTER_HASH}${encodeURIComponent(inviteCode)}`
}
