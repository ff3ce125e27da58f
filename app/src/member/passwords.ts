// The checks of the two password-change forms, in the order the member meets them:
// the first that fails is the one shown.
export interface PasswordForm {
  sms_code: string
  password: string
  confirm_password: string
}

export interface PasswordTexts {
  sms_code: string
  password: string
  confirm_password: string
  differ: string
}

export const LOGIN_PASSWORD_TEXTS: PasswordTexts = {
  sms_code: '请输入短信验证码',
  password: '请输入密码',
  confirm_password: '请输入确认密码',
  differ: '两次密码输入不一样',
}

export const TRADE_PASSWORD_TEXTS: PasswordTexts = {
  sms_code: '请输入短信验证码',
  password: '请输入支付密码',
  confirm_password: '请输入确认支付密码',
  differ: '两次支付密码输入不一样',
}

/** The text of the first check that fails, or null when the form may be sent. */
export function passwordFormError(form: PasswordForm, texts: PasswordTexts): string | null {
  if (!form.sms_code) return texts.sms_code
  if (!form.password) return texts.password
  if (!form.confirm_password) return texts.confirm_password
  if (form.password !== form.confirm_password) return texts.differ
  return null
}
