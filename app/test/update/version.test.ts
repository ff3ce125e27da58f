// The version check on the home tab: the request, the comparison, and each way the
// update it starts can end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boot, type Harness, type Reply } from '../harness'
import { emptyHome } from '../shop/window'
// The app loads the verifier when an update comes; here it is loaded up front, so the
// fake clock need not wait for a module fetch.
import '@/platform/update/package'

const HOME = 'pages/tabber/index'
let h: Harness

beforeEach(() => {
  // Any key will do: these packages fail before their signature is looked at.
  vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', btoa(String.fromCharCode(...new Uint8Array(32).fill(7))))
})

afterEach(() => {
  h?.unmount()
  vi.unstubAllEnvs()
})

const record = (new_version: string) => ({
  code: 1,
  msg: '成功',
  data: {
    id: 3,
    new_version,
    download_url: `/packages/vantrel-${new_version}.zip`,
    create_time: '2026-12-01 10:00:00',
  },
})

/** Boots on another page, scripts the server, then shows the home tab. */
async function showHome(version: Reply, pkg?: Reply, token = 'T') {
  h = await boot({ path: 'pages/mine/setting', token })
  // Only what the home tab does counts.
  h.requests.length = 0
  h.feedback.length = 0
  emptyHome(h)
  h.reply('GET', '/app/version/getVersion', version)
  if (pkg) h.reply('GET', '/packages/vantrel-6.9.zip', pkg)
  await h.open(HOME)
}

const loading = () => h.feedback.filter((f) => f.kind === 'loading')
const alerts = () => h.feedback.flatMap((f) => (f.kind === 'alert' ? [f.text] : []))
const downloads = () => h.requests.filter((r) => r.path.startsWith('/packages/'))

async function dismiss() {
  document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
  await h.settle()
}

describe('the version check', () => {
  it('asks for the latest version with the member token each time the home tab is shown', async () => {
    await showHome(record('7.0'))
    await h.open('pages/tabber/shop')
    await h.open(HOME)
    const sent = h.sent('GET', '/app/version/getVersion')
    expect(sent).toHaveLength(2)
    expect(sent[0].query).toEqual({ sys_version: '1' })
    expect(sent[0].headers.authorization).toBe('Bearer T')
  })

  it.each([
    ['the versions are equal', record('7.0'), []],
    ['the server answers an error code', { code: 0, msg: '版本服务维护中' }, ['版本服务维护中']],
    ['the member is signed out', { code: -4, msg: '登录已过期' }, ['未登录,正在前往登录页！']],
    ['no version is published', { code: 1, msg: '成功', data: null }, []],
    ['the request fails', { network: 'error' as const }, []],
  ])('starts nothing when %s', async (_name, reply, toasts) => {
    await showHome(reply)
    expect(h.toasts()).toEqual(toasts)
    expect(loading()).toEqual([])
    expect(downloads()).toEqual([])
    expect(alerts()).toEqual([])
  })

  it.each([
    ['the package server answers 404', { status: 404 }, '安装资源文件失败'],
    ['the download fails', { network: 'error' as const }, '下载资源文件失败'],
    [
      'the download is no package',
      { status: 200, body: '<html>not here</html>' },
      '安装资源文件失败[archive]：资源包已损坏',
    ],
  ])('updates to an older version on the server; when %s it says so', async (_name, pkg, text) => {
    await showHome(record('6.9'), pkg)
    expect(loading()).toEqual([{ kind: 'loading', text: '已有新版本,升级中...', mask: true }])
    expect(downloads().map((r) => r.path)).toEqual(['/packages/vantrel-6.9.zip'])
    expect(alerts()).toEqual([text])
    expect(h.feedback.filter((f) => f.kind === 'loading-closed')).toHaveLength(1)
    await dismiss()
    // Still the same app, on the same page; the next show tries again.
    expect(h.stack()).toEqual([HOME])
    await h.open('pages/tabber/cart')
    await h.open(HOME)
    expect(downloads()).toHaveLength(2)
    await dismiss()
  })

  it('gives up a download that takes longer than a minute', async () => {
    await showHome(record('6.9'), { hang: true })
    await h.advance(59_000)
    expect(alerts()).toEqual([])
    await h.advance(1_000)
    expect(alerts()).toEqual(['下载资源文件失败'])
    expect(h.feedback.at(-2)).toEqual({ kind: 'loading-closed' })
    await dismiss()
  })

  it('starts one update at a time', async () => {
    await showHome(record('6.9'), { hang: true })
    await h.open('pages/tabber/cart')
    await h.open(HOME)
    expect(h.sent('GET', '/app/version/getVersion')).toHaveLength(2)
    expect(downloads()).toHaveLength(1)
    await h.advance(60_000)
    await dismiss()
  })
})
