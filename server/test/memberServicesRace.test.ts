// The member services' one-time steps against a real listener: ten parallel agent applications
// of one member file one, and ten parallel upgrade requests record one. Prints its figures.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, listen, makeServer, postgresUrl, rows, tokenFor, type TestServer } from './helpers.ts'
import { uploadReceipt } from './pendingOrders.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let s: TestServer
let url: string
let member: { id: number; token: string }
beforeAll(async () => {
  s = await makeServer()
  const m = await createMember(s.app, '13800000031')
  // One invitation qualifies for the agent application and for level 2.
  await createMember(s.app, '13800000032', { parentId: m.id })
  member = { id: m.id, token: await tokenFor(s.app, m.id) }
  url = await listen(s)
})
afterAll(() => s?.close())

const call = (path: string, body?: object) =>
  fetch(`${url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body && { 'content-type': 'application/json' }), authorization: `Bearer ${member.token}` },
    body: body && JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
const tally = (texts: string[]) => {
  const counts = new Map<string, number>()
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => `${n}× ${t}`).join(', ')
}
const count = async (table: 'agent_applications' | 'upgrade_requests') =>
  Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE member_id = ${member.id}`))[0].n)

describe(`one-time member services on ${database}`, () => {
  it('of 10 parallel agent applications, each with its own licence, one is filed', async () => {
    // Uploads are taken one at a time per member.
    const licences: string[] = []
    for (let i = 0; i < 10; i++) licences.push(await uploadReceipt(s, member.token))
    const replies = await Promise.all(
      licences.map((business_license) => call('/app/user/applyAgent', { business_license })),
    )
    const state = (await rows(s.app, sql`SELECT agent_state FROM members WHERE id = ${member.id}`))[0].agent_state
    console.log(
      `[${database}] 10 parallel agent applications: ${tally(replies.map((r) => r.msg))}; ` +
        `${await count('agent_applications')} application filed, agent_state ${state}`,
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(9).fill('代理申请审核中'))
    expect(await count('agent_applications')).toBe(1)
    expect(state).toBe(3)
  })

  it('of 10 parallel upgrade requests, one is recorded', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('/app/user/doUpgrade')))
    console.log(
      `[${database}] 10 parallel upgrade requests: ${tally(replies.map((r) => r.msg))}; ` +
        `${await count('upgrade_requests')} request recorded`,
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(9).fill('升级申请审核中'))
    expect(await count('upgrade_requests')).toBe(1)
  })
})
