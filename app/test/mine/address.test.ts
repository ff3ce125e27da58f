/*
 * Drives the address pages of the member's area through a booted app with scripted server replies,
 * and checks what is drawn, sent and toasted and which page is on top. openBook boots, scripts
 * default replies and opens a list page; openAdd and openEdit build on it and then script their
 * own replies over the defaults. Those replies have to stand before the tap or pick that triggers
 * the request. The harness in h is shared by the helpers and replaced by each boot, so a test
 * opens its page before it uses any of them. Time is moved by hand with advance, which lets the
 * delays be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@vantrel/contract'
import type { Harness, Reply } from '../harness'
import { held, pullDown } from '../shop/fixtures'
import { bootMember, ok } from './fixtures'

/**
 * Taken from the contract's detail reply and used for list entries as well, so a change of the
 * contract shows up here as a type error.
 */
type Address = ReplyOf<'/app/address/detail'>

let h: Harness
// The optional call covers a boot that failed before h was first set.
afterEach(() => h?.unmount())

/**
 * The id runs through the name and the street, so a test can tell entries apart by their text.
 * Only id 1 carries the default flag unless the caller overrides it.
 */
function address(id: number, over: Partial<Address> = {}): Address {
  return {
    id,
    name: `林晓${id}`,
    phone: '13800138000',
    pro_id: '330000',
    city_id: '330100',
    area_id: '330106',
    pro_name: '浙江省',
    city_name: '杭州市',
    area_name: '西湖区',
    address: `文三路${id}号`,
    is_default: id === 1 ? 1 : 0,
    team_person: '',
    ...over,
  }
}
const book = (from: number, count: number) => Array.from({ length: count }, (_, i) => address(from + i))

/**
 * The order matters: confirming the picker without a tap takes the first entry, so a test that
 * wants to prove a choice taps the second.
 */
const listed = [
  { id: 3, address: '西溪园区 A 座', team_person: '王师傅 13900001111' },
  { id: 4, address: '西溪园区 B 座', team_person: '李师傅 13900002222' },
]

/**
 * One success reply without data, enough for add, edit, delete and the choice of a default.
 */
const saved: Reply = { code: 1, msg: 'ok', data: null }

/** Signed in, the mine tab below, and the page opened over it. */
async function openBook(path: 'pages/mine/address_list' | 'pages/mine/address_opt', pages: Reply[] = [ok(book(1, 2))]) {
  h = await bootMember()
  let n = 0
  // Replies go out by order of request, not by the page number asked, and the last one repeats.
  // With three scripted pages, a first show that reads two of them leaves the third for the
  // reload.
  h.reply('GET', '/app/address/list', () => pages[Math.min(n++, pages.length - 1)])
  h.reply('GET', '/app/address/listAdmin', ok([]))
  h.reply('POST', '/app/address/add', saved)
  h.reply('POST', '/app/address/edit', saved)
  h.reply('POST', '/app/address/delete', saved)
  h.reply('GET', '/app/address/default', saved)
  await h.relaunch('pages/tabber/mine')
  // Drops what the boot and the tab below have sent, so that the counts in the tests start at the
  // page under test.
  h.requests.splice(0)
  await h.open(path)
}

/**
 * Joins the matched parts in document order, so the expected text also fixes that name, phone and
 * address line follow each other.
 */
const entries = () =>
  [...h.page().querySelectorAll('.zui-address')].map((e) =>
    [...e.querySelectorAll('.zui-address__name, .zui-address__phone, .zui-address__line')]
      .map((t) => t.textContent)
      .join(' '),
  )
const pagesAsked = () => h.sent('GET', '/app/address/list').map((r) => r.query.page)
/**
 * Gives null when the block is not drawn; the tests use that to tell a hidden field from an empty
 * one.
 */
const field = (cls: string) => h.page().querySelector<HTMLInputElement>(`.address-form__${cls} input`)
const blocks = () => [...h.page().querySelectorAll('.address-form__label')].map((l) => l.textContent?.trim())

