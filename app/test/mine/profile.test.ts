/*
 * Tests the profile page, the nickname and referrer forms and the links of the security centre.
 * The profile page hears of an uploaded avatar through the "upimg" event on the app's bus, so the
 * tests emit that event themselves and follow it to the update request and the picture shown. Most
 * tests start from profile or referrer, which put the settings page below the page under test;
 * returning there makes it load again, and that shows in the request counts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bus } from '@/platform/bus'
import { requireStack } from '@/platform/navigation'
import type { Harness } from '../harness'
import { bootMember, member, ok } from './fixtures'

let h: Harness
afterEach(() => h?.unmount())

/**
 * The two updates are answered with success by default; a test of a refusal replaces the reply
 * before it acts.
 */
async function profile() {
  h = await bootMember()
  h.reply('POST', '/app/user/updateAvatar', { code: 1, msg: 'ok', data: null })
  h.reply('POST', '/app/user/updateNickname', { code: 1, msg: 'ok', data: null })
  await h.open('pages/mine/set')
  await h.open('pages/mine/set_user')
  return h
}

/**
 * Stands in for an upload that has finished. Code 1 means accepted, and data is the server path
 * that goes into the avatar update.
 */
const upload = (code: number, data: unknown = '/uploads/new.png') => bus.emit('upimg', { code, msg: '', data })
const avatarShown = () => h.page().querySelector<HTMLImageElement>('.zui-upload__image')?.getAttribute('src')

describe('the profile page', () => {
  it('shows the stored avatar at httpPath and the nickname, asked for once when loaded', async () => {
    await profile()
    expect(avatarShown()).toBe('http://shop.test/uploads/me.png')
    expect(h.text()).toContain('金小满')
    await h.open('pages/mine/set_name')
    await h.click('.van-nav-bar__left')
    expect(h.sent('GET', '/app/user/getUserInfo').length).toBe(2) // one by the settings page, one here
  })

  // A subscription left behind would send the same avatar more than once or act while the page is
  // hidden, so the bus is counted at each stage.
  it('holds one "upimg" subscription however often it was shown, and none while covered or closed', async () => {
    await profile()
    expect(bus.count('upimg')).toBe(1)
    for (let i = 0; i < 3; i++) {
      await h.open('pages/mine/set_name')
      expect(bus.count('upimg')).toBe(0)
      await h.click('.van-nav-bar__left')
      // A second kind of show, without any page change: coming back from the background must not
      // add a subscription to the one just made.
      requireStack().background()
      requireStack().foreground()
    }
    expect(bus.count('upimg')).toBe(1)

    upload(1)
    await h.settle()
    // A single body in the list proves that one event led to one update after three rounds of
    // hiding and showing. The path is sent without host, while the picture is shown with it.
    expect(h.sent('POST', '/app/user/updateAvatar').map((r) => r.body)).toEqual([{ avatar: '/uploads/new.png' }])
    expect(h.toasts()).toEqual(['修改成功'])
    expect(avatarShown()).toBe('http://shop.test/uploads/new.png')

    // Closing the page for good has to release the subscription just as covering it does.
    await h.click('.van-nav-bar__left')
    expect(bus.count('upimg')).toBe(0)
  })

  it('changes nothing for an upload told while another page is on top, or one the server refused', async () => {
    await profile()
    await h.open('pages/mine/set_name')
    // Nobody is subscribed at this moment and the event is not kept, so the return to the page
    // must not bring it back.
    upload(1)
    await h.click('.van-nav-bar__left')
    // Now the page is listening, but code 0 marks a failed upload, which must not be sent on as an
    // avatar.
    upload(0, '')
    await h.settle()
    expect(h.sent('POST', '/app/user/updateAvatar')).toEqual([])
    expect(avatarShown()).toBe('http://shop.test/uploads/me.png')
  })

  it('keeps the avatar when the server refuses the update', async () => {
    await profile()
    h.reply('POST', '/app/user/updateAvatar', { code: 0, msg: '头像图片无效，请重新上传' })
    upload(1)
    await h.settle()
    expect(h.toasts()).toEqual(['头像图片无效，请重新上传'])
    // The picture changes after the server has accepted the update, not when the upload is told.
    expect(avatarShown()).toBe('http://shop.test/uploads/me.png')
  })

  it('goes back on "保存" without sending anything', async () => {
    await profile()
    // Counted after both pages have finished their loads, so the difference at the end belongs to
    // the tap alone.
    const before = h.requests.length
    await h.click('保存')
    expect(h.top()).toBe('pages/mine/set')
    expect(h.requests.length).toBe(before + 3) // the settings page's own loads on show
  })
})

