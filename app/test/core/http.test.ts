/*
 * Checks the API client and the image upload against replies queued in the harness, with time
 * moved by hand. A call ends in a data, server error, signed-out or transport error outcome, or
 * deliberately stays pending when its flags do not ask for the error. Further tests cover what is
 * put on the wire, and requests started early whose reply a later identical request takes over.
 * The upload comes in two forms, one that picks the file itself and one that is handed a file and
 * a token. Replies must be queued before the call they answer, and the app must be booted first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BASE, boot, type Harness } from '../harness'
import { api, EARLY_MS, flags, pickAndUpload, prefetch, serverUrl, uploadFile, type Flags } from '@/common/http'
import { bus } from '@/platform/bus'
import { configure, getSettings } from '@/common/config'
import * as system from '@/platform/system'

let h: Harness
afterEach(() => h?.unmount())

/** Starts a call and reports how it ended, or 'pending' if it has not. */
function track<T>(p: Promise<T>) {
  // The state is filled in only when the promise fulfils, so a test can look at a call that never
  // ends without waiting for it.
  const state: { done: boolean; value?: T } = { done: false }
  void p.then((v) => Object.assign(state, { done: true, value: v }))
  return state
}

/**
 * Several tests read h.requests from its first entry or expect it to be empty, so the start page
 * must be one that sends nothing itself.
 */
const start = () => boot({ path: 'pages/mine/setting' })

describe('API client replies', () => {
  const cases: {
    name: string
    reply: { code: number | string; msg?: string; data?: unknown }
    flags?: Flags
    /**
     * Either the result to match or the text 'pending' for a call that must not complete.
     */
    outcome: unknown
    toasts: string[]
  }[] = [
    {
      name: 'data',
      reply: { code: 1, msg: 'ok', data: { a: 1 } },
      outcome: { kind: 'ok', data: { a: 1 } },
      toasts: [],
    },
    {
      name: 'null data gives the envelope',
      reply: { code: 1, msg: '已保存', data: null },
      outcome: { kind: 'ok', data: { code: 1, msg: '已保存', data: null } },
      toasts: [],
    },
    { name: 'absent data', reply: { code: 1, msg: 'ok' }, outcome: { kind: 'ok', data: undefined }, toasts: [] },
    {
      name: 'error with catch',
      reply: { code: 0, msg: '库存不足' },
      flags: { catch: true },
      outcome: { kind: 'server_error', error: { code: 0, msg: '库存不足' } },
      toasts: ['库存不足'],
    },
    {
      name: 'error with catch and toast off',
      reply: { code: 0, msg: '库存不足' },
      flags: { catch: true, toast: false },
      outcome: { kind: 'server_error', error: { code: 0, msg: '库存不足' } },
      toasts: [],
    },
    {
      name: 'the text "1" is an error',
      reply: { code: '1', msg: '不是成功', data: 5 },
      flags: { catch: true },
      outcome: { kind: 'server_error', error: { code: '1', msg: '不是成功', data: 5 } },
      toasts: ['不是成功'],
    },
    {
      name: 'no flags: toast and no completion',
      reply: { code: 500, msg: '出错了' },
      outcome: 'pending',
      toasts: ['出错了'],
    },
    {
      name: 'catch off with toast off: silent and no completion',
      reply: { code: 2, msg: '出错了' },
      flags: { toast: false },
      outcome: 'pending',
      toasts: [],
    },
  ]

  it.each(cases)('$name', async ({ reply, flags, outcome, toasts }) => {
    h = await start()
    h.reply('GET', '/app/user/getUserInfo', reply)
    const call = track(api.get('/app/user/getUserInfo', { custom: flags }))
    await h.settle()
    // A server error without catch leaves the promise open for good, so the page code after the
    // await does not run.
    if (outcome === 'pending') expect(call.done).toBe(false)
    else expect(call.value).toMatchObject(outcome as object)
    expect(h.toasts()).toEqual(toasts)
  })

  // These codes count both as numbers and as text, unlike success, which takes the number 1 alone.
  it.each([-1, -4, -10, '-1', '-4', '-10'])(
    'not signed in (%s): toast, false, then the login page alone 1200 ms later',
    async (code) => {
      h = await start()
      // A second page on the stack lets the last check show that the login page replaces the whole
      // stack and not just the top.
      await h.open('pages/mine/setting')
      h.reply('POST', '/app/user/updateNickname', { code, msg: 'x' })
      const call = track(
        api.post('/app/user/updateNickname', { nickname: 'N' }, { custom: { auth: true, toast: false, catch: false } }),
      )
      await h.settle()
      // The call completes although catch is off, and the toast below appears although toast is
      // off: being signed out overrides both flags.
      expect(call.value).toEqual({ ok: false, kind: 'signed_out', data: false })
      expect(h.toasts()).toEqual(['未登录,正在前往登录页！'])
      // The stack is untouched up to 1199 ms and changes at exactly 1200 ms.
      await h.advance(1199)
      expect(h.stack()).toEqual(['pages/mine/setting', 'pages/mine/setting'])
      await h.advance(1)
      expect(h.stack()).toEqual(['pages/login/login'])
    },
  )

  it('joins the not-signed-in replies that come while the re-launch is on its way: one toast, the login page alone', async () => {
    h = await start()
    h.reply('GET', '/app/user/getUserInfo', { code: -1, msg: '' })
    // The three calls are not awaited one by one, so their replies all arrive inside the same 1200
    // ms wait.
    for (let i = 0; i < 3; i++) void api.get('/app/user/getUserInfo', { custom: { auth: true } })
    await h.settle()
    expect(h.toasts()).toEqual(['未登录,正在前往登录页！'])
    await h.advance(1200)
    expect(h.stack()).toEqual(['pages/login/login'])
  })

  it('shows a signed-out member who opens the home tab one toast, and a later one its own again', async () => {
    h = await start()
    const home = ['/app/banner/list', '/app/adverting/getAdverting', '/app/goods/getCategoryList']
    for (const path of [...home, '/app/setting/getSingle', '/app/goods/list', '/app/integral/list'])
      h.reply('GET', path, { code: -1, msg: '' })
    h.reply('GET', '/app/version/getVersion', { code: -1, msg: '' })
    // The agreement answers normally, so it can add no not-signed-in toast of its own.
    h.reply('GET', '/app/agreement/detail', { code: 1, msg: '', data: { agreement_name: '', agreement_detail: '' } })
    await h.relaunch('pages/tabber/index')
    // Makes sure that many requests really were refused; otherwise a single toast would prove
    // nothing.
    expect(h.requests.length).toBeGreaterThanOrEqual(7)
    expect(h.toasts()).toEqual(['未登录,正在前往登录页！'])
    await h.advance(1200)
    expect(h.stack()).toEqual(['pages/login/login'])
    // Once the login page is there, a new not-signed-in answer is told again.
    h.reply('GET', '/app/user/getUserInfo', { code: -1, msg: '' })
    void api.get('/app/user/getUserInfo', { custom: { auth: true } })
    await h.settle()
    // The list of toasts runs from the start of the test: one from the home tab and one from the
    // call just made.
    expect(h.toasts()).toEqual(Array(2).fill('未登录,正在前往登录页！'))
  })
})

