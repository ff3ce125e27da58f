/*
 * Drives the staff page through the mounted console: each test boots it as `owner` at `#/staff`
 * with replies keyed by method and path, acts through the visible labels, then checks both the
 * requests sent and what the page shows. Replies given as functions are worked out when asked for,
 * which lets one request change what a later one returns.
 */
import { describe, expect, it } from 'vitest'
import { boot, ok, refused, staff } from './harness'

const owner = staff({ id: 1, name: 'lin' })
const added = staff({ id: 2, name: 'wang.f', roles: ['finance', 'support'], must_change_password: true })

describe('staff management', () => {
  it('adds a member with their roles and shows the one-time password once', async () => {
    // Read through the closure by the list reply, so reassigning it changes what the next GET
    // returns.
    let list = [owner]
    const h = await boot({
      me: owner,
      hash: '#/staff',
      replies: {
        'GET /admin/api/staff/list': () => ok(list),
        'POST /admin/api/staff/add': () => {
          // Swapped before the add is answered, so a list read that follows the answer already
          // holds wang.f.
          list = [owner, added]
          return ok({ staff: added, password: 'Tq7-mZ2k-9Lp' })
        },
      },
    })
    await h.click('添加员工')
    await h.type('员工账号', 'wang.f')
    await h.click('财务')
    await h.click('客服')
    await h.click('添加')
    // The body carries role codes, not labels: 财务 goes out as `finance`, 客服 as `support`.
    expect(h.sent('POST', '/admin/api/staff/add').map((r) => r.body)).toEqual([
      { name: 'wang.f', roles: ['finance', 'support'] },
    ])
    expect(document.querySelector('[data-test="password"]')?.textContent).toBe('Tq7-mZ2k-9Lp')
    expect(h.text()).toContain('wang.f')
    // One read on opening and one after the add; a page that only patched its own list would stop
    // at 1.
    expect(h.sent('GET', '/admin/api/staff/list')).toHaveLength(2)

    await h.click('我已记下')
    expect(h.text()).not.toContain('Tq7-mZ2k-9Lp')
  })

  // Each case breaks one rule: `x` has a role but is one character, under the minimum of 2;
  // `wang.f` is a valid name with no role picked.
  it.each([
    ['a bad name', 'x', ['财务'], '员工账号为2-32位字母、数字或._-'],
    ['no role', 'wang.f', [], '请至少选择一个角色'],
  ])('with %s says so and sends nothing', async (_what, name, roles, message) => {
    const h = await boot({ me: owner, hash: '#/staff', replies: { 'GET /admin/api/staff/list': ok([owner]) } })
    await h.click('添加员工')
    await h.type('员工账号', name)
    for (const r of roles) await h.click(r)
    await h.click('添加')
    expect(h.text()).toContain(message)
    expect(h.sent('POST', '/admin/api/staff/add')).toEqual([])
  })

  it('keeps the dialog and its fields when the server refuses the name', async () => {
    const h = await boot({
      me: owner,
      hash: '#/staff',
      replies: { 'GET /admin/api/staff/list': ok([owner]), 'POST /admin/api/staff/add': refused('员工账号已存在') },
    })
    await h.click('添加员工')
    await h.type('员工账号', 'lin')
    await h.click('发货')
    await h.click('添加')
    expect(h.text()).toContain('员工账号已存在')
    expect(h.field('员工账号').value).toBe('lin')
    // The fallback lets an absent password element pass as well as an empty one.
    expect(document.querySelector('[data-test="password"]')?.textContent ?? '').toBe('')
  })

  it('resets a password after asking, and shows the new one once', async () => {
    const h = await boot({
      me: owner,
      hash: '#/staff',
      replies: {
        'GET /admin/api/staff/list': ok([owner, added]),
        'POST /admin/api/staff/reset': ok({ password: 'Nw4-pQ8r-2Xs' }),
      },
    })
    // The button is looked up inside wang.f's row, which ties the click to id 2, the id expected
    // in the request body.
    const row = [...document.querySelectorAll('tr')].find((r) => r.textContent?.includes('wang.f'))!
    ;[...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重置密码')!.click()
    // A native click gives nothing to await, so the page must settle before the message box is
    // looked for.
    await h.settle()
    expect(document.querySelector('.el-message-box')?.textContent).toContain('重置 wang.f 的密码？')
    // Opening the question must send nothing; the request goes out only after 确定.
    expect(h.sent('POST', '/admin/api/staff/reset')).toEqual([])
    await h.click('确定')
    expect(h.sent('POST', '/admin/api/staff/reset').map((r) => r.body)).toEqual([{ id: 2 }])
    expect(document.querySelector('[data-test="password"]')?.textContent).toBe('Nw4-pQ8r-2Xs')
    await h.click('我已记下')
    expect(h.text()).not.toContain('Nw4-pQ8r-2Xs')
  })

  it('requires a one-time code of a member', async () => {
    const h = await boot({
      me: owner,
      hash: '#/staff',
      replies: {
        'GET /admin/api/staff/list': ok([owner, added]),
        'POST /admin/api/staff/update': ok({ ...added, totp_required: true }),
      },
    })
    const row = [...document.querySelectorAll('tr')].find((r) => r.textContent?.includes('wang.f'))!
    ;[...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === '要求验证码')!.click()
    await h.settle()
    // `toEqual` fails on any further defined field, so the update must carry just the id and the
    // changed setting, not the member's name or roles.
    expect(h.sent('POST', '/admin/api/staff/update').map((r) => r.body)).toEqual([{ id: 2, totp_required: true }])
  })
})
