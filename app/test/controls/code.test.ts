/*
 * Mounts the code button in a freshly booted harness and drives it through real clicks, judging it
 * by the requests sent, the toasts and loading feedback, and the button's label. The helpers share
 * the current wrapper, so a test must call code() before it taps or reads the label. Replies are
 * set before the tap that needs them, and countdowns move only as far as the harness advances the
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Harness, Reply } from '../harness'
import { quietBoot } from './host'
import ZuiCode from '@/components/ZuiCode.vue'

let h: Harness
let w: VueWrapper | undefined
beforeEach(async () => {
  h = await quietBoot()
})
// The component goes before the harness that holds its page. Tests that unmount it themselves
// clear the variable, so it is not unmounted twice.
afterEach(() => {
  w?.unmount()
  w = undefined
  h.unmount()
})

function code(props: Record<string, unknown>) {
  w = mount(ZuiCode, { props, attachTo: h.page() }) as VueWrapper
  return w
}

async function tap() {
  await w!.find('button').trigger('click')
  await h.settle()
}

const label = () => w!.find('button').text()
const sends = () => h.sent('POST', '/app/sms/sendSms')

describe('zuiCode', () => {
  // An empty number has a message of its own. The others break one rule each: ten digits, a first
  // digit 2, a letter, an inner space, a leading space that is not trimmed, and twelve digits.
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
    ['1380013 800', '请输入正确的手机号'],
    [' 13800138000', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
  ])('refuses %j with "%s" and sends nothing', async (mobile, text) => {
    code({ mobile })
    await tap()
    expect(h.toasts()).toEqual([text])
    expect(sends()).toHaveLength(0)
  })

  it('sends with its scene behind the loading text, then counts down and refuses taps until it ends', async () => {
    h.reply('POST', '/app/sms/sendSms', { code: 1, msg: '发送成功', data: null })
    code({ mobile: '13800138000', scene: 'forget_login' })
    await tap()
    expect(sends().map((r) => r.body)).toEqual([{ mobile: '13800138000', scene: 'forget_login' }])
    expect(h.feedback.filter((f) => f.kind !== 'toast')).toEqual([
      { kind: 'loading', text: '正在发送...', mask: false },
      { kind: 'loading-closed' },
    ])
    expect(label()).toBe('60秒重新获取')
    await h.advance(1000)
    expect(label()).toBe('59秒重新获取')

    await tap()
    expect(h.toasts()).toEqual(['倒计时结束后再发送'])
    expect(sends()).toHaveLength(1)

    // With the 1000 ms above this makes the full 60 seconds, so the label changes and the next tap
    // sends a second request.
    await h.advance(59000)
    expect(label()).toBe('重新获取')
    await tap()
    expect(sends()).toHaveLength(2)
  })

  // The network failure expects no toast from this button, but the loading text must close in both
  // cases.
  it.each([
    ['a refusal', { code: 0, msg: '发送过于频繁' }, ['发送过于频繁']],
    ['a transport failure', { network: 'error' as const }, []],
  ])('after %s stays ready: no countdown, the next tap sends again', async (_, reply, toasts) => {
    h.reply('POST', '/app/sms/sendSms', reply)
    code({ mobile: '13800138000' })
    const before = label()
    await tap()
    expect(h.toasts()).toEqual(toasts)
    expect(h.feedback.filter((f) => f.kind !== 'toast').map((f) => f.kind)).toEqual(['loading', 'loading-closed'])
    expect(label()).toBe(before)
    await tap()
    expect(sends()).toHaveLength(2)
    // Without a scene prop the request carries 'register'.
    expect(sends()[0].body).toEqual({ mobile: '13800138000', scene: 'register' })
  })

  // The 57 comes out of the refusal's message text, so the countdown starts there and not at 60; a
  // later successful send starts at 60 again.
  it('counts down from the seconds a refusal names, and sends again only when they are over', async () => {
    h.reply('POST', '/app/sms/sendSms', { code: 0, msg: '操作太频繁，请57秒后再试' })
    code({ mobile: '13800138000', scene: 'forget_login' })
    await tap()
    expect(h.toasts()).toEqual(['操作太频繁，请57秒后再试'])
    expect(label()).toBe('57秒重新获取')
    await tap()
    expect(h.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(sends()).toHaveLength(1)

    await h.advance(57000)
    expect(label()).toBe('重新获取')
    h.reply('POST', '/app/sms/sendSms', { code: 1, msg: '发送成功', data: null })
    await tap()
    expect(sends()).toHaveLength(2)
    expect(label()).toBe('60秒重新获取')
  })

  it('sends once for a second tap while the first request is out', async () => {
    // A reply that hangs keeps the first request open, so the second tap meets a send in progress
    // and not a countdown.
    h.reply('POST', '/app/sms/sendSms', { hang: true })
    code({ mobile: '13800138000' })
    await tap()
    await tap()
    expect(sends()).toHaveLength(1)
  })

  it.each([
    ['1', 'zui-code--pill'],
    ['2', 'zui-code--small'],
  ])('type %s draws the %s look; other types draw nothing', (type, look) => {
    expect(code({ type }).find('button').classes()).toContain(look)
    // The next code() call replaces the shared wrapper, and the clean-up would then no longer
    // reach this one.
    w!.unmount()
    expect(code({ type: '3' }).find('button').exists()).toBe(false)
  })

  it('stops counting when its page closes', async () => {
    h.reply('POST', '/app/sms/sendSms', { code: 1, msg: 'ok', data: null })
    code({ mobile: '13800138000' })
    await tap()
    // Compared as a difference of one, so other timers that may be running do not matter.
    const running = vi.getTimerCount()
    w!.unmount()
    w = undefined
    expect(vi.getTimerCount()).toBe(running - 1)
  })

  it('starts no countdown for a send that comes back after its page closed', async () => {
    // Does nothing until the request goes out; the reply handler then puts the promise's resolver
    // here, so the tap must come before the answer.
    let answer: (r: Reply) => void = () => undefined
    h.reply('POST', '/app/sms/sendSms', () => new Promise<Reply>((r) => (answer = r)))
    code({ mobile: '13800138000' })
    await tap()
    w!.unmount()
    w = undefined
    // Spied on only after the unmount, so that just the intervals begun by the late answer count.
    const intervals = vi.spyOn(globalThis, 'setInterval')
    answer({ code: 1, msg: 'ok', data: null })
    await h.settle()
    // The loading text must still close, though the component that opened it is gone.
    expect(h.feedback.at(-1)).toEqual({ kind: 'loading-closed' })
    expect(intervals).not.toHaveBeenCalled()
    intervals.mockRestore()
  })
})
