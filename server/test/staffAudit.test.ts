// The audit trail of staff management: exactly one row per action in the action's transaction,
// none for a refused one; a trail that cannot be changed; the staff commands; the demo owner; and
// the console's files with their policy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startListener } from '../../scripts/listener.ts'
import { makeServer, PASSWORD, rows, staffShop, type TestServer } from './helpers.ts'
import { staffConsole, staffMember } from './staffConsole.ts'

let t: TestServer
let c: ReturnType<typeof staffConsole>
let boss: string | undefined
// The order matters: the console client needs the server, and the sign-in needs the account.
// Creating the owner writes one audit row itself, so no trail in these tests starts empty.
beforeEach(async () => {
  t = await makeServer()
  c = staffConsole(t)
  await staffMember(t, 'boss', ['owner'])
  boss = (await c.signIn('boss', PASSWORD, undefined, {}, '198.51.100.7')).cookie
})
afterEach(() => t.close())

/**
 * Oldest first, which lets a test cut off the rows that were there before its action by their
 * count.
 */
const trail = () =>
  rows(t.app, sql`SELECT actor, action, record_kind, record_id, before, after, address FROM audit_log ORDER BY id`)

describe('staff management at the console', () => {
  /** Each action against a fresh member "anna" (finance), and the row it writes; null: refused, none written. */
  const cases: {
    name: string
    path: string
    /**
     * A function, because the member's id is known only once the test has created her, long after
     * this table is built.
     */
    body: (annaId: number) => object
    /**
     * The expected action name, or null when the request must be refused with the message given in
     * `msg`.
     */
    action: string | null
    msg?: string
  }[] = [
    {
      name: 'add',
      path: '/admin/api/staff/add',
      body: () => ({ name: 'carl', roles: ['support'] }),
      action: 'staff.add',
    },
    {
      name: 'add a taken name',
      path: '/admin/api/staff/add',
      body: () => ({ name: 'anna', roles: ['support'] }),
      action: null,
      msg: '该员工账号已存在',
    },
    {
      name: 'change roles',
      path: '/admin/api/staff/update',
      body: (id) => ({ id, roles: ['finance', 'fulfilment'] }),
      action: 'staff.update',
    },
    {
      name: 'require a code',
      path: '/admin/api/staff/update',
      body: (id) => ({ id, totp_required: true }),
      action: 'staff.update',
    },
    {
      name: 'disable',
      path: '/admin/api/staff/update',
      // Sent to the same address as a change of roles, yet recorded under a name of its own, so
      // the trail tells the two apart.
      body: (id) => ({ id, disabled: true }),
      action: 'staff.disable',
    },
    { name: 'reset', path: '/admin/api/staff/reset', body: (id) => ({ id }), action: 'staff.reset' },
    {
      name: 'reset nobody',
      path: '/admin/api/staff/reset',
      body: () => ({ id: 999 }),
      action: null,
      msg: '员工不存在',
    },
    {
      name: 'take the last owner away',
      path: '/admin/api/staff/update',
      // The owner made before each test is the first staff row of a new database and so has id 1.
      // As the only owner, that account can't give the role away.
      body: () => ({ id: 1, roles: ['finance'] }),
      action: null,
      msg: '至少要保留一名可用的店主账号',
    },
  ]
  it.each(cases)('$name writes $action', async ({ path, body, action, msg }) => {
    const anna = await staffMember(t, 'anna', ['finance'])
    // Creating the owner and the member has already written rows, so only those added after this
    // count belong to the action.
    const before = (await trail()).length
    const r = await c.post(path, body(anna.id), boss, {}, '198.51.100.7')
    const added = (await trail()).slice(before)
    if (action === null) {
      expect(r.msg).toBe(msg)
      // For a refused action the test ends here: the message was right and the trail must not have
      // grown.
      return expect(added).toEqual([])
    }
    expect(r.code).toBe(1)
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ actor: 'boss', action, record_kind: 'staff', address: '198.51.100.7' })
    // The trail keeps the record's id as text. For an added member the id comes from the reply; in
    // the other cases that write a row it is the member created above.
    expect(added[0].record_id).toBe(String(action === 'staff.add' ? r.data.staff.id : anna.id))
    // No password of any kind goes into the trail.
    expect(JSON.stringify(added)).not.toMatch(new RegExp(r.data?.password ?? PASSWORD))
  })

  it('answers the one-time password of an added member once, and the trail newest first, filtered', async () => {
    const added = await c.post('/admin/api/staff/add', { name: 'carl', roles: ['support', 'finance'] }, boss)
    // The roles come back in an order of their own, not as sent: support and finance went in,
    // finance and support come out.
    expect(added.data.staff).toMatchObject({ name: 'carl', roles: ['finance', 'support'], must_change_password: true })
    // Three groups of four, from small letters and the digits 2 to 9.
    expect(added.data.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/)
    expect((await c.get('/admin/api/staff/list', boss)).data.map((s: { name: string }) => s.name)).toEqual([
      'boss',
      'carl',
    ])
    // The password is given in the reply to the add and must not turn up again in the list.
    expect(JSON.stringify((await c.get('/admin/api/staff/list', boss)).data)).not.toContain(added.data.password)
    // Adds a third kind of row to the order, so the newest-first check below has something other
    // than additions to find at the top.
    await c.post('/admin/api/staff/update', { id: added.data.staff.id, disabled: true }, boss)

    const list = (query: Record<string, string>) => c.get('/admin/api/audit/list', boss, query)
    const all = await list({})
    // The last entry is the creation of the owner before the test, which brings the total to
    // three.
    expect(all.data.rows.map((r: { action: string }) => r.action)).toEqual(['staff.disable', 'staff.add', 'staff.add'])
    expect(all.data.total).toBe(3)
    // All four filters hold together. The record id picks the added member out from the owner's
    // own creation, which has the same action and kind.
    const filtered = await list({
      actor: 'boss',
      action: 'staff.add',
      record_kind: 'staff',
      record_id: String(added.data.staff.id),
    })
    expect(filtered.data).toMatchObject({ total: 1, rows: [{ actor: 'boss', action: 'staff.add' }] })
    // A filter that matches nothing is answered with an empty page and a total of zero, not with
    // an error.
    expect((await list({ actor: 'nobody' })).data).toEqual({ total: 0, rows: [] })
  })

  // The statements go straight to the database, past the services, so it is the database itself
  // that must refuse them. The row they aim at is the one from the owner's creation.
  it.each([
    ['UPDATE', sql`UPDATE audit_log SET actor = 'someone else'`],
    ['DELETE', sql`DELETE FROM audit_log`],
  ])('the database refuses to %s a row of the trail', async (_kind, statement) => {
    await expect(statement.execute(t.app.ctx.db)).rejects.toThrow(/never changed or deleted/)
    expect(await trail()).toHaveLength(1)
  })
})

