import { sql, type AliasedRawBuilder, type Selectable } from 'kysely';
import type { Db } from './database.js';
import { inOrder, mergedWindow, pageWindow, unionOf, withinReach, type OrderKey, type Window } from './paging.js';
import type { ConnectionsTable, RoleCode, ZipCodeKind } from './schema.js';
import { foldedContains, foldedLastName, prefixRange, startsWith } from './search.js';
import type { UserRow } from './users.js';
import { compiledOnce } from './compiled.js';
import { blockBetween } from './blocks.js';

export type ConnectionRow = Selectable<ConnectionsTable>;

/** A user of a list, with the state of his connection to the one who asks ("" when none) and who asked for it. */
export type ListedUser = UserRow & { connection_status: '' | 'pending' | 'accepted'; connection_requested_by: number | null };

export interface DirectoryQuery {
  /** the one searching: his own side is never listed, nor he himself */
  viewerId: number;
  viewerRole: RoleCode;
  roles: readonly RoleCode[];
  search: string;
  page: number;
}

/** Zip codes of one kind: an area of the directory. */
export interface Area {
  zips: readonly string[];
  kind: ZipCodeKind;
}

export interface AreaQuery extends DirectoryQuery {
  /** the viewer's zip codes, in his order, and the kind of zip code of the users listed first */
  area: Area;
}

/** A user of the directory; in_area 1 for those of the viewer's area, listed first. */
export type AreaListedUser = ListedUser & { in_area: number };

/** What the search lists, with the users of an area left out, when one is given. */
type Listing = Omit<DirectoryQuery, 'page'> & { outside?: Area };

export interface ConnectedQuery {
  userId: number;
  /** whether he is the truck owner of his connections, or the other side of them */
  side: 'truck_owner' | 'member';
  /** the other side's role to list; undefined lists all of them */
  role: RoleCode | undefined;
  firstName: string;
  page: number;
  order: 'created_desc' | 'created_asc';
}

/** The order of an area's users, down its index: by name, ties by id. */
const AREA_ORDER: readonly OrderKey[] = [
  ['folded_full_name', 'asc'],
  ['user_id', 'asc'],
];

/** A connection's columns of its two sides, the one of the user first. */
const sidesOf = (role: RoleCode) => (role === '3' ? (['truck_owner_id', 'member_id'] as const) : (['member_id', 'truck_owner_id'] as const));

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

