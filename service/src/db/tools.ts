import { sql, type AliasedSelectQueryBuilder, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Db } from './database.js';
import { NEWEST_FIRST, inOrder, pageWindow, windowOf, withinReach, type OrderKey } from './paging.js';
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
  /** told apart from a namesake by these */
  franchise_name: string;
  city: string;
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

    /** The new row, or undefined when the user's request of that client-made id is stored already. */
    async createOnce(tool: NewTool & { client_id: string }): Promise<ToolRow | undefined> {
      return db
        .insertInto('tools')
        .values(tool)
        .onConflict((oc) => oc.columns(['user_id', 'client_id']).where('client_id', 'is not', null).doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    async findCreation(userId: number, clientId: string): Promise<ToolRow | undefined> {
      return db.selectFrom('tools').selectAll().where('user_id', '=', userId).where('client_id', '=', clientId).executeTakeFirst();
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

    /** Every request of the owner, oldest first. */
    async allOf(ownerId: number): Promise<ToolRow[]> {
      return db.selectFrom('tools').selectAll().where('user_id', '=', ownerId).orderBy('id').execute();
    },

    /**
     * The owner's requests, with what hangs on them (seen marks, notifications, conversations, their
     * rows in truck owners' lists), and, of a truck owner, his seen marks and his list.
     */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('tools').where('user_id', '=', userId).execute();
      await db.deleteFrom('tool_seen').where('user_id', '=', userId).execute();
      await db.deleteFrom('connected_tools').where('truck_owner_id', '=', userId).execute();
    },

    /** Removes the request only if it is the owner's; false otherwise. */
    async removeOwn(id: number, ownerId: number): Promise<boolean> {
      const result = await db.deleteFrom('tools').where('id', '=', id).where('user_id', '=', ownerId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** One page of the owner's requests of a kind and status, newest first. */
    async ownPage(ownerId: number, type: ToolType, status: ToolStatus, page: number): Promise<ViewedTool[]> {
      if (!withinReach(page)) return [];
      const found = windowOf(
        db.selectFrom('tools').select(['id', 'created_at']).where('user_id', '=', ownerId).where('type', '=', type).where('status', '=', status),
        NEWEST_FIRST,
        pageWindow(page),
      );
      const viewed = db
        .selectFrom(found.as('p'))
        .innerJoin('tools as t', 't.id', 'p.id')
        .leftJoin('threads as th', (j) => j.onRef('th.tool_id', '=', 't.id').on('th.kind', '=', 'tool').on('th.created_by', '=', ownerId))
        .selectAll('t')
        .select(sql<number>`coalesce(${sql.ref('th.archived')}, 0)`.as('archived'));
      return inOrder(viewed, NEWEST_FIRST, 'p').execute();
    },

    /** One page of the requests of a kind posted by the truck owner's accepted connections. */
    async connectedPage(q: ConnectedToolsQuery): Promise<ListedTool[]> {
      if (!withinReach(q.page)) return [];
      const window = pageWindow(q.page);
      const listed = <T extends { id: number }>(found: AliasedSelectQueryBuilder<T, 'p'>, order: readonly OrderKey[]) => {
        const query = db
          .selectFrom(found)
          .innerJoin('tools as t', 't.id', 'p.id')
          .innerJoin('users as u', 'u.id', 't.user_id')
          .leftJoin('threads as th', (j) =>
            j.onRef('th.tool_id', '=', 't.id').on('th.kind', '=', 'tool').on('th.created_by', '=', q.truckOwnerId),
          )
          .leftJoin('tool_seen as s', (j) => j.onRef('s.tool_id', '=', 't.id').on('s.user_id', '=', q.truckOwnerId))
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
          ]);
        return inOrder(query, order, 'p');
      };

      if (q.order === 'users' && q.ownerId === undefined) {
        // His connections by name, a few, sorted as such; then down each one's own requests, so
        // that only the requests of one connection at a time are put in order. The limit keeps
        // them a list of their own, whose order the engine takes along.
        const members = db
          .selectFrom('connections as c')
          .innerJoin('users as mu', 'mu.id', 'c.member_id')
          .select(['mu.id as member_id', 'mu.folded_full_name as member_name'])
          .where('c.truck_owner_id', '=', q.truckOwnerId)
          .where('c.status', '=', 'accepted')
          .orderBy('mu.folded_full_name')
          .orderBy('mu.id')
          .limit(Number.MAX_SAFE_INTEGER);
        const found = db
          .selectFrom(members.as('m'))
          .innerJoin('tools as mt', 'mt.user_id', 'm.member_id')
          .select(['mt.id', 'mt.created_at', 'm.member_name', 'm.member_id'])
          .where('mt.type', '=', q.type)
          .where('mt.status', '=', q.status)
          .orderBy('m.member_name')
          .orderBy('m.member_id')
          .orderBy('mt.created_at', 'desc')
          .orderBy('mt.id', 'desc')
          .limit(window.limit)
          .offset(window.offset);
        return listed(found.as('p'), [['member_name', 'asc'], ['member_id', 'asc'], ...NEWEST_FIRST]).execute();
      }

      // Newest first: by date off the truck owner's own list of his connections' requests, or
      // one connection's off his requests, while they are connected.
      if (q.ownerId === undefined) {
        const listOfHis = db
          .selectFrom('connected_tools')
          .select(['tool_id as id', 'created_at'])
          .where('truck_owner_id', '=', q.truckOwnerId)
          .where('type', '=', q.type)
          .where('status', '=', q.status);
        const found = windowOf(listOfHis, [['created_at', 'desc'], ['tool_id', 'desc']], window);
        return listed(found.as('p'), NEWEST_FIRST).execute();
      }
      const ofOwner = db
        .selectFrom('tools')
        .select(['id', 'created_at'])
        .where('user_id', '=', q.ownerId)
        .where('type', '=', q.type)
        .where('status', '=', q.status)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('connections')
              .select(sql.lit(1).as('one'))
              .where('truck_owner_id', '=', q.truckOwnerId)
              .where('member_id', '=', q.ownerId!)
              .where('status', '=', 'accepted'),
          ),
        );
      return listed(windowOf(ofOwner, NEWEST_FIRST, window).as('p'), NEWEST_FIRST).execute();
    },

    /** A new request goes into the lists of the truck owners its poster is connected with. */
    async addToConnectedLists(tool: Pick<ToolRow, 'id' | 'user_id' | 'type' | 'created_at'>): Promise<void> {
      await db
        .insertInto('connected_tools')
        .columns(['truck_owner_id', 'member_id', 'tool_id', 'type', 'created_at'])
        .expression(
          db
            .selectFrom('connections')
            .select((eb) => [
              'truck_owner_id',
              'member_id',
              eb.val(tool.id).as('tool_id'),
              eb.val(tool.type).as('type'),
              eb.val(tool.created_at).as('created_at'),
            ])
            .where('member_id', '=', tool.user_id)
            .where('status', '=', 'accepted'),
        )
        .execute();
    },

    /** The member's requests join the truck owner's list when they connect ... */
    async connect(truckOwnerId: number, memberId: number): Promise<void> {
      await db
        .insertInto('connected_tools')
        .columns(['truck_owner_id', 'member_id', 'tool_id', 'type', 'created_at', 'status'])
        .expression(
          db
            .selectFrom('tools')
            .select((eb) => [eb.val(truckOwnerId).as('truck_owner_id'), 'user_id as member_id', 'id as tool_id', 'type', 'created_at', 'status'])
            .where('user_id', '=', memberId),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    /** ... and leave it when the connection ends. */
    async disconnect(truckOwnerId: number, memberId: number): Promise<void> {
      await db.deleteFrom('connected_tools').where('truck_owner_id', '=', truckOwnerId).where('member_id', '=', memberId).execute();
    },

    /** The truck owner's accepted connections whose name holds the text, by name. */
    async connectedOwners(truckOwnerId: number, text: string, size: number): Promise<ConnectedOwner[]> {
      return db
        .selectFrom('connections as c')
        .innerJoin('users as u', 'u.id', 'c.member_id')
        .select(['u.id', 'u.first_name', 'u.last_name', 'u.franchise_name', 'u.city'])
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

    /**
     * Sets the status of one of the owner's requests, in the truck owners' lists of it too; the
     * request as it then is, or undefined when it was not his or had that status already.
     */
    async setStatus(id: number, ownerId: number, status: ToolStatus): Promise<ToolRow | undefined> {
      // conditional, so that of two changes that cross only one tells the truck owners
      const changed = await db
        .updateTable('tools')
        .set({ status })
        .where('id', '=', id)
        .where('user_id', '=', ownerId)
        .where('status', '!=', status)
        .returningAll()
        .executeTakeFirst();
      if (changed) await db.updateTable('connected_tools').set({ status }).where('tool_id', '=', id).execute();
      return changed;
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