// Both pages show the same book, so one set of tests runs on each path; what differs between them
// has its own block further down.
describe.each([
  ['the address list', 'pages/mine/address_list'],
  ['the chooser', 'pages/mine/address_opt'],
] as const)('%s', (_, path) => {
  it('shows each address by name, phone and its region and detail joined by "-", reloading page 1 at every show', async () => {
    // The first two replies fill the first show, and the third answers the reload after coming
    // back from the add page.
    await openBook(path, [ok(book(1, 10)), ok(book(11, 3)), ok(book(1, 1))])
    // Ten entries make the list ask for page 2; the three that follow end the loading, so no page
    // 3 is requested.
    expect(pagesAsked()).toEqual(['1', '2'])
    expect(entries()).toHaveLength(13)
    expect(entries()[0]).toBe('林晓1 13800138000 浙江省-杭州市-西湖区-文三路1号')
    // Address 1 is the default one, yet no badge may appear on its entry.
    expect(h.page().querySelector('.zui-address__badge')).toBeNull()

    await h.click('添加地址')
    expect(h.top()).toBe('pages/mine/address_add')
    await h.click('.van-nav-bar__left')
    expect(pagesAsked()).toEqual(['1', '2', '1'])
    // One entry and not fourteen: the reload replaces the 13 shown before instead of adding to
    // them.
    expect(entries()).toHaveLength(1)
    // A set folds equal headers together, so one differing or absent token among the three
    // requests would fail this.
    expect(new Set(h.sent('GET', '/app/address/list').map((r) => r.headers.authorization))).toEqual(
      new Set(['Bearer T']),
    )
  })

  it('shows the empty state and keeps the foot button for an empty book', async () => {
    await openBook(path, [ok([])])
    expect(h.page().querySelector('.van-empty')?.textContent).toBe('暂无数据')
    expect(h.page().querySelector('.address-book__foot')?.textContent?.trim()).toBe('添加地址')
  })

  it('reloads page 1 1000 ms after a pull-down', async () => {
    await openBook(path, [ok(book(1, 2)), ok(book(5, 1))])
    await pullDown(h)
    // Stops one millisecond short of the delay, to prove that the reload waits the full 1000 ms.
    await h.advance(999)
    expect(pagesAsked()).toEqual(['1'])
    await h.advance(1)
    expect(pagesAsked()).toEqual(['1', '1'])
    expect(entries()).toEqual([expect.stringContaining('林晓5')])
  })

  // The two failures differ in one thing: a lost connection leaves the list's retry line, while a
  // refusal leaves no error text. Neither brings a toast.
  it.each([
    ['a business error', { code: 0, msg: '出错了' } as Reply, ''],
    ['a transport failure', { network: 'error' } as Reply, '加载失败，点击重试'],
  ])('shows nothing of the server after %s', async (_, reply, shown) => {
    await openBook(path, [reply])
    expect(h.toasts()).toEqual([])
    expect(entries()).toEqual([])
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(shown)
  })
})

describe('the address list', () => {
  it('opens a tapped entry for editing', async () => {
    await openBook('pages/mine/address_list')
    // The detail never arrives, so the test depends on nothing but the page opened and the id it
    // asks for.
    h.reply('GET', '/app/address/detail', { hang: true })
    await h.click('林晓2')
    expect(h.top()).toBe('pages/mine/address_edit')
    expect(h.sent('GET', '/app/address/detail').map((r) => r.query)).toEqual([{ id: '2' }])
  })
})

