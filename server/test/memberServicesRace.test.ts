// The member services' one-time steps against a real listener: ten parallel agent applications
// of one member file one, ten parallel upgrade requests record one, and members binding each
// other's codes at once never close a ring of referrers. Prints its figures.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, listen, makeServer, postgresUrl, rows, tokenFor, type TestServer } from './helpers.ts'
import { uploadReceipt } from './pendingOrders.ts'

const database = postgresUrl ? 'PostgreSQL' : 'SQLite'
let s: TestServer
let url: string
/**
 * The two tests of parallel calls share this member: each writes to a different table, so one does
 * not use up the other's single chance.
 */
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

/**
 * A body makes the call a POST with a JSON content type; without one it is a GET, and spreading
 * the undefined value adds no header.
 */
const call = (path: string, body?: object) =>
  fetch(`${url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(body && { 'content-type': 'application/json' }), authorization: `Bearer ${member.token}` },
    body: body && JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
/**
 * Groups equal messages for the printed figures: one 成功 and two of x give '1× 成功, 2× x'.
 */
const tally = (texts: string[]) => {
  const counts = new Map<string, number>()
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => `${n}× ${t}`).join(', ')
}
/**
 * sql.table inserts the name as a quoted identifier, since a table name cannot be passed as a
 * bound value.
 */
const count = async (table: 'agent_applications' | 'upgrade_requests') =>
  Number((await rows(s.app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE member_id = ${member.id}`))[0].n)

describe(`one-time member services on ${database}`, () => {
  it('of 10 parallel agent applications, each with its own licence, one is filed', async () => {
    // Uploads are taken one at a time per member.
    const licences: string[] = []
    // Ten different licences rule out a refusal for a picture already used, leaving the member's
    // state as what the requests compete for.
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
    // The nine others must get the ordinary message for a waiting application, so a conflict in
    // the database may not surface as some other error.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(9).fill('代理申请审核中'))
    expect(await count('agent_applications')).toBe(1)
    expect(state).toBe(3)
  })

  // Both cases send 24 binds, as 12 × 2 and 8 × 3. Inside this test, count is the number of rings
  // and hides the helper of that name.
  it.each([
    [2, 12],
    [3, 8],
  ])('of rings of %i members binding the next one at once (%i rings), none closes', async (size, count) => {
    const rings = []
    for (let r = 0; r < count; r++) {
      const ring = []
      for (let i = 0; i < size; i++) {
        // The ring size is part of the number, which keeps the two cases apart in one database.
        // For size 3, ring 1 and place 2 the index is 5, giving 13703000005.
        const m = await createMember(s.app, `1370${size}${String(r * size + i).padStart(6, '0')}`)
        ring.push({ ...m, token: await tokenFor(s.app, m.id) })
      }
      rings.push(ring)
    }
    // Each member binds the next and the remainder leads the last back to the first: in a ring of
    // three, 0 binds 1, 1 binds 2 and 2 binds 0.
    const replies = await Promise.all(
      rings.flatMap((ring) =>
        ring.map((m, i) =>
          fetch(`${url}/app/user/bindParent`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` },
            body: JSON.stringify({ invite_code: ring[(i + 1) % size].invite_code }),
          }).then((r) => r.json() as Promise<{ code: number; msg: string }>),
        ),
      ),
    )
    // Read after all replies are in, so the map holds the final referrers.
    const parents = new Map(
      (await rows<{ id: number; parent_id: number | null }>(s.app, sql`SELECT id, parent_id FROM members`)).map((r) => [
        r.id,
        r.parent_id,
      ]),
    )
    // A ring counts as closed when every member in it has the next one as parent; one missing link
    // is enough to keep it open.
    const closed = rings.filter((ring) => ring.every((m, i) => parents.get(m.id) === ring[(i + 1) % size].id))
    console.log(
      `[${database}] ${count} rings of ${size} binding at once: ${tally(replies.map((r) => r.msg))}; ` +
        `${closed.length} of ${count} closed`,
    )
    // The refusals are counted as well, since a server that refused every bind would also close no
    // ring. Exactly one per ring is expected: 12 of 24 for pairs, 8 of 24 for threes.
    expect(closed).toHaveLength(0)
    // In each ring every bind but the one that would close it goes through.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
      Array(count).fill('不能绑定自己邀请的会员为上级'),
    )
  })

  it('of 10 parallel upgrade requests, one is recorded', async () => {
    // No body is passed, so these are GET requests, all from the member whose one invitation
    // reaches the threshold for level 2.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('/app/user/doUpgrade')))
    console.log(
      `[${database}] 10 parallel upgrade requests: ${tally(replies.map((r) => r.msg))}; ` +
        `${await count('upgrade_requests')} request recorded`,
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(9).fill('升级申请审核中'))
    // The table is checked besides the replies, because a second row could have been written even
    // where a refusal was answered.
    expect(await count('upgrade_requests')).toBe(1)
  })
})
