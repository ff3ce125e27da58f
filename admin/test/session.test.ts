/*
 * Walks through the start and end of a session: sign-in with or without a one-time code, a forced
 * password change, the setting up of a code, and a session that has ended. Without a member passed
 * to boot, the session request is refused and the case begins at the sign-in page. Further replies
 * are scripted between steps and must be in place before the click that needs them. An empty menu
 * shows that the console is still closed.
 */
import { describe, expect, it } from 'vitest'
import { AdminCodes, CODE_NEEDED_TEXT } from '@vantrel/contract'
import { boot, ok, refused, staff } from './harness'

describe('sign-in', () => {
  it('asks for the one-time code when the server wants it by its code, and sends it with the second try', async () => {
    {
      // The message is empty, so the text asking for a code cannot come from the reply: the
      // console has to go by the code number.
      const wants = refused('', AdminCodes.codeRequired)
      const h = await boot()
      expect(h.text()).toContain('Vantrel 管理后台')
      let tries = 0
      // tries is raised before it is compared, so the first post gets the demand for a code and
      // later ones the signed-in member.
      h.reply('POST', '/admin/api/session/signIn', () =>
        ++tries === 1 ? wants : ok(staff({ totp_required: true, totp_enrolled: true })),
      )
      await h.type('员工账号', ' lin ')
      await h.type('密码', 'secret-pass')
      await h.click('登录')
      expect(h.text()).toContain(CODE_NEEDED_TEXT)
      await h.type('动态验证码', '123456')
      await h.click('登录')
      // The name is trimmed. The first body must have no code key at all; one sent as empty text
      // would fail the comparison.
      expect(h.sent('POST', '/admin/api/session/signIn').map((r) => r.body)).toEqual([
        { name: 'lin', password: 'secret-pass' },
        { name: 'lin', password: 'secret-pass', code: '123456' },
      ])
      // Runs over all recorded requests, including the session check made on mounting.
      expect(h.requests.every((r) => r.credentials === 'same-origin')).toBe(true)
      expect(h.menu()).toContain('员工管理')
      expect(location.hash).toBe('#/')
    }
  })

  it.each([
    ['the name', '', 'x', '请输入员工账号'],
    ['the password', 'lin', '', '请输入密码'],
  ])('without %s says so and sends nothing', async (_what, name, password, message) => {
    // No sign-in reply is scripted, so a request sent by mistake would also throw in the stubbed
    // fetch.
    const h = await boot()
    await h.type('员工账号', name)
    await h.type('密码', password)
    await h.click('登录')
    expect(h.text()).toContain(message)
    expect(h.sent('POST', '/admin/api/session/signIn')).toEqual([])
  })

  it('shows the server refusal and stays on the sign-in page', async () => {
    const h = await boot()
    h.reply('POST', '/admin/api/session/signIn', refused('账号或密码不正确'))
    await h.type('员工账号', 'lin')
    await h.type('密码', 'wrong')
    await h.click('登录')
    expect(h.text()).toContain('账号或密码不正确')
    expect(h.menu()).toEqual([])
  })

  it('makes a member with a given password change it before anything else', async () => {
    const h = await boot()
    // The sign-in itself succeeds; the flag alone keeps the menu empty until the password is
    // changed.
    h.reply('POST', '/admin/api/session/signIn', ok(staff({ must_change_password: true })))
    await h.type('员工账号', 'lin')
    await h.type('密码', 'given-123')
    await h.click('登录')
    expect(h.text()).toContain('修改密码')
    expect(h.menu()).toEqual([])

    await h.type('当前密码', 'given-123')
    await h.type('新密码', 'mine-4567')
    // Differs from the new password in its last digit only.
    await h.type('确认新密码', 'mine-4568')
    await h.click('确认修改')
    expect(h.text()).toContain('两次输入的新密码不一致')
    expect(h.sent('POST', '/admin/api/session/changePassword')).toEqual([])

    h.reply('POST', '/admin/api/session/changePassword', ok())
    // From here on the session request, refused at boot, answers with a member who no longer has
    // to change the password.
    h.reply('GET', '/admin/api/session/me', ok(staff()))
    // Only the confirmation is typed again; the body below shows that the other two fields kept
    // their values.
    await h.type('确认新密码', 'mine-4567')
    await h.click('确认修改')
    expect(h.sent('POST', '/admin/api/session/changePassword').map((r) => r.body)).toEqual([
      { old_password: 'given-123', new_password: 'mine-4567' },
    ])
    expect(h.menu()).toContain('工作台')
  })

  it('shows the QR code to a member who must set up a code, and lets them in once it is confirmed', async () => {
    const qr = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='
    const h = await boot({ me: staff({ totp_required: true }) })
    h.reply(
      'POST',
      '/admin/api/session/totpStart',
      ok({ otpauth_url: 'otpauth://totp/Vantrel:lin?secret=ABC', qr_svg: qr }),
    )
    h.reply('POST', '/admin/api/session/totpConfirm', ok())
    // Mounted before the reply was scripted: retry brings it.
    await h.click('重试')
    expect(document.querySelector('img[alt="验证器二维码"]')?.getAttribute('src')).toBe(qr)
    // Needed before the confirming click: until now the session request reports the code as not
    // yet set up, and a read after confirming would still say so.
    h.reply('GET', '/admin/api/session/me', ok(staff({ totp_required: true, totp_enrolled: true })))
    await h.type('验证码', '654321')
    await h.click('确认')
    expect(h.sent('POST', '/admin/api/session/totpConfirm').map((r) => r.body)).toEqual([{ code: '654321' }])
    expect(h.menu()).toContain('工作台')
  })

  it('takes a member whose session ended back to the sign-in page', async () => {
    // The staff list answers normally, so the console opens first. The session ends only with the
    // audit list's code -4, met on moving to that page.
    const h = await boot({
      me: staff(),
      hash: '#/staff',
      replies: { 'GET /admin/api/staff/list': ok([staff()]), 'GET /admin/api/audit/list': refused('登录已过期', -4) },
    })
    expect(h.text()).toContain('员工管理')
    await h.click('操作记录')
    expect(location.hash).toBe('#/signin')
    // field throws when no shown label matches, so finding the input is the real check here.
    expect(h.field('员工账号')).toBeTruthy()
    expect(h.menu()).toEqual([])
  })
})
