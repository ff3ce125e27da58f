// The agent applications: the member's agent state, moved by guarded updates, and the
// applications filed with it.
import type { Selectable, Updateable } from 'kysely'
import type { Db, Trx } from '../index.ts'
import type { AgentApplicationsTable, MembersTable } from '../schema.ts'

type ApplicationState = Selectable<AgentApplicationsTable>['state']

/** Moves the member's agent state from one of `from` to `to`; false when it was in none of them. */
export const moveAgentState = async (
  db: Db,
  memberId: number,
  from: readonly number[],
  to: number,
  fields: Pick<Updateable<MembersTable>, 'agent_audit_reason' | 'agent_bg_color'>,
) =>
  (
    await db
      .updateTable('members')
      .set({ agent_state: to, ...fields })
      .where('id', '=', memberId)
      .where('agent_state', 'in', from)
      .executeTakeFirst()
  ).numUpdatedRows === 1n

export const insertAgentApplication = async (
  trx: Trx,
  a: { member_id: number; business_license: string; created_at: number },
) => (await trx.insertInto('agent_applications').values(a).returning('id').executeTakeFirstOrThrow()).id

/** The applications in `state`, the longest waiting first, with the member's number. */
export const agentApplicationsIn = (db: Db, state: ApplicationState) =>
  db
    .selectFrom('agent_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'm.id as member_id', 'm.mobile', 'a.business_license', 'a.created_at'])
    .where('a.state', '=', state)
    .orderBy('a.id')
    .execute()

/** Closes the member's application in `from` with the decision. */
export const decideAgentApplication = (
  trx: Trx,
  memberId: number,
  from: ApplicationState,
  d: { state: ApplicationState; reason: string; decided_at: number },
) => trx.updateTable('agent_applications').set(d).where('member_id', '=', memberId).where('state', '=', from).execute()