describe('staff commands', () => {
  it('add, list, disable and reset staff, each writing its row as the terminal user', async () => {
    // Runs on the real clock, unlike the other servers here, whose time the tests set.
    const { t: s, shop, close } = await staffShop({ now: Date.now })
    try {
      const add = shop('staff', 'add', 'dora', 'fulfilment', 'support')
      // The second argument is what the test prints on failure, so a command that fails shows its
      // own error text and not just a status.
      expect(add.status, add.stderr).toBe(0)
      // The password appears in the command's output, and the sign-ins below need it.
      const password = /one-time password: (\S+)/.exec(add.stdout)![1]!
      expect(add.stdout).toContain('added dora (fulfilment, support)')
      expect(shop('staff', 'add', 'dora', 'support')).toMatchObject({ status: 1, stderr: '该员工账号已存在\n' })
      // A role the shop doesn't have is refused with status 1, and the list that follows must not
      // show the name.
      expect(shop('staff', 'add', 'eve', 'cashier').status).toBe(1)
      // The pattern is anchored at both ends and covers a single line, so it also proves that
      // neither refused command left a member behind.
      expect(shop('staff', 'list').stdout).toMatch(
        /^dora\s+fulfilment,support\s+active\s+no code\s+password to change\s+last sign-in never\n$/,
      )

      const sc = staffConsole(s)
      expect((await sc.signIn('dora', password)).reply.data.must_change_password).toBe(true)
      const reset = shop('staff', 'reset', 'dora')
      expect(reset.status, reset.stderr).toBe(0)
      const again = /one-time password: (\S+)/.exec(reset.stdout)![1]!
      // A reset ends the old password at once; only the newly printed one signs in after it.
      expect((await sc.signIn('dora', password)).reply.code).toBe(0)
      expect((await sc.signIn('dora', again)).reply.code).toBe(1)
      expect(shop('staff', 'disable', 'dora').stdout).toBe('disabled dora; their sessions have ended\n')
      // The password is right here, so the refusal comes from the account being disabled and says
      // so.
      expect((await sc.signIn('dora', again)).reply.msg).toBe('该员工账号已停用')
      expect(shop('staff', 'disable', 'nobody').status).toBe(1)

      // Exactly three rows: the refused commands, the listing and the sign-ins in between wrote
      // none. The actor is the system user running the command, after `terminal:`.
      const actions = await rows(s.app, sql`SELECT actor, action FROM audit_log ORDER BY id`)
      const actor = `terminal:${userInfo().username}`
      expect(actions).toEqual(['staff.add', 'staff.reset', 'staff.disable'].map((action) => ({ actor, action })))
    } finally {
      await close()
    }
  }, 60_000)
})