describe('the chooser', () => {
  it.each([
    ['"选择"', '.address-book__choose'],
    ['the name', '林晓2'],
    ['the address', '浙江省-杭州市-西湖区-文三路2号'],
  ])('a tap on %s makes the entry the default, says "选择成功" and goes back', async (_, target) => {
    // A single entry keeps each tap target unambiguous. It is not the default yet, so the request
    // has something to change.
    await openBook('pages/mine/address_opt', [ok([address(2)])])
    await h.click(target)
    expect(h.sent('GET', '/app/address/default').map((r) => r.query)).toEqual([{ is_default: '1', id: '2' }])
    expect(h.toasts()).toEqual(['选择成功'])
    expect(h.stack()).toEqual(['pages/tabber/mine'])
  })

  it('marks the default address "默认", and only that one', async () => {
    // The default address stands second, which shows that the mark follows the flag and not the
    // first place in the list.
    await openBook('pages/mine/address_opt', [ok([address(2), address(1), address(3)])])
    const marks = [...h.page().querySelectorAll('.address-book__entry')].map(
      (e) => e.querySelector('.address-book__default')?.textContent ?? '',
    )
    expect(marks).toEqual(['', '默认', ''])
  })

  it('chooses once however often the entry is tapped while the choice is out', async () => {
    await openBook('pages/mine/address_opt')
    let release: () => void = () => undefined
    // Keeps the reply open until release is called. The resolver is stored when the request
    // arrives; before that, release does nothing.
    h.reply('GET', '/app/address/default', () => new Promise<Reply>((r) => (release = () => r(saved))))
    await h.click('林晓1')
    // Taps another entry on purpose: the block on a second choice has to hold for the whole list,
    // not just for the entry tapped first.
    await h.click('林晓2')
    release()
    await h.settle()
    expect(h.sent('GET', '/app/address/default')).toHaveLength(1)
    // One step back from the chooser leaves the mine tab; a second choice could have gone back
    // twice.
    expect(h.stack()).toEqual(['pages/tabber/mine'])
  })

  it.each([
    ['a business error', { code: 0, msg: '地址不存在' } as Reply, ''],
    ['a transport failure', { network: 'error' } as Reply, '加载失败，点击重试'],
  ])('stays, saying nothing, after %s', async (_, reply, shown) => {
    await openBook('pages/mine/address_opt')
    // Scripted after openBook, which has registered a success for the same path.
    h.reply('GET', '/app/address/default', reply)
    await h.click('林晓1')
    expect(h.toasts()).toEqual([])
    expect(h.top()).toBe('pages/mine/address_opt')
    expect(h.page().querySelector('.van-list__error-text')?.textContent ?? '').toBe(shown)
  })
})

/** The list, then the add page over it. */
async function openAdd(listAdmin: Reply = ok([])) {
  // Opens the list first so that there is a page to go back to after saving. The scripted
  // listAdmin reply replaces the empty one of openBook before the add page can ask for it, and
  // clearing the requests leaves just those of the add page to be counted.
  await openBook('pages/mine/address_list')
  h.reply('GET', '/app/address/listAdmin', listAdmin)
  await h.click('添加地址')
  await h.advance(1500) // past the foot button's tap guard, which "保存" shares
  h.requests.splice(0)
}

/** The edit page over the list, for a stored address. */
async function openEdit(stored: Address, listAdmin: Reply = ok(listed)) {
  // The list holds this one address, so its name is enough to find the entry. Detail and listAdmin
  // are scripted before the tap because the edit page asks for both while it opens.
  await openBook('pages/mine/address_list', [ok([stored])])
  h.reply('GET', '/app/address/detail', ok(stored))
  h.reply('GET', '/app/address/listAdmin', listAdmin)
  await h.click(stored.name)
  expect(h.top()).toBe('pages/mine/address_edit')
}

/** Opens the region picker, taps the named options (province first), and confirms. */
async function pickRegion(...names: string[]) {
  // Without names it confirms the position the picker opens on. After a tap the columns to the
  // right start again from that choice, so "浙江省" and then "西湖区" is enough: 杭州市 is already set as
  // the first city. The confirm button is looked up inside the region picker because the
  // listed-address picker has one as well.
  await h.click('.address-form__region')
  for (const name of names) await h.click(name)
  await h.click('.address-form__area .van-picker__confirm')
}

/**
 * The default phone has 12 digits, one more than the field takes, so a saved body also shows the
 * cut to 11.
 */
async function fillContact(name = '林晓', phone = '138001380001') {
  await h.input('.address-form__name input', name)
  await h.input('.address-form__phone input', phone)
}

