/*
 * Opens the agreement pages on top of a login page, with a scripted reply to the detail request,
 * and checks the query, the token header, both titles, the body and the loading indicator. `open`
 * leaves the mounted app in `h`, which the assertions read and `afterEach` unmounts. By the time
 * the page under test opens, the login page has made its own agreement request and the logs have
 * been emptied.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Harness, Reply } from '../harness'
import { storage } from '@/platform/storage'
import { start } from './pages'

let h: Harness
afterEach(() => h?.unmount())

const doc = (id: number, name: string, detail: string): Reply => ({
  code: 1,
  msg: 'ok',
  data: { id, agreement_name: name, agreement_detail: detail, update_time: '' },
})

/**
 * The reply is scripted after `start`, so the login page is still served the default one. Without
 * the two resets, the first request found by `h.sent` would be the login page's, not this page's.
 */
async function open(path: string, reply: Reply) {
  h = await start('pages/login/login')
  h.reply('GET', '/app/agreement/detail', reply)
  h.requests.length = 0
  h.feedback.length = 0
  await h.open(path)
}

const title = () => h.page().querySelector('.van-nav-bar__title')?.textContent
const body = () => h.page().querySelector('.zui-rich-text')?.textContent ?? ''

describe('agreement pages', () => {
  // The reply is named 服务条款 in every row, yet the first three rows expect another nav title, so
  // that title cannot come from the reply. With id 4 the body must contain 第4号.
  it.each([
    ['pages/login/xieyi', '4', '用户协议', 'Bearer T', true, '用户协议'],
    ['pages/login/yinsi', '1', '隐私政策', 'Bearer T', true, '隐私政策'],
    ['pages/mine/about', '2', '关于我们', 'Bearer T', true, '关于我们'],
    ['pages/login/privacy', '1', '服务条款', undefined, false, '隐私政策'],
  ])('%s shows agreement %s under "%s"', async (path, id, shown, authorization, indicator, window) => {
    // Stored for the privacy row too, so its undefined authorization means the header is left out
    // even though a token exists.
    storage.set('token', 'T')
    await open(path, doc(Number(id), '服务条款', `<h3>第${id}号</h3><p>正文</p>`))
    const [sent] = h.sent('GET', '/app/agreement/detail')
    expect(sent.query).toEqual({ id })
    expect(sent.headers.authorization).toBe(authorization)
    expect(title()).toBe(shown)
    // The window is titled by the document the page holds.
    expect(document.title).toBe(window)
    expect(body()).toContain(`第${id}号`)
    expect(h.feedback.filter((f) => f.kind !== 'toast')).toEqual(
      indicator ? [{ kind: 'loading', text: '加载中', mask: false }, { kind: 'loading-closed' }] : [],
    )
    expect(h.page().querySelector('.van-nav-bar__arrow')).not.toBeNull()
  })

  it.each([
    ['a refusal', { code: 0, msg: '协议不存在' } as Reply, ['协议不存在']],
    ['a transport failure', { network: 'error' } as Reply, []],
  ])('after %s closes the indicator and stays empty', async (_, reply, toasts) => {
    await open('pages/login/xieyi', reply)
    expect(h.toasts()).toEqual(toasts)
    expect(h.feedback.at(-1)).toEqual({ kind: 'loading-closed' })
    expect(h.page().querySelector('.zui-rich-text')).toBeNull()
  })

  it('shows only the nav bar for an empty body', async () => {
    await open('pages/login/yinsi', doc(1, '隐私政策', ''))
    // Equality rather than containment: any further text would fail here.
    expect(h.text()).toBe('隐私政策')
  })

  it('goes back from its arrow', async () => {
    await open('pages/login/xieyi', doc(4, '用户协议', '<p>x</p>'))
    await h.click('.van-nav-bar__left')
    expect(h.stack()).toEqual(['pages/login/login'])
  })
})
