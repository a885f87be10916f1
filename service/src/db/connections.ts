import { sql, type Selectable } from 'kysely';
import type { Db } from './database.js';
import { pageWindow } from './paging.js';
import type { ConnectionsTable, RoleCode, ZipCodeKind } from './schema.js';
import { foldedContains } from './search.js';
import type { UserRow } from './users.js';
import { compiledOnce } from './compiled.js';

export type ConnectionRow = Selectable<ConnectionsTable>;

/** A user of a list, with the state of his connection to the one who asks ("" when none). */
export type ListedUser = UserRow & { connection_status: '' | 'pending' | 'accepted' };

export interface DirectoryQuery {
  /** the one searching: his own side is never listed, nor he himself */
  viewerId: number;
  roles: readonly RoleCode[];
  search: string;
  page: number;
}

export interface AreaQuery extends DirectoryQuery {
  /** the viewer's zip codes, in his order, and the kind of zip code of the users listed first */
  area: { zips: readonly string[]; kind: ZipCodeKind };
}

/** A user of the directory; in_area 1 for those of the viewer's area, listed first. */
export type AreaListedUser = ListedUser & { in_area: number };

export interface ConnectedQuery {
  userId: number;
  /** the other side's role to list; undefined lists all of them */
  role: RoleCode | undefined;
  firstName: string;
  page: number;
  order: 'created_desc' | 'created_asc';
}

// asked by every read and write of a conversation
const connectionBetween = compiledOnce((db: Db, a: number, b: number) =>
  db
    .selectFrom('connections')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('truck_owner_id', '=', a), eb('member_id', '=', b)]),
        eb.and([eb('truck_owner_id', '=', b), eb('member_id', '=', a)]),
      ]),
    ),
);

/** The viewer's connection to the listed user u, whichever of them is the truck owner. */
const connectionWith = (viewerId: number) =>
  sql<boolean>`(${sql.ref('c.truck_owner_id')} = ${viewerId} and ${sql.ref('c.member_id')} = ${sql.ref('u.id')}) or (${sql.ref('c.member_id')} = ${viewerId} and ${sql.ref('c.truck_owner_id')} = ${sql.ref('u.id')})`;

const connectionStatus = sql<'' | 'pending' | 'accepted'>`coalesce(${sql.ref('c.status')}, '')`.as('connection_status');