describe('the nickname form', () => {
  it('asks for a name before it sends anything', async () => {
    await profile()
    await h.click('昵称')
    await h.click('保存')
    expect(h.toasts()).toEqual(['请输入新昵称'])
    expect(h.sent('POST', '/app/user/updateNickname')).toEqual([])
  })

  it('saves the name, writes it into the profile page below and goes back 1200 ms later', async () => {
    await profile()
    await h.click('昵称')
    await h.input('.set-name__input input', '月亮')
    await h.click('保存')
    expect(h.sent('POST', '/app/user/updateNickname').map((r) => r.body)).toEqual([{ nickname: '月亮' }])
    expect(h.toasts()).toEqual(['修改成功'])
    // Looked up in the document because h.page() gives the page on top. The profile page stays
    // mounted below, and the new name must be in it before the form closes.
    const below = document.querySelector('.page-layer[data-page="pages/mine/set_user"]')!
    expect(below.textContent).toContain('月亮')
    await h.advance(1199)
    expect(h.top()).toBe('pages/mine/set_name')
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/set_user')
    expect(h.text()).toContain('月亮')
    // Still the two requests made while opening, one by the settings page and one by the profile
    // page: the name is handed over, not fetched.
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(2)
  })

  it('stays with the name typed when the server refuses it', async () => {
    await profile()
    h.reply('POST', '/app/user/updateNickname', { code: 0, msg: '昵称不能超过20个字符' })
    await h.click('昵称')
    await h.input('.set-name__input input', '很长的名字')
    await h.click('保存')
    await h.advance(2000)
    expect(h.toasts()).toEqual(['昵称不能超过20个字符'])
    expect(h.top()).toBe('pages/mine/set_name')
    // The page below keeps the old name, so nothing was written into it ahead of the server's
    // answer.
    expect(document.querySelector('.page-layer[data-page="pages/mine/set_user"]')!.textContent).toContain('金小满')
  })
})

describe('the referrer form', () => {
  async function referrer() {
    h = await bootMember()
    h.reply('POST', '/app/user/bindParent', { code: 1, msg: 'ok', data: null })
    await h.open('pages/mine/set')
    await h.open('pages/mine/set_parent')
  }

  it('asks for a code before it sends anything', async () => {
    await referrer()
    await h.click('绑定')
    expect(h.toasts()).toEqual(['请输入上级邀请码'])
    expect(h.sent('POST', '/app/user/bindParent')).toEqual([])
  })

  it('binds by the code, says "成功" and goes back to a settings page that asks again', async () => {
    await referrer()
    // Set after the settings page has loaded once without a referrer. The number can therefore
    // appear only if that page asks again after the binding.
    h.reply('GET', '/app/user/getUserInfo', ok(member({ parent: { id: 1, mobile: '13900139000', nickname: '' } })))
    await h.input('.set-parent__input input', 'VT2M7R')
    await h.click('绑定')
    expect(h.sent('POST', '/app/user/bindParent').map((r) => r.body)).toEqual([{ invite_code: 'VT2M7R' }])
    expect(h.toasts()).toEqual(['成功'])
    await h.advance(1200)
    expect(h.top()).toBe('pages/mine/set')
    expect(h.text()).toContain('我的推荐人')
    expect(h.text()).toContain('13900139000')
  })

  it('stays when the server refuses the code', async () => {
    await referrer()
    h.reply('POST', '/app/user/bindParent', { code: 0, msg: '邀请码不存在' })
    await h.input('.set-parent__input input', 'NOPE')
    await h.click('绑定')
    // Longer than the 1200 ms after which a successful binding goes back.
    await h.advance(2000)
    expect(h.toasts()).toEqual(['邀请码不存在'])
    expect(h.top()).toBe('pages/mine/set_parent')
  })
})

describe('the security centre', () => {
  it.each([
    ['修改登录密码', 'pages/mine/set_password'],
    ['修改支付密码', 'pages/mine/set_passtrade'],
  ])('%s opens %s', async (title, path) => {
    h = await bootMember()
    await h.open('pages/mine/set_safe')
    await h.click(title)
    expect(h.top()).toBe(path)
  })
})
