import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import type { Harness } from '../harness'
import { bootMember, ok } from './fixtures'

// The device's id as the platform tells it; a test may make it unknown.
const device = vi.hoisted(() => ({ id: 'dev-1' as string | null }))
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  getDeviceId: async () => {
    if (device.id === null) throw new Error('no device id')
    return device.id
  },
}))

let h: Harness
afterEach(() => {
  h?.unmount()
  device.id = 'dev-1'
})

const accounts = [
  { id: 11, mobile: '13800138000', user: { id: 1, avatar: '/uploads/a.png', nickname: '金小满' }, is_current: true },
  { id: 12, mobile: '1390013', user: { id: 2, avatar: '', nickname: '林晓月' }, is_current: false },
]

async function switcher() {
  h = await bootMember()
  h.reply('GET', '/app/user/getAccountList', ok(accounts))
  h.reply('POST', '/app/user/switchAccount', ok({ token: 'T2' }))
  await h.open('pages/mine/set')
  await h.click('切换账号')
}

const rows = () => [...h.page().querySelectorAll('.cut-user__row')]

async function answerDialog(confirm: boolean) {
  document.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click()
  await h.settle()
}

describe('account switching', () => {
  it("lists the device's accounts with masked numbers, asking again on every show", async () => {
    await switcher()
    expect(h.text()).toContain('切换账号登录')
    const list = h.sent('GET', '/app/user/getAccountList')
    expect(list.map((r) => r.query)).toEqual([{ device_id: 'dev-1' }])
    expect(list[0].headers.authorization).toBe('Bearer T')
    expect(rows().map((r) => r.querySelector('.cut-user__mobile')?.textContent)).toEqual([
      '1380****8000',
      '1390****0013',
    ])
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe('http://shop.test/uploads/a.png')
    expect(rows()[1].querySelector('img')).toBeNull()
    expect(rows()[1].querySelector('svg')?.getAttribute('role')).toBe('img')

    await h.open('pages/mine/set_safe')
    await h.click('.van-nav-bar__left')
    expect(h.sent('GET', '/app/user/getAccountList')).toHaveLength(2)
  })

  it.each([
    ['cannot be told', null],
    ['is empty', ''],
  ])('never asks for the list when the device id %s', async (_, id) => {
    device.id = id
    await switcher()
    expect(h.top()).toBe('pages/mine/cut_user')
    expect(h.sent('GET', '/app/user/getAccountList')).toEqual([])
  })

  it('sends nothing when the dialog is cancelled', async () => {
    await switcher()
    await h.click('登录此账号')
    expect(h.feedback).toContainEqual({ kind: 'modal', title: '提示', text: '确定要登录此账号?' })
    await answerDialog(false)
    expect(h.sent('POST', '/app/user/switchAccount')).toEqual([])
    expect(storage.get('token')).toBe('T')
  })

  it("exchanges the token on OK, goes back 10 ms later, and the settings show the new account's data", async () => {
    await switcher()
    await rows()[1].querySelector<HTMLElement>('.cut-user__go')!.click()
    await h.settle()
    await answerDialog(true)
    const sent = h.sent('POST', '/app/user/switchAccount')
    expect(sent.map((r) => r.body)).toEqual([{ bind_id: 12, device_id: 'dev-1' }])
    expect(sent[0].headers.authorization).toBe('Bearer T')
    expect(h.toasts()).toEqual(['切换成功'])
    expect(h.feedback).toContainEqual({ kind: 'toast', text: '切换成功', icon: 'none' })
    expect(storage.get('token')).toBe('T2')
    await h.advance(9)
    expect(h.top()).toBe('pages/mine/cut_user')
    await h.advance(1)
    expect(h.top()).toBe('pages/mine/set')
    expect(h.sent('GET', '/app/user/getUserInfo').at(-1)?.headers.authorization).toBe('Bearer T2')
  })

  it('stays signed in as before when the server refuses the switch', async () => {
    await switcher()
    h.reply('POST', '/app/user/switchAccount', { code: 0, msg: '该账号不能在本设备切换，请使用密码登录' })
    await h.click('登录此账号')
    await answerDialog(true)
    await h.advance(100)
    expect(h.toasts()).toEqual(['该账号不能在本设备切换，请使用密码登录'])
    expect(storage.get('token')).toBe('T')
    expect(h.top()).toBe('pages/mine/cut_user')
  })
})

describe('an account the server stops listing', () => {
  const note = (row: Element) => row.querySelector('.cut-user__note')?.textContent ?? ''

  async function dropSecond() {
    await switcher()
    h.reply('GET', '/app/user/getAccountList', ok([accounts[0]]))
    await h.open('pages/mine/set_safe')
    await h.click('.van-nav-bar__left')
  }

  it('stays listed after its own rows, with the note that it needs a password login', async () => {
    await dropSecond()
    expect(rows().map((r) => [r.querySelector('.cut-user__mobile')?.textContent, note(r)])).toEqual([
      ['1380****8000', ''],
      ['1390****0013', '需使用密码登录'],
    ])
    expect(rows()[1].textContent).not.toContain('登录此账号')
  })

  it('opens the login page with its number filled in, and no one else’s password', async () => {
    await dropSecond()
    ;(rows()[1] as HTMLElement).click()
    await h.settle()
    expect(h.top()).toBe('pages/login/login')
    expect(h.page().querySelector<HTMLInputElement>('input[name="mobile"]')!.value).toBe('1390013')
    expect(h.page().querySelector<HTMLInputElement>('input[name="password"]')!.value).toBe('')
    expect(h.sent('POST', '/app/user/switchAccount')).toEqual([])
  })

  it('is forgotten once listed again: it then switches as before', async () => {
    await dropSecond()
    h.reply('GET', '/app/user/getAccountList', ok(accounts))
    await h.open('pages/mine/set_safe')
    await h.click('.van-nav-bar__left')
    expect(rows().map(note)).toEqual(['', ''])
    expect(h.text().match(/登录此账号/g)).toHaveLength(2)
  })
})
