/*
 * Drives the invite, friends, agent application and customer service pages through a harness that
 * boots the app with a signed-in member and answers requests from scripted replies. A helper per
 * page does the boot and opens the page, and the page's first replies have to be scripted before
 * it opens because it asks as soon as it is shown. The tests then tap, and check the rendered DOM,
 * the toasts and the requests sent. Replies wrapped by `held` stay out until the test releases
 * them, which is how the late and overlapping answers are staged. The harness sits in the shared
 * `h`, replaced by each boot.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { configure } from '@/common/config'
import * as system from '@/platform/system'
import type { Harness, Reply } from '../harness'
import { held } from '../shop/fixtures'
import { bootMember, member, ok } from './fixtures'

let h: Harness
// The optional call covers a run that failed before its first boot. The spies sit on objects
// shared by the tests in this file, so without the restore a clipboard faked in one test would
// still answer in the next.
afterEach(() => {
  h?.unmount()
  vi.restoreAllMocks()
})

/**
 * Looks the page up again at call time, so after a navigation it reads the page the harness then
 * reports, not an element kept from before.
 */
const q = (selector: string) => h.page().querySelector<HTMLElement>(selector)
const all = (selector: string) => [...h.page().querySelectorAll<HTMLElement>(selector)]
/**
 * Runs of whitespace become one space, so template line breaks do not matter. A missing element
 * gives undefined, which differs from an element that is there but empty.
 */
const textOf = (selector: string) => q(selector)?.textContent?.replace(/\s+/g, ' ').trim()
/** Past the app-wide tap throttle, so that the next tap counts. */
const afterThrottle = () => h.advance(1500)
/**
 * Leaving a page and coming back by this arrow is how the tests below produce a second show of the
 * same page.
 */
const back = () => h.click('.van-nav-bar__left')

