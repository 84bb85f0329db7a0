import type { Database } from '../db/index'

/** Agents whose invitations the demo can scan (the payload {"type":0,"id":"<id>"}). */
export const DEMO_AGENTS = [
  { id: 'zehe-agent-01', name: '泽禾艺术代理' },
  { id: 'zehe-agent-02', name: '江南艺培代理' },
] as const

/** Demo members who head a fan club, by phone: the painter and the dancer. The editor and the pianist have none, so they can take an invitation. */
export const DEMO_HEADS: ReadonlyArray<readonly [phone: string, agent: string]> = [
  ['13800000002', 'zehe-agent-01'],
  ['13800000004', 'zehe-agent-02'],
]

/** Lays down the demo agents and fan clubs; what exists is left alone. */
export async function seedDemoClubs(db: Database): Promise<void> {
  await db.insertInto('agents').values([...DEMO_AGENTS]).onConflict((c) => c.column('id').doNothing()).execute()
  const heads = await db
    .selectFrom('members')
    .select(['id', 'phone'])
    .where('phone', 'in', DEMO_HEADS.map(([phone]) => phone))
    .where('status', '=', 'active')
    .execute()
  const agentOf = new Map(DEMO_HEADS)
  if (heads.length === 0) return
  await db
    .insertInto('fan_clubs')
    .values(heads.map((m) => ({ owner_id: m.id, agent_id: agentOf.get(m.phone!)! })))
    .onConflict((c) => c.column('owner_id').doNothing())
    .execute()
}