describe('API client requests', () => {
  it('sends the content type, and the bearer token only with auth on', async () => {
    h = await start()
    h.reply('GET', '/app/goods/list', { code: 1, msg: '', data: 1 })
    h.reply('POST', '/app/user/updateNickname', { code: 1, msg: '', data: 1 })
    // An undefined query value is left out, and the number 2 travels as the text '2'. With no
    // token stored, auth still sends the header, with nothing after 'Bearer '.
    await api.get('/app/goods/list', { query: { cat_id: '3', module_id: undefined, page: 2 }, custom: { auth: true } })
    // Storage holds values as JSON, so a token written directly has to be stringified first.
    localStorage.setItem('token', JSON.stringify('T0K'))
    // A body left out still goes as an empty JSON object.
    await api.post('/app/user/updateNickname', undefined as never, { custom: { auth: true } })
    await api.post('/app/user/updateNickname', { nickname: 'N' })
    // Relies on the order of sending, which the awaits above fix.
    const [noToken, withToken, noAuth] = h.requests
    expect(noToken.headers).toMatchObject({
      'content-type': 'application/json;charset=UTF-8',
      authorization: 'Bearer ',
    })
    expect(noToken.query).toEqual({ cat_id: '3', page: '2' })
    expect(noToken.body).toBeUndefined()
    expect(withToken.headers.authorization).toBe('Bearer T0K')
    expect(withToken.path).toBe('/app/user/updateNickname')
    expect(withToken.body).toEqual({})
    expect(noAuth.headers.authorization).toBeUndefined()
    expect(noAuth.body).toEqual({ nickname: 'N' })
  })

  it('joins a path to the base address with one slash, keeping a query the path holds', async () => {
    h = await start()
    expect(serverUrl('app/b')).toBe(`${BASE}/app/b`)
    // The path already holds a query, so the extra key is joined with & and not with a second
    // question mark. The undefined value adds nothing.
    expect(serverUrl('/app/a?group=recharge', { key: 'k', skip: undefined })).toBe(`${BASE}/app/a?group=recharge&key=k`)
  })

  it.each([
    ['a status outside 200–299', { status: 502 }],
    ['no connection', { network: 'error' as const }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
  ])('fails silently on %s, whatever the flags', async (_n, reply) => {
    h = await start()
    h.reply('GET', '/app/user/getUserInfo', reply)
    // With catch off a server error would leave the call pending, but a transport error still
    // completes, and even toast: true shows nothing for it.
    const r = await api.get('/app/user/getUserInfo', { custom: { toast: true, catch: false } })
    expect(r.kind).toBe('transport_error')
    expect(h.toasts()).toEqual([])
  })

  it('gives up after 60000 ms', async () => {
    h = await start()
    h.reply('GET', '/app/user/getUserInfo', { hang: true })
    const call = track(api.get('/app/user/getUserInfo'))
    // One millisecond before the limit the hanging call is still open, which pins the timeout to
    // 60000 ms exactly.
    await h.advance(59999)
    expect(call.done).toBe(false)
    await h.advance(1)
    expect(call.value).toMatchObject({ kind: 'transport_error' })
  })
})

describe('requests started early', () => {
  const LIST = '/app/goods/list'
  // The tests pass this same query to prefetch and to the page's request, because the early reply
  // goes only to a request that matches it.
  const query = { is_recommend: 1, module_id: '2' } as const

  /** Ends a call; an early reply is handed over in a task of its own. */
  async function ended<T>(call: Promise<T>): Promise<T | undefined> {
    const state = track(call)
    await h.advance(0)
    return state.value
  }

  it('hands the reply to the first identical request alone, which applies its own flags', async () => {
    h = await boot({ token: 'T', path: 'pages/mine/setting' })
    // An error reply shows whose flags apply: the early request stays silent, and the toast
    // appears only when the page's request takes the reply.
    h.reply('GET', LIST, { code: 0, msg: '服务繁忙' })
    prefetch([{ path: LIST, query }])
    await h.settle()
    expect(h.sent('GET', LIST)).toHaveLength(1)
    expect(h.toasts()).toEqual([])
    const taken = await ended(api.get(LIST, { query, custom: flags.member }))
    expect(taken).toMatchObject({ kind: 'server_error', error: { msg: '服务繁忙' } })
    expect(h.toasts()).toEqual(['服务繁忙'])
    expect(h.sent('GET', LIST)).toHaveLength(1)
    await ended(api.get(LIST, { query, custom: flags.member }))
    // The early reply was used up by the first request, so the second identical one goes to the
    // server.
    expect(h.sent('GET', LIST)).toHaveLength(2)
  })

  it.each([
    ['another query', () => api.get(LIST, { query: { is_recommend: 1, module_id: '1' }, custom: flags.member })],
    ['no token asked for', () => api.get(LIST, { query, custom: flags.guest })],
    [
      'another member',
      () => {
        // The token changes after the early request was sent with 'T', so its reply belongs to
        // another member and must not be handed over.
        localStorage.setItem('token', JSON.stringify('U'))
        return api.get(LIST, { query, custom: flags.member })
      },
    ],
  ])('leaves the early reply to its own request when a page asks with %s', async (_name, ask) => {
    h = await boot({ token: 'T', path: 'pages/mine/setting' })
    h.reply('GET', LIST, { code: 1, msg: '', data: { list: [] } })
    prefetch([{ path: LIST, query }])
    await ended(ask())
    // One request is the early one and the other is the page's own.
    expect(h.sent('GET', LIST)).toHaveLength(2)
  })

  it('asks again when the deployment names another server than the one asked early', async () => {
    h = await boot({ token: 'T', path: 'pages/mine/setting' })
    h.reply('GET', LIST, { code: 1, msg: '', data: { list: [] } })
    const build = getSettings().httpPath
    // The early request goes out while this address is set; the build's address is put back before
    // the page asks, as when the configuration arrives late.
    configure({ httpPath: 'http://elsewhere.test' })
    prefetch([{ path: LIST, query }])
    await h.settle()
    configure({ httpPath: build })
    await ended(api.get(LIST, { query, custom: flags.member }))
    // The one request counted is the page's own, since the early one went to the other server.
    expect(h.sent('GET', LIST)).toHaveLength(1)
  })

  it('hands over a reply that is in already at once, in the task that asks, not in a task of its own', async () => {
    h = await boot({ token: 'T', path: 'pages/mine/setting' })
    h.reply('GET', LIST, { code: 1, msg: '', data: { list: [] } })
    prefetch([{ path: LIST, query }])
    await h.settle()
    let taken = false
    void api.get(LIST, { query, custom: flags.member }).then(() => (taken = true))
    // Awaiting resolved promises runs microtasks only, with no timer or new task in between. The
    // limit of 20 turns ends the loop if the reply does not come.
    for (let i = 0; i < 20 && !taken; i++) await Promise.resolve()
    expect(taken).toBe(true)
    expect(h.sent('GET', LIST)).toHaveLength(1)
  })

  it(`asks again when the early reply is older than ${EARLY_MS} ms`, async () => {
    h = await boot({ token: 'T', path: 'pages/mine/setting' })
    h.reply('GET', LIST, { code: 1, msg: '', data: { list: [] } })
    prefetch([{ path: LIST, query }])
    // A reply aged exactly EARLY_MS is still handed over, so the count stays at 1.
    await h.advance(EARLY_MS)
    await ended(api.get(LIST, { query, custom: flags.member }))
    expect(h.sent('GET', LIST)).toHaveLength(1)
    prefetch([{ path: LIST, query }])
    await h.advance(EARLY_MS + 1)
    await ended(api.get(LIST, { query, custom: flags.member }))
    // One request from the first round, then the second early request and the page's own, because
    // one millisecond more makes the reply too old.
    expect(h.sent('GET', LIST)).toHaveLength(3)
  })
})

describe('image upload', () => {
  const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })

  it('form A: loading "上传中", the stored token, the path on success', async () => {
    h = await start()
    localStorage.setItem('token', JSON.stringify('T'))
    vi.spyOn(system, 'pickImage').mockResolvedValue(png())
    // The upload accepts the text '1' as success, which the API client treats as an error.
    h.reply('POST', '/app/tool/uploadImage', { code: '1', msg: '', data: '/uploads/x.png' })
    const call = track(pickAndUpload())
    await h.settle()
    expect(call.value).toBe('/uploads/x.png')
    const [sent] = h.requests
    expect(sent.headers.authorization).toBe('Bearer T')
    // The size is 4 because the test file is made of four bytes.
    expect(sent.body).toEqual({ image: { file: 'a.png', size: 4 } })
    // No toast follows a successful upload; only the loading indicator opens and closes.
    expect(h.feedback.map((f) => f.kind)).toEqual(['loading', 'loading-closed'])
  })

  it.each([
    ['a refusal shows its msg', { code: 0, msg: '只能上传图片' }, '只能上传图片'],
    ['a failed transfer closes the indicator, then "上传失败"', { network: 'error' as const }, '上传失败'],
  ])('form A: %s', async (_n, reply, text) => {
    h = await start()
    vi.spyOn(system, 'pickImage').mockResolvedValue(png())
    h.reply('POST', '/app/tool/uploadImage', reply)
    const call = track(pickAndUpload())
    await h.settle()
    // After a refusal or a failed transfer the promise stays open, so a caller must not count on
    // code after the await to clean up.
    expect(call.done).toBe(false)
    // The order matters: the indicator closes before the toast is shown.
    expect(h.feedback).toEqual([
      { kind: 'loading', text: '上传中', mask: false },
      { kind: 'loading-closed' },
      { kind: 'toast', text, icon: 'none' },
    ])
  })

  it('form A: a cancelled pick sends nothing', async () => {
    h = await start()
    // A pick that yields null stands for the cancelled dialog; the loading indicator does not even
    // open.
    vi.spyOn(system, 'pickImage').mockResolvedValue(null)
    void pickAndUpload()
    await h.settle()
    expect(h.requests).toEqual([])
    expect(h.feedback).toEqual([])
  })

  it('form B: broadcasts "upimg" with the reply, then gives data 1000 ms later whatever the code', async () => {
    h = await start()
    const heard: unknown[] = []
    bus.on('upimg', (e) => heard.push(e))
    h.reply('POST', '/app/tool/uploadImage', { code: 0, msg: '太大了', data: null })
    const call = track(uploadFile(png(), 'TK'))
    await h.settle()
    // The broadcast carries the whole reply and comes at once, while the promise still has 1000 ms
    // to wait.
    expect(heard).toEqual([{ code: 0, msg: '太大了', data: null }])
    // This form takes the token from its argument, not from storage.
    expect(h.requests[0].headers.authorization).toBe('Bearer TK')
    await h.advance(999)
    expect(call.done).toBe(false)
    await h.advance(1)
    // Code 0 does not stop this form: the caller gets the reply's data, here null, and has to
    // learn of the refusal from the broadcast.
    expect(call).toEqual({ done: true, value: null })
  })

  it('form B: a failed transfer never completes and broadcasts nothing', async () => {
    h = await start()
    const heard = vi.fn()
    bus.on('upimg', heard)
    h.reply('POST', '/app/tool/uploadImage', { network: 'error' })
    const call = track(uploadFile(png(), ''))
    // Waits well past the 1000 ms delay of a finished transfer, so the call is shown to stay open
    // and not just to be late.
    await h.advance(5000)
    expect(call.done).toBe(false)
    expect(heard).not.toHaveBeenCalled()
  })
})