describe('the invite page', () => {
  const QR_CODE = '/app/user/getInviteQrCode'
  const LINK = 'https://m.vantrel.test/#/pages/login/register_html?code=VT8K3Q'

  // A function is accepted beside a plain reply so that a test can pass the script of a held one
  // and decide when the record arrives.
  async function openInvite(reply: Reply | (() => Promise<Reply>) = ok({ avatar: '', invite_code: 'VT8K3Q' })) {
    // The link is built on this base. It already ends in a slash, and the expected link has just
    // one slash before its hash.
    configure({ wwwPath: 'https://m.vantrel.test/' })
    h = await bootMember()
    h.reply('GET', QR_CODE, reply)
    await h.open('pages/mine/invite')
  }

  it('draws the QR code of the link that "邀请好友" copies: the web registration with the code', async () => {
    // This spy has no replacement, so the real drawing still runs and the image source checked
    // below is a true SVG; the spy only records what text was drawn.
    const drawn = vi.spyOn(QRCode, 'toString')
    const copied = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    await openInvite()
    expect(h.sent('GET', QR_CODE).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(textOf('.invite__brand')).toBe('OstraVantrel')
    expect(textOf('.invite__code')).toBe('VT8K3Q')
    // Takes the first argument of each call. A single entry means that the code was drawn once,
    // and its equality with the copied text below ties the picture and the button to one link.
    expect(drawn.mock.calls.map((c) => c[0])).toEqual([LINK])
    expect(q('.invite__qr')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    await h.click('.invite__share')
    expect(copied.mock.calls).toEqual([[LINK]])
    expect(h.toasts()).toEqual(['链接复制成功'])
  })

  it('shows no QR code and copies nothing before the record comes, and asks again on every show', async () => {
    const copied = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    const gate = held(ok({ avatar: '', invite_code: 'VT8K3Q' }))
    await openInvite(gate.script)
    expect(q('.invite__qr')).toBeNull()
    // The tap comes while the record is still out. There is no code to build a link from yet, so
    // nothing may reach the clipboard.
    await h.click('.invite__share')
    expect(copied).not.toHaveBeenCalled()
    gate.release()
    // Releasing only lets the reply go; settling gives the page time to take it and render before
    // the next check.
    await h.settle()
    expect(q('.invite__qr')).not.toBeNull()

    // Replaces the script of the same path while the first record is on screen, so the new code
    // can only appear through a second request.
    h.reply('GET', QR_CODE, ok({ avatar: '', invite_code: 'NEW234' }))
    await h.open('pages/mine/set_safe')
    await back()
    expect(h.sent('GET', QR_CODE)).toHaveLength(2)
    expect(textOf('.invite__code')).toBe('NEW234')
    // Without this wait the throttle could swallow the tap on share, and the last recorded call
    // would be undefined.
    await afterThrottle()
    await h.click('.invite__share')
    expect(copied.mock.calls.at(-1)).toEqual(['https://m.vantrel.test/#/pages/login/register_html?code=NEW234'])
  })

  it("shows the server's message and no QR code when the record is refused", async () => {
    // Code 0 with a message is how a refusal is scripted throughout; the page has to show that
    // message as it came.
    await openInvite({ code: 0, msg: '邀请码暂不可用' })
    expect(h.toasts()).toEqual(['邀请码暂不可用'])
    expect(q('.invite__qr')).toBeNull()
  })

  it('does not say the link was copied when the clipboard refused it', async () => {
    // The promise resolves to false and does not reject, so the page has to look at the value, not
    // merely wait for the call to end.
    vi.spyOn(system, 'setClipboard').mockResolvedValue(false)
    await openInvite()
    await h.click('.invite__share')
    expect(h.toasts()).toEqual([])
  })
  it("keeps a later show's link when an earlier show's record comes after it", async () => {
    const copied = vi.spyOn(system, 'setClipboard').mockResolvedValue(true)
    const first = held(ok({ avatar: '', invite_code: 'OLD111' }))
    await openInvite(first.script)
    // The first request has already taken the held script, so this reply serves just the request
    // made on the second show. The newer record thus arrives before the older one.
    h.reply('GET', QR_CODE, ok({ avatar: '', invite_code: 'VT8K3Q' }))
    await h.open('pages/mine/set_safe')
    await back()
    first.release()
    await h.settle()
    expect(textOf('.invite__code')).toBe('VT8K3Q')
    await afterThrottle()
    await h.click('.invite__share')
    // One call with the newer link shows that the late OLD111 record changed neither the code on
    // screen nor the one used for copying.
    expect(copied.mock.calls).toEqual([[LINK]])
  })
})

describe('the friends page', () => {
  const LIST = '/app/user/getInviteList'
  const STATE = '/app/user/getUpgradeState'
  const UPGRADE = '/app/user/doUpgrade'
  // Friend 1 becomes 朋友1 with 1390****0001. The number is the last digit of the mobile, so single
  // digits keep its length right.
  const friend = (n: number) => ({ avatar: '', nickname: `朋友${n}`, mobile: `1390****000${n}` })

  // The team size is passed apart from the list because the two are independent: the team may be
  // larger than the members listed.
  async function openFriends(list: ReturnType<typeof friend>[], team_num: number, state = 0) {
    h = await bootMember()
    h.reply('GET', STATE, ok({ state }))
    h.reply('GET', LIST, ok({ list, team_num }))
    await h.open('pages/mine/friends')
  }

  it('shows the member with the team the server counts, and the invited members with a divider between', async () => {
    // Three friends against a team of 7: a count taken from the length of the list would show 3
    // and fail.
    await openFriends([friend(1), friend(2), friend(3)], 7)
    expect(textOf('.friends__nickname')).toBe('金小满')
    expect(textOf('.friends__team')).toBe('团队7人')
    // With whitespace removed the name runs straight into the mobile, so 朋友1 and 1390****0001 read
    // as 朋友11390****0001.
    expect(all('.friends__member').map((m) => m.textContent?.replace(/\s+/g, ''))).toEqual([
      '朋友11390****0001',
      '朋友21390****0002',
      '朋友31390****0003',
    ])
    // The divider belongs to the member below it, so the first has none and three members have
    // two.
    expect(all('.friends__member').map((m) => m.querySelectorAll('.friends__divider').length)).toEqual([0, 1, 1])
    expect(h.sent('GET', LIST).map((r) => r.query)).toEqual([{ page: '1' }])
  })

  it('with no invited member shows no card and no empty picture, but the panel and "我的推广码" stay', async () => {
    await openFriends([], 0)
    expect(all('.friends__member')).toEqual([])
    expect(q('.van-empty')).toBeNull()
    expect(textOf('.friends__team')).toBe('团队0人')
    await h.click('我的推广码')
    expect(h.top()).toBe('pages/mine/invite')
  })

  it('asks for the member and the upgrade state once, and for the invited members on every show', async () => {
    await openFriends([friend(1)], 1)
    h.reply('GET', '/app/user/getInviteQrCode', ok({ avatar: '', invite_code: 'VT8K3Q' }))
    await h.click('我的推广码')
    // Scripted while the invite page is on top, so that the list request made on the way back
    // finds the longer list.
    h.reply('GET', LIST, ok({ list: [friend(1), friend(2)], team_num: 4 }))
    await back()
    expect(h.sent('GET', '/app/user/getUserInfo')).toHaveLength(1)
    expect(h.sent('GET', STATE)).toHaveLength(1)
    // Both requests ask for page 1: coming back starts the list over and does not go on to page 2.
    expect(h.sent('GET', LIST).map((r) => r.query)).toEqual([{ page: '1' }, { page: '1' }])
    // Two members, not three: the reloaded page replaces the friend shown before and is not
    // appended to it.
    expect(all('.friends__member')).toHaveLength(2)
    expect(textOf('.friends__team')).toBe('团队4人')
  })

  // The two failures differ in kind: a refusal is an answer with a code, a failed transfer brings
  // no answer at all. Only the second offers a retry, and neither raises a toast.
  it.each<[string, Reply, boolean]>([
    ['a refusal shows nothing', { code: 0, msg: '服务器繁忙' }, false],
    ['a failed transfer ends in the error state', { network: 'error' }, true],
  ])('of the invited members, %s', async (_, failure, error) => {
    h = await bootMember()
    h.reply('GET', STATE, ok({ state: 0 }))
    h.reply('GET', LIST, failure)
    await h.open('pages/mine/friends')
    expect(h.toasts()).toEqual([])
    // The fallback turns a missing error element into an empty string, so one check serves both
    // rows.
    expect(textOf('.van-list__error-text') ?? '').toBe(error ? '加载失败，点击重试' : '')
    expect(textOf('.friends__nickname')).toBe('金小满')
  })

  it.each([
    [0, false],
    [1, true],
  ])('with upgrade state %i shows "升级": %s', async (state, shown) => {
    await openFriends([], 0, state)
    expect(q('.friends__upgrade') !== null).toBe(shown)
  })

  it('"升级" asks once and hides on success with "提交成功"', async () => {
    await openFriends([], 0, 1)
    // The state reply is still scripted as 1, so the button disappears because of the successful
    // upgrade and not because of a newly read state.
    h.reply('GET', UPGRADE, ok(null))
    await h.click('.friends__upgrade')
    expect(h.sent('GET', UPGRADE).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(h.toasts()).toEqual(['提交成功'])
    expect(q('.friends__upgrade')).toBeNull()
  })

  it("stays with the server's message when the upgrade is refused, and ignores taps while one is out", async () => {
    await openFriends([], 0, 1)
    h.reply('GET', UPGRADE, { code: 0, msg: '升级申请审核中' })
    await h.click('.friends__upgrade')
    expect(h.toasts()).toEqual(['升级申请审核中'])
    expect(q('.friends__upgrade')).not.toBeNull()

    const gate = held(ok(null))
    h.reply('GET', UPGRADE, gate.script)
    // The refusal above must have left the button usable, or neither of these taps would send
    // anything.
    await h.click('.friends__upgrade')
    await h.click('.friends__upgrade')
    gate.release()
    await h.settle()
    // The refused request plus one for the two taps made while the gate was closed. A count of 3
    // would mean that a second upgrade got out before the first was answered.
    expect(h.sent('GET', UPGRADE)).toHaveLength(2)
  })
})

describe('the agent application', () => {
  const APPLY = '/app/user/applyAgent'
  const UPLOAD = '/app/tool/uploadImage'
  // The file name only tells the picks apart; what the page shows and files comes from the path in
  // the upload reply.
  const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

  /** The member opens the form from the settings page, as the app does. */
  async function openAgent() {
    // State 2 is one in which the cell on the settings page leads to the form. Entering through
    // settings also leaves that page below, which the return after a successful application needs.
    h = await bootMember({ agent_state: 2 })
    await h.open('pages/mine/set')
    await h.click('.set__apply')
    expect(h.top()).toBe('pages/mine/agent')
  }
  // Queues one picked picture and the upload's answer before the tap that uses both. Given a held
  // script, it returns with the upload still out, so another can overtake it.
  async function upload(name: string, reply: Reply | (() => Promise<Reply>)) {
    vi.spyOn(system, 'pickImage').mockResolvedValueOnce(png(name))
    h.reply('POST', UPLOAD, reply)
    await h.click('.agent__license')
  }
  const picture = () => q('.agent__image')?.getAttribute('src')
  const apply = () => h.click('.agent__apply')

  it('"申请" without a picture says "请上传营业执照" and sends nothing', async () => {
    await openAgent()
    // An image is on screen before any upload, so the tests compare its source and do not just
    // look for the element.
    expect(picture()).toMatch(/license_placeholder\.svg$/)
    await apply()
    expect(h.toasts()).toEqual(['请上传营业执照'])
    expect(h.sent('POST', APPLY)).toEqual([])
  })

  it('uploads the licence signed in, files it, says "成功" and goes back 1200 ms later to the review state', async () => {
    await openAgent()
    // The server answers with a relative path. The picture is shown with the shop's origin in
    // front, while the application further down files the path exactly as the server gave it.
    await upload('l1.png', ok('/uploads/l1.png'))
    expect(h.sent('POST', UPLOAD).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(h.feedback).toContainEqual(expect.objectContaining({ kind: 'loading', text: '上传中' }))
    expect(picture()).toBe('http://shop.test/uploads/l1.png')
    await afterThrottle()
    await upload('l2.png', ok('/uploads/l2.png'))
    expect(picture()).toBe('http://shop.test/uploads/l2.png')

    h.reply('POST', APPLY, ok(null))
    // Has to be in place before the form closes: the settings page asks for the member when it is
    // shown again, and state 3 is what makes its cell read 待审核.
    h.reply('GET', '/app/user/getUserInfo', ok(member({ agent_state: 3 })))
    await afterThrottle()
    await apply()
    expect(h.sent('POST', APPLY).map((r) => [r.body, r.headers.authorization])).toEqual([
      [{ business_license: '/uploads/l2.png' }, 'Bearer T'],
    ])
    expect(h.toasts()).toEqual(['成功'])
    // One millisecond short of the delay the form must still be on top, and the next one closes
    // it, so the pair fixes the wait at exactly 1200.
    await h.advance(1199)
    expect(h.top()).toBe('pages/mine/agent')
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/set')
    expect(all('.set__apply .van-cell__value').map((c) => c.textContent?.trim())).toEqual(['待审核'])
  })

  it.each<[string, Reply, string]>([
    ['a refused upload shows its message', { code: 0, msg: '图片过大' }, '图片过大'],
    ['a failed transfer says "上传失败"', { network: 'error' }, '上传失败'],
  ])('%s and keeps the picture it had', async (_, reply, toast) => {
    await openAgent()
    // A good upload comes first, so that keeping the old picture can be told from falling back to
    // the placeholder.
    await upload('l1.png', ok('/uploads/l1.png'))
    await afterThrottle()
    await upload('big.png', reply)
    expect(h.toasts()).toEqual([toast])
    expect(picture()).toBe('http://shop.test/uploads/l1.png')
  })

  it("stays with its picture and the server's message when the application is refused, and files once while out", async () => {
    await openAgent()
    await upload('l1.png', ok('/uploads/l1.png'))
    h.reply('POST', APPLY, { code: 0, msg: '代理申请审核中' })
    await afterThrottle()
    await apply()
    expect(h.toasts()).toEqual(['代理申请审核中'])
    expect(picture()).toBe('http://shop.test/uploads/l1.png')

    // The same form is sent again after its refusal, this time with the answer kept out.
    const gate = held(ok(null))
    h.reply('POST', APPLY, gate.script)
    await afterThrottle()
    await apply()
    // The throttle has run out before this second tap, so it is the application still in flight
    // that must stop it. The total of 2 is the refused request and the held one.
    await afterThrottle()
    await apply()
    gate.release()
    await h.settle()
    expect(h.sent('POST', APPLY)).toHaveLength(2)
  })
  it('keeps the licence picked last when an earlier upload answers after it', async () => {
    await openAgent()
    const first = held(ok('/uploads/l1.png'))
    await upload('l1.png', first.script)
    await afterThrottle()
    await upload('l2.png', ok('/uploads/l2.png'))
    // The answer for l1 arrives last but belongs to the earlier pick, so it must not replace l2.
    first.release()
    await h.settle()
    expect(picture()).toBe('http://shop.test/uploads/l2.png')
  })
})

describe('the customer service page', () => {
  const LIST = '/app/customer/list'
  // By default the QR address is absolute and derived from the name; passing a path instead gives
  // the relative form that the page has to complete.
  const contact = (name: string, qr_code = `http://shop.test/seed/${name}.svg`) => ({
    name,
    landline: '0755-8230 9901',
    phone: '13600136001',
    qr_code,
  })

  async function openService(reply: Reply) {
    h = await bootMember()
    h.reply('GET', LIST, reply)
    await h.open('pages/mine/service')
  }
  // One inner list per card, one text per row, with whitespace removed: a landline given as
  // 0755-8230 9901 is therefore compared as 0755-82309901.
  const cards = () =>
    all('.service__card').map((c) =>
      [...c.querySelectorAll('.service__row')].map((r) => r.textContent?.replace(/\s+/g, '')),
    )

  it('shows one card per contact in the server’s order, and opens a QR picture alone in the preview', async () => {
    await openService(ok([contact('lin'), contact('zhou', '/seed/zhou.svg')]))
    expect(h.sent('GET', LIST).map((r) => r.headers.authorization)).toEqual(['Bearer T'])
    expect(cards()).toEqual([
      ['客服姓名lin', '客服座机0755-82309901', '手机号13600136001', '二维码'],
      ['客服姓名zhou', '客服座机0755-82309901', '手机号13600136001', '二维码'],
    ])
    // The replacements do nothing but record, so no preview or dialler is started by the taps.
    const preview = vi.spyOn(system, 'previewImage').mockImplementation(() => undefined)
    const dial = vi.spyOn(system, 'dial').mockImplementation(() => undefined)
    // The second contact is the one with a relative path, so this tap also checks that the preview
    // gets a full address. The click goes straight to the element, which is why the settle must
    // follow.
    all('.service__qr')[1]!.click()
    await h.settle()
    // The outer list holds the calls and the inner one the arguments: the pictures, then the one
    // to start on. The first contact's picture is not among them.
    expect(preview.mock.calls).toEqual([[['http://shop.test/seed/zhou.svg'], 'http://shop.test/seed/zhou.svg']])
    // Taps the rows of both cards, phone and landline included, to show that none of them dials.
    for (const row of all('.service__row')) row.click()
    await h.settle()
    expect(dial).not.toHaveBeenCalled()
  })

  it('with an empty reply shows no card and no message', async () => {
    await openService(ok([]))
    expect(cards()).toEqual([])
    expect(h.toasts()).toEqual([])
  })

  it.each<[string, Reply]>([
    ['a refusal', { code: 0, msg: '服务器繁忙' }],
    ['a failed transfer', { network: 'error' }],
  ])('asks again on every show, and after %s keeps the contacts it had, saying nothing', async (_, failure) => {
    await openService(ok([contact('lin')]))
    // The list grows from one contact to two before the failure, so two cards at the end mean the
    // latest good list was kept, not the first.
    h.reply('GET', LIST, ok([contact('lin'), contact('zhou')]))
    await h.open('pages/mine/set_safe')
    await back()
    expect(cards()).toHaveLength(2)
    h.reply('GET', LIST, failure)
    await h.open('pages/mine/set_safe')
    await back()
    expect(h.sent('GET', LIST)).toHaveLength(3)
    expect(cards()).toHaveLength(2)
    expect(h.toasts()).toEqual([])
  })

  it("keeps a later show's contacts when an earlier show's reply comes after them", async () => {
    const first = held(ok([contact('lin')]))
    // Boots by hand because `openService` takes only a plain reply, and this first one has to be
    // held.
    h = await bootMember()
    h.reply('GET', LIST, first.script)
    await h.open('pages/mine/service')
    h.reply('GET', LIST, ok([contact('lin'), contact('zhou')]))
    await h.open('pages/mine/set_safe')
    await back()
    first.release()
    await h.settle()
    // The late reply has one contact and the newer one two, so the count tells which of them is on
    // screen.
    expect(cards()).toHaveLength(2)
  })
})