describe('the demo owner', () => {
  // The demo passwords are passed in both modes, so it is the mode alone that decides whether an
  // owner is made.
  it.each([
    { mode: 'demo' as const, owners: ['owner'] },
    { mode: 'live' as const, owners: [] },
  ])('a $mode start makes owners $owners', async ({ mode, owners }) => {
    const s = await makeServer({ mode, demo: { password: 'Demo#Pass2024', tradePassword: '135790' } })
    try {
      const made = await rows(s.app, sql`SELECT name, roles, must_change_password FROM staff`)
      expect(made.map((r) => r.name)).toEqual(owners)
      if (mode === 'demo') {
        const { reply } = await staffConsole(s).signIn('owner', 'Demo#Pass2024')
        // The demo owner can work at once with the configured password, while an added member must
        // first change the one-time one.
        expect(reply.data).toMatchObject({ roles: ['owner'], must_change_password: false })
      }
    } finally {
      await s.close()
    }
  })
})

describe('the console listener', () => {
  let root: string
  // A minimal built console: one page with a script loaded from a file, as a policy without inline
  // scripts requires.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vantrel-console-'))
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>console</title><script src="/assets/a.js"></script>')
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it('serves the built console with its own strict policy, and the app listener serves none of it', async () => {
    // Both listeners are given the same folder, so the differences checked below come from the
    // listeners and not from their files.
    const s = await makeServer({ adminRoot: root, webRoot: root })
    try {
      const page = await s.app.admin.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>console</title>')
      const policy = String(page.headers['content-security-policy'])
      expect(policy).toContain("script-src 'self';")
      // The pattern stops at the next semicolon, so it looks at the script rule alone; what
      // another rule allows doesn't matter here.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(policy).toContain("frame-ancestors 'none'")
      expect(page.headers['x-frame-options']).toBe('DENY')
      // A console page opened by its own address gets the console; an unknown API path does not.
      const deep = await s.app.admin.inject({ method: 'GET', url: '/audit?page=2', headers: { accept: 'text/html' } })
      // The path names no file, so a browser asking for HTML gets the index page with the same
      // policy. That lets a page inside the console be reloaded or opened from a bookmark.
      expect([deep.statusCode, deep.body]).toEqual([200, page.body])
      expect(deep.headers['content-security-policy']).toBe(policy)
      // Asks for HTML on purpose: under the API's path even that must give the JSON error, or a
      // mistyped call would receive a page and look like a success.
      const unknown = await s.app.admin.inject({
        method: 'GET',
        url: '/admin/api/nothing',
        headers: { accept: 'text/html' },
      })
      expect(unknown.json().msg).toBe('接口不存在')
      const api = await s.app.admin.inject({ method: 'GET', url: '/admin/api/session/me' })
      expect(api.headers['content-security-policy']).toBe(policy)
      // Staff data must not be kept by a browser or a cache on the way.
      expect(api.headers['cache-control']).toBe('no-store')
      // The member app's listener knows nothing of the console's API, nor of its pages under /admin/.
      for (const url of ['/admin/api/session/me', '/admin/index.html', '/admin/'])
        expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      // And the console's listener knows nothing of the member app's API.
      expect((await s.app.admin.inject({ method: 'GET', url: '/app/index/config' })).json().data).toBeNull()
    } finally {
      await s.close()
    }
  })

  it("shows the members' pictures with their own sandboxed policy", async () => {
    const s = await makeServer({ adminRoot: root })
    try {
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
      writeFileSync(join(s.uploadDir, 'receipt.png'), png)
      // The pictures are served by both listeners, and each must send the same bytes under the
      // closed policy. They are compared raw, since reading them as text would alter them.
      for (const listener of [s.app, s.app.admin]) {
        const pic = await listener.inject({ method: 'GET', url: '/uploads/receipt.png' })
        expect([pic.statusCode, pic.rawPayload.equals(png)]).toEqual([200, true])
        expect(pic.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
      }
    } finally {
      await s.close()
    }
  })

  it('of servers started side by side each get a port of their own, and log where they listen', async () => {
    // Each server gets a data folder of its own, so the two share no files and a clash could come
    // only from their ports.
    const env = (n: number) => ({ DATA_DIR: join(root, `data${n}`), WEB_ROOT: join(root, 'none'), SCRYPT_COST: '10' })
    // Started at the same moment, when a port picked for one could still look free to the other.
    const servers = await Promise.all([startListener({ env: env(1) }), startListener({ env: env(2) })])
    try {
      expect(new Set(servers.map((s) => s.adminUrl)).size).toBe(2)
      for (const s of servers) {
        const me = await (await fetch(`${s.adminUrl}/admin/api/session/me`)).json()
        // Asking without a session gives the API's own answer, which shows that a working console
        // listens at the address and not just an open port.
        expect(me).toEqual({ code: -1, msg: '请先登录', data: null })
        expect(s.output()).toContain(`Server listening at ${s.adminUrl}`)
      }
    } finally {
      // Both are stopped even when a check fails, and before the folder holding their data is
      // removed after the test.
      await Promise.all(servers.map((s) => s.stop()))
    }
  }, 60_000)
})