const body = () => h.sent('POST', '/app/address/add').map((r) => r.body)

describe('the add page', () => {
  it('draws its blocks in order', async () => {
    await openAdd()
    expect(blocks()).toEqual(['收货人', '手机号', '所在地区', '详细地址'])
    expect(field('name')?.placeholder).toBe('请输入收货人姓名')
    expect(field('phone')?.placeholder).toBe('请输入收货人手机号')
    expect(field('region')?.placeholder).toBe('选择省市区')
    expect(field('listed')?.placeholder).toBe('其他')
    expect(field('typed')?.placeholder).toBe('请输入详细地址')
  })

  // The empty tap list confirms the start position, which is the second district of the first
  // city, 110102, and not 110101.
  it.each([
    ['at its start', [], ['110000', '110100', '110102'], '北京市-北京市-西城区'],
    ['on another province', ['浙江省', '西湖区'], ['330000', '330100', '330106'], '浙江省-杭州市-西湖区'],
  ])('forms the ids from a region picked %s and asks for its listed addresses', async (_, taps, ids, label) => {
    await openAdd()
    await pickRegion(...taps)
    expect(field('region')?.value).toBe(label)
    const [pro_id, city_id, area_id] = ids
    // A single entry here also means that nothing was asked before the region was confirmed.
    expect(h.sent('GET', '/app/address/listAdmin').map((r) => r.query)).toEqual([{ pro_id, city_id, area_id }])
    // A closed popup stays in the document and is hidden by its style, so its absence cannot be
    // tested for.
    expect(h.page().querySelector('.address-form__area')?.closest('.van-popup')).toHaveProperty('style.display', 'none')
  })

  it('opens the region picker on its start position again after another pick', async () => {
    await openAdd()
    await pickRegion('浙江省')
    // Confirms untouched after 浙江省 was picked: the result has to be the start position, not the
    // region chosen before.
    await pickRegion()
    expect(field('region')?.value).toBe('北京市-北京市-西城区')
  })

  it('saves a typed detail address for a district without listed ones, as the default, and goes back 1200 ms later', async () => {
    await openAdd()
    await fillContact()
    await pickRegion()
    await h.click('.address-form__listed')
    // With no listed addresses a tap on the field draws no picker, and the detail address can be
    // typed.
    expect(h.page().querySelector('.address-form__picker')).toBeNull()
    await h.input('.address-form__typed input', '金融街 8 号')
    await h.click('保存')
    expect(body()).toEqual([
      {
        pro_id: '110000',
        city_id: '110100',
        area_id: '110102',
        pro_name: '北京市',
        city_name: '北京市',
        area_name: '西城区',
        address: '金融街 8 号',
        name: '林晓',
        phone: '13800138000', // the field takes 11 characters of the 12 typed
        is_default: 1,
        team_person: '',
      },
    ])
    expect(h.sent('POST', '/app/address/add')[0].headers.authorization).toBe('Bearer T')
    expect(h.toasts()).toEqual(['保存成功'])
    // Still on the add page one millisecond before the 1200 ms are over, so the toast has its
    // time.
    await h.advance(1199)
    expect(h.top()).toBe('pages/mine/address_add')
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/address_list')
  })

  it('sends the form unchecked, and stays with it when the server refuses', async () => {
    await openAdd()
    h.reply('POST', '/app/address/add', { code: 0, msg: '请输入收货人姓名' })
    await h.click('保存')
    // Empty fields go out as they are; the refusal and its wording come from the server.
    expect(body()).toEqual([
      expect.objectContaining({ name: '', phone: '', pro_id: '', address: '', is_default: 1, team_person: '' }),
    ])
    // Waits longer than the 1200 ms of a successful save, so a return wrongly started after the
    // refusal would show.
    await h.advance(2000)
    expect(h.toasts()).toEqual(['请输入收货人姓名'])
    expect(h.top()).toBe('pages/mine/address_add')
  })

  it('saves a listed address with its team personnel, and a new region clears them both and the typed text', async () => {
    await openAdd(ok(listed))
    await fillContact()
    await pickRegion()
    // Typed first, so that the listed address chosen next has something to win over in the saved
    // body.
    await h.input('.address-form__typed input', '金融街 8 号')
    await h.click('.address-form__listed')
    await h.click('西溪园区 B 座')
    await h.click('.address-form__picker .van-picker__confirm')
    expect(field('listed')?.value).toBe('西溪园区 B 座')
    // Choosing a listed address takes the typed field away and brings up the team block, filled
    // from the same entry.
    expect(field('typed')).toBeNull()
    expect(blocks()).toContain('团队人员')
    expect(h.page().querySelector<HTMLInputElement>('.address-form__team input')?.value).toBe('李师傅 13900002222')

    await h.click('保存')
    expect(body()).toEqual([
      expect.objectContaining({ address: '西溪园区 B 座', team_person: '李师傅 13900002222', is_default: 1 }),
    ])

    await h.advance(2000) // past the button's guard; the page has gone back meanwhile
    await h.click('添加地址')
    await fillContact()
    await pickRegion()
    await h.input('.address-form__typed input', '金融街 8 号')
    await h.click('.address-form__listed')
    // Confirmed without a tap, which chooses the first listed address; the new region then has
    // something to clear.
    await h.click('.address-form__picker .van-picker__confirm')
    await pickRegion('浙江省')
    expect(field('listed')?.value).toBe('')
    // The typed field is drawn again but empty: the text entered before the listed address was
    // chosen must not come back.
    expect(field('typed')?.value).toBe('')
    expect(blocks()).not.toContain('团队人员')
  })

  // Several overlays can be in the document at once, so the second selector leaves out the hidden
  // ones, such as that of the region picker.
  it.each([
    ['its cancel', '.address-form__picker .van-picker__cancel'],
    ['a tap on the overlay', '.van-overlay[aria-label="关闭"]:not([style*="display: none"])'],
  ])('closes the listed-address picker on %s without choosing', async (_, target) => {
    await openAdd(ok(listed))
    await pickRegion()
    await h.click('.address-form__listed')
    // Kept before the closing tap, so the same popup can be checked for being hidden afterwards.
    const sheet = h.page().querySelector<HTMLElement>('.address-form__picker')!.closest<HTMLElement>('.van-popup')!
    expect(sheet.style.display).toBe('')
    await h.click(target)
    expect(sheet.style.display).toBe('none')
    expect(field('listed')?.value).toBe('')
    expect(field('typed')).not.toBeNull()
  })
  it('takes the listed addresses of the region picked last, whichever reply comes last', async () => {
    const first = held(ok(listed))
    await openAdd()
    let asked = 0
    // The first region's reply is held back and the second region's empty one comes at once. When
    // the first is released its two addresses are out of date; if they were taken over, the tap on
    // the field would open a picker.
    h.reply('GET', '/app/address/listAdmin', () => (asked++ === 0 ? first.script() : ok([])))
    await pickRegion()
    await pickRegion('浙江省')
    first.release()
    await h.settle()
    await h.click('.address-form__listed')
    expect(h.page().querySelector('.address-form__picker')).toBeNull()
    expect(field('typed')).not.toBeNull()
  })
})

