import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Db } from './database.js';
import { pageWindow } from './paging.js';
import type { ToolStatus, ToolType, ToolsTable } from './schema.js';
import { foldedContains } from './search.js';

export type ToolRow = Selectable<ToolsTable>;
export type NewTool = Insertable<ToolsTable>;

/** The fields of a request its owner writes; the kind, the owner and the creation time are the service's. */
export type ToolFields = Pick<ToolRow, 'description' | 'date' | 'reason_for_repair' | 'tool_sent_with' | 'sent_date' | 'promise_date'>;

/** A request as a viewer sees it: with the state of his conversation about it (0 when there is none). */
export type ViewedTool = ToolRow & { archived: number };

/** A request of a truck owner's list: with its owner and whether he has seen it. */
export type ListedTool = ViewedTool & {
  seen: number;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  franchise_name: string;
  business_address: string;
};

export type ConnectedOrder = 'date' | 'users';

export interface ConnectedToolsQuery {
  truckOwnerId: number;
  type: ToolType;
  status: ToolStatus;
  page: number;
  order: ConnectedOrder;
  /** only the requests of this connection */
  ownerId?: number;
}

export interface ConnectedOwner {
  id: number;
  first_name: string;
  last_name: string;
}

export function createToolRepository(db: Db) {
  /** The viewer's conversation about the request decides its Archived state. */
  const viewed = (viewerId: number) =>
    db
      .selectFrom('tools as t')
      .leftJoin('threads as th', (j) =>
        j.onRef('th.tool_id', '=', 't.id').on('th.kind', '=', 'tool').on('th.created_by', '=', viewerId),
      )
      .selectAll('t')
      .select(sql<number>`coalesce(${sql.ref('th.archived')}, 0)`.as('archived'));

  return {
    async create(tool: NewTool): Promise<ToolRow> {
      return db.insertInto('tools').values(tool).returningAll().executeTakeFirstOrThrow();
    },

    async findById(id: number): Promise<ToolRow | undefined> {
      return db.selectFrom('tools').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findViewed(id: number, viewerId: number): Promise<ViewedTool | undefined> {
      return viewed(viewerId).where('t.id', '=', id).executeTakeFirst();
    },

    async update(id: number, changes: Updateable<ToolFields>): Promise<ToolRow | undefined> {
      if (Object.keys(changes).length === 0) return this.findById(id);
      return db.updateTable('tools').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
    },

    /** Removes the request only if it is the owner's; false otherwise. */
    async removeOwn(id: number, ownerId: number): Promise<boolean> {
      const result = await db.deleteFrom('tools').where('id', '=', id).where('user_id', '=', ownerId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** One page of the owner's requests of a kind and status, newest first. */
    async ownPage(ownerId: number, type: ToolType, status: ToolStatus, page: number): Promise<ViewedTool[]> {
      const { limit, offset } = pageWindow(page);
      return viewed(ownerId)
        .where('t.user_id', '=', ownerId)
        .where('t.type', '=', type)
        .where('t.status', '=', status)
        .orderBy('t.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** One page of the requests of a kind posted by the truck owner's accepted connections. */
    async connectedPage(q: ConnectedToolsQuery): Promise<ListedTool[]> {
      const { limit, offset } = pageWindow(q.page);
      // By date the walk goes down the requests of the kind, newest first. By users it goes along
      // the users by name, to the connections among them, and down each one's own requests, so
      // that neither order sorts what the tool requests table holds; SQLite keeps the tables of a
      // cross join in the order written.
      const from =
        q.order === 'users'
          ? db
              .selectFrom('users as u')
              .crossJoin('connections as c')
              .crossJoin('tools as t')
              .whereRef('c.member_id', '=', 'u.id')
              .whereRef('t.user_id', '=', 'u.id')
          : db
              .selectFrom('tools as t')
              // "+ 0": the requests are reached down the index by date, never each connection's
              // whole list gathered and sorted, which PostgreSQL picks for a deep page when it
              // takes the connections for fewer posters than they are
              .innerJoin('connections as c', (j) => j.on(sql<boolean>`${sql.ref('c.member_id')} = ${sql.ref('t.user_id')} + 0`))
              .innerJoin('users as u', 'u.id', 't.user_id');
      let query = from
        .leftJoin('threads as th', (j) =>
          j.onRef('th.tool_id', '=', 't.id').on('th.kind', '=', 'tool').on('th.created_by', '=', q.truckOwnerId),
        )
        .leftJoin('tool_seen as s', (j) => j.onRef('s.tool_id', '=', 't.id').on('s.user_id', '=', q.truckOwnerId))
        .where('c.truck_owner_id', '=', q.truckOwnerId)
        .where('c.status', '=', 'accepted')
        .selectAll('t')
        .select(sql<number>`coalesce(${sql.ref('th.archived')}, 0)`.as('archived'))
        .select([
          'u.first_name',
          'u.last_name',
          'u.username',
          'u.email',
          'u.franchise_name',
          'u.business_address',
          // the seen mark, at most one (its key), probed for each row: PostgreSQL would read all
          // of the truck owner's marks into a hash for an exists
          sql<number>`case when ${sql.ref('s.tool_id')} is null then 0 else 1 end`.as('seen'),
        ])
        .where('t.type', '=', q.type)
        .where('t.status', '=', q.status)
        .$if(q.ownerId !== undefined, (qb) => qb.where('t.user_id', '=', q.ownerId!));
      if (q.order === 'users') query = query.orderBy('u.folded_full_name').orderBy('u.id');
      return query.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc').limit(limit).offset(offset).execute();
    },

    /** The truck owner's accepted connections whose name holds the text, by name. */
    async connectedOwners(truckOwnerId: number, text: string, size: number): Promise<ConnectedOwner[]> {
      return db
        .selectFrom('connections as c')
        .innerJoin('users as u', 'u.id', 'c.member_id')
        .select(['u.id', 'u.first_name', 'u.last_name'])
        .where('c.truck_owner_id', '=', truckOwnerId)
        .where('c.status', '=', 'accepted')
        .where(foldedContains('u.folded_full_name', text))
        .orderBy('u.folded_full_name')
        .orderBy('u.id')
        .limit(size)
        .execute();
    },

    /** Marks the requests as seen by the truck owner; those seen before keep their first mark. */
    async markSeen(truckOwnerId: number, toolIds: readonly number[], at: string): Promise<void> {
      if (toolIds.length === 0) return;
      await db
        .insertInto('tool_seen')
        .values(toolIds.map((tool_id) => ({ tool_id, user_id: truckOwnerId, seen_at: at })))
        .onConflict((oc) => oc.columns(['tool_id', 'user_id']).doNothing())
        .execute();
    },

    /** Sets the status of one of the owner's requests; the request as it then is, or undefined when it was not his or had that status already. */
    async setStatus(id: number, ownerId: number, status: ToolStatus): Promise<ToolRow | undefined> {
      // conditional, so that of two changes that cross only one tells the truck owners
      return db
        .updateTable('tools')
        .set({ status })
        .where('id', '=', id)
        .where('user_id', '=', ownerId)
        .where('status', '!=', status)
        .returningAll()
        .executeTakeFirst();
    },

    /** The truck owners who have seen the request and are connected with its owner still. */
    async seenByConnections(toolId: number, ownerId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('tool_seen as s')
        .innerJoin('connections as c', (j) => j.onRef('c.truck_owner_id', '=', 's.user_id').on('c.member_id', '=', ownerId))
        .select('s.user_id')
        .where('s.tool_id', '=', toolId)
        .where('c.status', '=', 'accepted')
        .orderBy('s.user_id')
        .execute();
      return rows.map((r) => r.user_id);
    },

    /** The truck owners the member is connected with. */
    async truckOwnersOf(memberId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('connections')
        .select('truck_owner_id')
        .where('member_id', '=', memberId)
        .where('status', '=', 'accepted')
        .orderBy('truck_owner_id')
        .execute();
      return rows.map((r) => r.truck_owner_id);
    },
  };
}

export type ToolRepository = ReturnType<typeof createToolRepository>;