export function createConnectionRepository(db: Db) {
  /** Orders a pair the way the table keeps it: the truck owner first. */
  const pair = (a: { id: number; role: RoleCode }, b: { id: number; role: RoleCode }) =>
    a.role === '3' ? { truck_owner_id: a.id, member_id: b.id } : { truck_owner_id: b.id, member_id: a.id };

  /** Users of the roles, but the viewer, with the state of his connection to each ("" for none). */
  const listed = (q: Omit<DirectoryQuery, 'page'>) =>
    db
      .selectFrom('users as u')
      .leftJoin('connections as c', (j) => j.on(connectionWith(q.viewerId)))
      .selectAll('u')
      .select(connectionStatus)
      // the role as an expression: SQLite would otherwise pick the index by role and sort all
      // of the users found there, where walking the users by name stops after the page
      .where(sql`(${sql.ref('u.role')} || '')`, 'in', q.roles)
      .where('u.verified', '=', 1)
      .where('u.id', '!=', q.viewerId)
      .$if(q.search !== '', (qb) => qb.where(foldedContains('u.folded_full_name', q.search)));

  /** The users of the roles in one area, as `listed` has them, walked by name down the area's index. */
  const inArea = (q: Omit<DirectoryQuery, 'page'>, zip: string, kind: ZipCodeKind) =>
    db
      .selectFrom('user_zip_codes as z')
      .innerJoin('users as u', 'u.id', 'z.user_id')
      .where('z.zip_code', '=', zip)
      .where('z.kind', '=', kind)
      .where('u.role', 'in', q.roles)
      .where('u.verified', '=', 1)
      .where('u.id', '!=', q.viewerId)
      .$if(q.search !== '', (qb) => qb.where(foldedContains('u.folded_full_name', q.search)));

  /** How many users the area holds, counted no further than `max`. */
  const areaCountUpTo = async (q: Omit<DirectoryQuery, 'page'>, zip: string, kind: ZipCodeKind, max: number): Promise<number> => {
    const row = await db
      .selectFrom(inArea(q, zip, kind).select('u.id').limit(max).as('found'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  return {
    /** The connection of the two users, whichever of them is the truck owner. */
    async between(a: number, b: number): Promise<ConnectionRow | undefined> {
      return connectionBetween.first(db, a, b);
    },

    async areConnected(a: number, b: number): Promise<boolean> {
      return (await this.between(a, b))?.status === 'accepted';
    },

    async findById(id: number): Promise<ConnectionRow | undefined> {
      return db.selectFrom('connections').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** A new request; the pair's unique key refuses a second one, whoever asks. */
    async request(asker: { id: number; role: RoleCode }, asked: { id: number; role: RoleCode }, at: string): Promise<ConnectionRow> {
      return db
        .insertInto('connections')
        .values({ ...pair(asker, asked), requested_by: asker.id, status: 'pending', created_at: at, accepted_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Accepts a pending request; false when it is no longer pending. */
    async accept(id: number, at: string): Promise<boolean> {
      const result = await db
        .updateTable('connections')
        .set({ status: 'accepted', accepted_at: at, seen_by_truck_owner: 0 })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('connections').where('id', '=', id).execute();
    },

    /**
     * One page of the users of the given roles, by name, each with the viewer's connection to him.
     * Only confirmed accounts are listed.
     */
    async directory(q: DirectoryQuery): Promise<ListedUser[]> {
      if (q.roles.length === 0) return [];
      const { limit, offset } = pageWindow(q.page);
      return listed(q).orderBy('u.folded_full_name').orderBy('u.id').limit(limit).offset(offset).execute();
    },

    /**
     * The directory with the viewer's area first: the users of each of his zip codes in turn, by
     * name, then everyone else by name, as the directory lists them. A page is read off the
     * area's index and the users' by name: a page past an area counts the area's users only as
     * far as the page begins.
     */
    async areaFirst(q: AreaQuery): Promise<AreaListedUser[]> {
      if (q.roles.length === 0) return [];
      const { zips, kind } = q.area;
      const { limit, offset } = pageWindow(q.page);
      let skip = offset;
      const page: AreaListedUser[] = [];
      for (const zip of zips) {
        if (page.length === limit) return page;
        const rows = await inArea(q, zip, kind)
          .leftJoin('connections as c', (j) => j.on(connectionWith(q.viewerId)))
          .selectAll('u')
          .select(connectionStatus)
          .orderBy('z.folded_full_name')
          .orderBy('z.user_id')
          .limit(limit - page.length)
          .offset(skip)
          .execute();
        if (rows.length > 0) skip = 0;
        else if (skip > 0) skip -= await areaCountUpTo(q, zip, kind, skip);
        page.push(...rows.map((row) => ({ ...row, in_area: 1 })));
      }
      if (page.length === limit) return page;
      const rest = await listed(q)
        .$if(zips.length > 0, (qb) =>
          qb.where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('user_zip_codes as z')
                  .select(sql`1`.as('one'))
                  .whereRef('z.user_id', '=', 'u.id')
                  .where('z.kind', '=', kind)
                  .where('z.zip_code', 'in', zips),
              ),
            ),
          ),
        )
        .orderBy('u.folded_full_name')
        .orderBy('u.id')
        .limit(limit - page.length)
        .offset(skip)
        .execute();
      return [...page, ...rest.map((row) => ({ ...row, in_area: 0 }))];
    },

    /**
     * Suggestions for a typed name: the viewer's accepted connections first (the composer offers
     * only those), then everyone else, by name.
     */
    async suggestions(q: Omit<DirectoryQuery, 'page'>, size: number): Promise<ListedUser[]> {
      if (q.roles.length === 0) return [];
      return listed(q)
        .orderBy(sql`case when ${sql.ref('c.status')} = 'accepted' then 0 else 1 end`)
        .orderBy('u.folded_full_name')
        .orderBy('u.id')
        .limit(size)
        .execute();
    },

    /** One page of the users the user is connected with (accepted only), newest connection first by default. */
    async connectedUsers(q: ConnectedQuery): Promise<(UserRow & { connection_id: number })[]> {
      const { limit, offset } = pageWindow(q.page);
      const direction = q.order === 'created_asc' ? 'asc' : 'desc';
      return db
        .selectFrom('connections as c')
        .innerJoin('users as u', (j) =>
          j.on((eb) =>
            eb.or([
              eb.and([eb('c.truck_owner_id', '=', q.userId), eb('c.member_id', '=', eb.ref('u.id'))]),
              eb.and([eb('c.member_id', '=', q.userId), eb('c.truck_owner_id', '=', eb.ref('u.id'))]),
            ]),
          ),
        )
        .selectAll('u')
        .select('c.id as connection_id')
        .where('c.status', '=', 'accepted')
        .$if(q.role !== undefined, (qb) => qb.where('u.role', '=', q.role!))
        .$if(q.firstName !== '', (qb) => qb.where(foldedContains('u.folded_first_name', q.firstName)))
        .orderBy('c.accepted_at', direction)
        .orderBy('c.id', direction)
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** The truck owner has seen his connections of this role in his list: they are no longer recent. */
    async markSeenByTruckOwner(truckOwnerId: number, role: RoleCode | undefined): Promise<void> {
      await db
        .updateTable('connections')
        .set({ seen_by_truck_owner: 1 })
        .where('truck_owner_id', '=', truckOwnerId)
        .where('status', '=', 'accepted')
        .where('seen_by_truck_owner', '=', 0)
        .$if(role !== undefined, (qb) =>
          qb.where('member_id', 'in', db.selectFrom('users').select('id').where('role', '=', role!)),
        )
        .execute();
    },
  };
}

export type ConnectionRepository = ReturnType<typeof createConnectionRepository>;