export function createConnectionRepository(db: Db) {
  /** Orders a pair the way the table keeps it: the truck owner first. */
  const pair = (a: { id: number; role: RoleCode }, b: { id: number; role: RoleCode }) =>
    a.role === '3' ? { truck_owner_id: a.id, member_id: b.id } : { truck_owner_id: b.id, member_id: a.id };

  /** The state of the viewer's connection to the user of `u`, "" for none. */
  const connectionStatus = sql<'' | 'pending' | 'accepted'>`coalesce(${sql.ref('c.status')}, '')`.as('connection_status');

  /**
   * Confirmed users of a role but the viewer: what the user search lists. A block hides each of
   * the two from the other; with `outside`, none of that area.
   */
  const ofRole = (q: Listing, role: RoleCode) =>
    db
      .selectFrom('users')
      .where('role', '=', role)
      .where('verified', '=', 1)
      .where('id', '!=', q.viewerId)
      .where((eb) => eb.not(blockBetween(q.viewerId, eb.ref('users.id'))))
      .$if(q.outside !== undefined && q.outside.zips.length > 0, (qb) =>
        qb.where(({ not, exists, selectFrom }) =>
          not(
            exists(
              // each user's own codes looked up by his id
              selectFrom('user_zip_codes as z')
                .select(sql.lit(1).as('one'))
                .whereRef('z.user_id', '=', 'users.id')
                .where('z.kind', '=', q.outside!.kind)
                .where('z.zip_code', 'in', q.outside!.zips),
            ),
          ),
        ),
      );

  /** The users of the roles in one area, as the search lists them, by name down the area's index. */
  const inArea = (q: Listing, zip: string, kind: ZipCodeKind) => {
    const range = q.search === '' ? undefined : prefixRange(q.search);
    return db
      .selectFrom('user_zip_codes as z')
      .innerJoin('users as u', 'u.id', 'z.user_id')
      .where('z.zip_code', '=', zip)
      .where('z.kind', '=', kind)
      .where('u.role', 'in', q.roles)
      .where('u.verified', '=', 1)
      .where('u.id', '!=', q.viewerId)
      .where((eb) => eb.not(blockBetween(q.viewerId, eb.ref('u.id'))))
      .$if(range !== undefined, (qb) =>
        qb.where((eb) => eb.or([startsWith(sql.ref('u.folded_full_name'), range!), startsWith(foldedLastName('u'), range!)])),
      );
  };

  /**
   * How many users each zip code of the area holds, each counted no further than `max`: one
   * statement for them all, since a round trip costs more than the counting.
   */
  const areaCountsUpTo = async (q: Listing, area: Area, max: number): Promise<number[]> => {
    const counted = area.zips.map((zip, part) =>
      db
        // counted down the area's index, as its pages walk it, each user then found by his id
        .selectFrom(inOrder(inArea(q, zip, area.kind).select('u.id'), AREA_ORDER, 'z').limit(max).as('found'))
        .select((eb) => [sql.lit(part).as('part'), eb.fn.countAll<number>().as('n')]),
    );
    const rows = await unionOf(counted).execute();
    const counts = area.zips.map(() => 0);
    for (const row of rows) counts[Number(row.part)] = Number(row.n);
    return counts;
  };

  /**
   * Up to `limit` users of the area's zip codes from the one at `from` on, `skip` of that first one
   * passed over, in the area's order: one statement, each zip code's part read off the area's index.
   */
  const areaWindow = async (q: AreaQuery, from: number, skip: number, limit: number): Promise<ListedUser[]> => {
    const [mine, theirs] = sidesOf(q.viewerRole);
    const parts = q.area.zips.slice(from).map((zip, at) =>
      db
        .selectFrom(
          inArea(q, zip, q.area.kind)
            .leftJoin('connections as c', (j) => j.on(`c.${mine}`, '=', q.viewerId).onRef(`c.${theirs}`, '=', 'u.id'))
            .selectAll('u')
            .select(connectionStatus)
            .select('c.requested_by as connection_requested_by')
            .select(['z.folded_full_name as area_name', 'z.user_id as area_user'])
            .$call((query) => inOrder(query, AREA_ORDER, 'z'))
            .limit(limit)
            .offset(at === 0 ? skip : 0)
            .as('a'),
        )
        .selectAll('a')
        .select(sql.lit(at).as('area_part')),
    );
    const rows = await unionOf(parts)
      .orderBy('area_part')
      .orderBy('area_name')
      .orderBy('area_user')
      .limit(limit)
      .execute();
    return rows.map(({ area_part: _part, area_name: _name, area_user: _user, ...user }) => user);
  };

  /**
   * A window of the users of the roles by name; with a search text, those whose name starts with
   * it, and after them those whose last name does. Each part is read off its index, and only the
   * rows of the window are joined to the rest of what is listed.
   */
  const directoryWindow = async (q: Listing, window: Window): Promise<ListedUser[]> => {
    const range = q.search === '' ? undefined : prefixRange(q.search);
    const [mine, theirs] = sidesOf(q.viewerRole);
    const listed = async (found: AliasedRawBuilder<{ id: number }, 'p'>, order: readonly OrderKey[]) => {
      const query = db
        .selectFrom(found)
        .innerJoin('users as u', 'u.id', 'p.id')
        .leftJoin('connections as c', (j) => j.on(`c.${mine}`, '=', q.viewerId).onRef(`c.${theirs}`, '=', 'u.id'))
        .selectAll('u')
        .select(connectionStatus)
        .select('c.requested_by as connection_requested_by');
      return inOrder(query, order, 'p').execute();
    };
    const byName = (role: RoleCode) =>
      ofRole(q, role)
        .select(['id', 'folded_full_name as full_name'])
        .$if(range !== undefined, (qb) => qb.where(startsWith(sql.ref('users.folded_full_name'), range!)));
    const nameOrder: OrderKey[] = [['full_name', 'asc'], ['id', 'asc']];
    const named = await listed(mergedWindow(db, q.roles.map(byName), nameOrder, window), nameOrder);
    if (range === undefined || named.length === window.limit) return named;

    // how many names start with the text, when the window lies past them all
    let namesBefore = window.offset + named.length;
    if (named.length === 0) {
      const counted = q.roles.map((role) => db.selectFrom(byName(role).limit(window.offset).as('n')).select((eb) => eb.fn.countAll<number>().as('n')));
      const rows = await unionOf(counted).execute();
      namesBefore = rows.reduce((sum, row) => sum + Number(row.n), 0);
    }
    const byLastName = (role: RoleCode) =>
      ofRole(q, role)
        .select([foldedLastName('users').as('folded_last'), 'folded_full_name as full_name', 'id'])
        .where(startsWith(foldedLastName('users'), range))
        .where(sql<boolean>`not ${startsWith(sql.ref('users.folded_full_name'), range)}`);
    const lastNameOrder: OrderKey[] = [['folded_last', 'asc'], ...nameOrder];
    const rest = { limit: window.limit - named.length, offset: Math.max(0, window.offset - namesBefore) };
    return [...named, ...(await listed(mergedWindow(db, q.roles.map(byLastName), lastNameOrder, rest), lastNameOrder))];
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

    /** Every connection of the user, accepted or asked for, with the other user, oldest first. */
    async allOf(userId: number): Promise<(ConnectionRow & { other: UserRow })[]> {
      const rows = await db
        .selectFrom('connections as c')
        .innerJoin('users as u', (j) =>
          j.on((eb) =>
            eb.or([
              eb.and([eb('c.truck_owner_id', '=', userId), eb('c.member_id', '=', eb.ref('u.id'))]),
              eb.and([eb('c.member_id', '=', userId), eb('c.truck_owner_id', '=', eb.ref('u.id'))]),
            ]),
          ),
        )
        .selectAll('u')
        .select(['c.id as connection_id', 'c.truck_owner_id', 'c.member_id', 'c.requested_by', 'c.status', 'c.created_at as connection_created_at', 'c.accepted_at', 'c.seen_by_truck_owner'])
        .orderBy('c.id')
        .execute();
      return rows.map(({ connection_id, truck_owner_id, member_id, requested_by, status, connection_created_at, accepted_at, seen_by_truck_owner, ...other }) => ({
        id: connection_id,
        truck_owner_id,
        member_id,
        requested_by,
        status,
        created_at: connection_created_at,
        accepted_at,
        seen_by_truck_owner,
        other: other as UserRow,
      }));
    },

    /** Every connection of the user, accepted or asked for, either side. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('connections').where((eb) => eb.or([eb('truck_owner_id', '=', userId), eb('member_id', '=', userId)])).execute();
    },

    /**
     * One page of the users of the given roles, by name, each with the viewer's connection to him.
     * Only confirmed accounts are listed.
     */
    async directory(q: DirectoryQuery): Promise<ListedUser[]> {
      if (q.roles.length === 0 || !withinReach(q.page)) return [];
      return directoryWindow(q, pageWindow(q.page));
    },

    /**
     * The directory with the viewer's area first: the users of each of his zip codes in turn, by
     * name, then everyone else as the directory lists them. A page is read off the area's index
     * and the directory's: a page past an area counts the area's users only as far as the page
     * begins.
     */
    async areaFirst(q: AreaQuery): Promise<AreaListedUser[]> {
      if (q.roles.length === 0 || !withinReach(q.page)) return [];
      const { limit, offset } = pageWindow(q.page);
      // where in the area the page begins: past the zip codes whose users all lie before it
      const counts = offset === 0 ? [] : await areaCountsUpTo(q, q.area, offset + 1);
      let from = 0;
      let skip = offset;
      while (from < counts.length && counts[from]! <= skip) skip -= counts[from++]!;
      const page = from < q.area.zips.length ? await areaWindow(q, from, skip, limit) : [];
      if (page.length > 0) skip = 0;
      const ofArea = page.map((row) => ({ ...row, in_area: 1 }));
      if (page.length === limit) return ofArea;
      const rest = await directoryWindow({ ...q, outside: q.area }, { limit: limit - page.length, offset: skip });
      return [...ofArea, ...rest.map((row) => ({ ...row, in_area: 0 }))];
    },

    /**
     * Suggestions for a typed name: the viewer's accepted connections first (the composer offers
     * only those), then everyone else, by name.
     */
    async suggestions(q: Omit<DirectoryQuery, 'page'>, size: number): Promise<ListedUser[]> {
      if (q.roles.length === 0) return [];
      const range = q.search === '' ? undefined : prefixRange(q.search);
      const [mine, theirs] = sidesOf(q.viewerRole);
      // his connections are few: found among them, and sorted
      const connections = await db
        .selectFrom('connections as c')
        .innerJoin('users as u', 'u.id', `c.${theirs}`)
        .selectAll('u')
        .select(connectionStatus)
        .select('c.requested_by as connection_requested_by')
        .where(`c.${mine}`, '=', q.viewerId)
        .where('c.status', '=', 'accepted')
        .where('u.role', 'in', q.roles)
        .$if(range !== undefined, (qb) =>
          qb.where((eb) => eb.or([startsWith(sql.ref('u.folded_full_name'), range!), startsWith(foldedLastName('u'), range!)])),
        )
        .orderBy('u.folded_full_name')
        .orderBy('u.id')
        .limit(size)
        .execute();
      const others = await directoryWindow(q, { limit: size + connections.length, offset: 0 });
      const first = new Set(connections.map((u) => u.id));
      return [...connections, ...others.filter((u) => !first.has(u.id))].slice(0, size);
    },

    /** One page of the users the user is connected with (accepted only), newest connection first by default. */
    async connectedUsers(q: ConnectedQuery): Promise<(UserRow & { connection_id: number })[]> {
      if (!withinReach(q.page)) return [];
      const { limit, offset } = pageWindow(q.page);
      const direction = q.order === 'created_asc' ? 'asc' : 'desc';
      const [mine, theirs] = q.side === 'truck_owner' ? (['truck_owner_id', 'member_id'] as const) : (['member_id', 'truck_owner_id'] as const);
      return db
        .selectFrom('connections as c')
        .innerJoin('users as u', 'u.id', `c.${theirs}`)
        .selectAll('u')
        .select('c.id as connection_id')
        .where(`c.${mine}`, '=', q.userId)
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
        // each connection's member looked up by his id: never every user of the role gathered
        .$if(role !== undefined, (qb) =>
          qb.where((eb) =>
            eb.exists(eb.selectFrom('users').select(sql.lit(1).as('one')).whereRef('users.id', '=', 'connections.member_id').where('users.role', '=', role!)),
          ),
        )
        .execute();
    },
  };
}

export type ConnectionRepository = ReturnType<typeof createConnectionRepository>;