describe('the edit page', () => {
  // The flag is 0 here, while the add page sends 1, so an edit that made the address the default
  // would be noticed.
  const stored = address(2, { address: '西溪园区 A 座', team_person: '王师傅 13900001111', is_default: 0 })

  it('fills the form from the stored address, the detail address in "其他" with the typed field hidden', async () => {
    await openEdit(stored)
    expect(h.sent('GET', '/app/address/detail').map((r) => r.query)).toEqual([{ id: '2' }])
    // The listed addresses are asked for from the stored region, without the member touching the
    // picker.
    expect(h.sent('GET', '/app/address/listAdmin').map((r) => r.query)).toEqual([
      { pro_id: '330000', city_id: '330100', area_id: '330106' },
    ])
    expect(field('name')?.value).toBe('林晓2')
    expect(field('region')?.value).toBe('浙江省-杭州市-西湖区')
    expect(field('listed')?.value).toBe('西溪园区 A 座')
    expect(field('typed')).toBeNull()
    expect(h.page().querySelector<HTMLInputElement>('.address-form__team input')?.value).toBe('王师傅 13900001111')
  })

  it('saves the id and the form with the stored default flag, and goes back 1200 ms later', async () => {
    await openEdit(stored)
    await h.input('.address-form__phone input', '13900139000')
    await h.click('保存')
    // The stored id is a number and the page sends it as text, so it is split off and given
    // separately in the expected body.
    const { id: _, ...fields } = stored
    expect(h.sent('POST', '/app/address/edit').map((r) => r.body)).toEqual([
      { id: '2', ...fields, phone: '13900139000' },
    ])
    expect(h.toasts()).toEqual(['保存成功'])
    await h.advance(1200)
    expect(h.top()).toBe('pages/mine/address_list')
  })

  it('shows the typed field again after a new region, and saves what is typed there', async () => {
    await openEdit(stored, ok([]))
    // The picker opens on its usual start here too, not on the stored 330106, which is why the
    // saved district is 110102.
    await pickRegion()
    expect(field('listed')?.value).toBe('')
    await h.input('.address-form__typed input', '金融街 8 号')
    await h.click('保存')
    expect(h.sent('POST', '/app/address/edit').map((r) => r.body)).toEqual([
      expect.objectContaining({ area_id: '110102', address: '金融街 8 号', team_person: '' }),
    ])
  })

  it('deletes at the first tap on "删除地址", with no dialog, says "删除成功" and goes back', async () => {
    await openEdit(stored)
    await h.click('删除地址')
    expect(h.sent('POST', '/app/address/delete').map((r) => r.body)).toEqual([{ id: '2' }])
    // Anything but a toast, such as a confirmation dialog, would remain in this list.
    expect(h.feedback.filter((f) => f.kind !== 'toast')).toEqual([])
    expect(h.toasts()).toEqual(['删除成功'])
    // No time is advanced: unlike after a save, the page goes back without the 1200 ms.
    expect(h.top()).toBe('pages/mine/address_list')
  })

  it('stays when the server refuses the delete, showing its message', async () => {
    await openEdit(stored)
    // Replaces the success scripted by openBook; the page has not sent its delete yet, so the
    // order is early enough.
    h.reply('POST', '/app/address/delete', { code: 0, msg: '地址不存在' })
    await h.click('删除地址')
    expect(h.toasts()).toEqual(['地址不存在'])
    expect(h.top()).toBe('pages/mine/address_edit')
  })
})

describe('the messages of the server', () => {
  const refused: Reply = { code: 0, msg: '服务繁忙' }

  it.each([
    ['the add page shows a refused listAdmin', 'add', '/app/address/listAdmin', ['服务繁忙']],
    ['the edit page hides a refused listAdmin', 'edit', '/app/address/listAdmin', []],
    ['the edit page shows a refused detail', 'edit', '/app/address/detail', ['服务繁忙']],
  ] as const)('%s', async (_, page, path, shown) => {
    if (page === 'add') {
      await openAdd(refused)
      // The add page asks for listed addresses after a region is confirmed; the edit page does so
      // while it opens and needs no pick.
      await pickRegion()
    } else {
      await openBook('pages/mine/address_list', [ok([address(2)])])
      h.reply('GET', '/app/address/detail', ok(address(2)))
      h.reply('GET', '/app/address/listAdmin', ok(listed))
      // Scripted last so that it replaces one of the two good replies above; the other still
      // succeeds.
      h.reply('GET', path, refused)
      await h.click('林晓2')
    }
    // Makes sure the refused request was really sent; otherwise an empty toast list would prove
    // nothing.
    expect(h.sent('GET', path)).toHaveLength(1)
    expect(h.toasts()).toEqual(shown)
  })
})
