import { sql } from 'kysely';
import { blockBetween } from './blocks.js';
import type { Db } from './database.js';
import { compiledOnce } from './compiled.js';

/** The activity counters of one user, under the names the app reads. */
export interface Counters {
  technician: number;
  technician_recent: number;
  shopowner: number;
  shopowner_recent: number;
  message_counter: number;
  notification_counter: number;
  needed_tools_count: number;
  wanted_tools_count: number;
  warranty_tools_count: number;
  percentageOFtechnician: number;
  percentageOFshopowner: number;
}

/** Whole-number shares of the two groups; 0 and 0 while there is nobody. */
export function shares(technicians: number, shopOwners: number): { technician: number; shopowner: number } {
  const total = technicians + shopOwners;
  if (total === 0) return { technician: 0, shopowner: 0 };
  const technician = Math.round((technicians * 100) / total);
  return { technician, shopowner: 100 - technician };
}

type Counts = Omit<Counters, 'percentageOFtechnician' | 'percentageOFshopowner'>;

// The one source of the counters: the counters endpoint and every push payload read them here.
// Connections count for the truck owner of a pair ("recent": accepted, not yet seen in his list);
// tool requests count for a truck owner while he has not seen them, from accepted connections.
// Built and compiled once: every push event reads them, and the query is a big one.
const countersOf = compiledOnce((db: Db, userId: number) => {
  const connected = (role: '1' | '2', recentOnly: boolean) =>
    db
      .selectFrom('connections as c')
      .innerJoin('users as m', 'm.id', 'c.member_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('c.truck_owner_id', '=', userId)
      .where('c.status', '=', 'accepted')
      .where('m.role', '=', role)
      .$if(recentOnly, (q) => q.where('c.seen_by_truck_owner', '=', 0));
  const unseenTools = (type: 'needed' | 'wanted' | 'warranty') =>
    // off the truck owner's own list of his connections' requests: never all requests of the
    // kind, which PostgreSQL would scan for one with many connections
    db
      .selectFrom('connected_tools as t')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('t.truck_owner_id', '=', userId)
      .where('t.type', '=', type)
      // a request found or back from repair asks nothing of anyone any more
      .where('t.status', '=', 'open')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('tool_seen as s').select(sql`1`.as('one')).whereRef('s.tool_id', '=', 't.tool_id').where('s.user_id', '=', userId),
          ),
        ),
      );
  return db
    .selectNoFrom((eb) => [
      connected('1', false).as('technician'),
      connected('1', true).as('technician_recent'),
      connected('2', false).as('shopowner'),
      connected('2', true).as('shopowner_recent'),
      // what the inbox shows: a conversation the user archived, or one with someone on the other
      // side of a block, has left it, and its unread messages no longer count
      eb
        .selectFrom('messages as msg')
        .innerJoin('threads as th', 'th.id', 'msg.thread_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('msg.recipient_id', '=', userId)
        .where('msg.read_at', 'is', null)
        // his own archive: the creator's flag, or the recipient's
        .where(sql`case when ${sql.ref('th.created_by')} = ${userId} then ${sql.ref('th.archived')} else ${sql.ref('th.recipient_archived')} end`, '=', 0)
        .where((e) => e.not(blockBetween(userId, e.ref('msg.sender_id'))))
        .as('message_counter'),
      eb
        .selectFrom('notifications')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('seen', '=', 0)
        .as('notification_counter'),
      unseenTools('needed').as('needed_tools_count'),
      unseenTools('wanted').as('wanted_tools_count'),
      unseenTools('warranty').as('warranty_tools_count'),
    ]);
});

export function createCounterRepository(db: Db) {
  return {
    async forUser(userId: number): Promise<Counters> {
      const row = (await countersOf.first(db, userId))!;
      const counts = Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v ?? 0)])) as unknown as Counts;
      const share = shares(counts.technician, counts.shopowner);
      return { ...counts, percentageOFtechnician: share.technician, percentageOFshopowner: share.shopowner };
    },
  };
}

export type CounterRepository = ReturnType<typeof createCounterRepository>;
