import { CompiledQuery, Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConnectionRepository } from '../src/db/connections.js';
import { createCounterRepository } from '../src/db/counters.js';
import { createDialect, engineOf } from '../src/db/dialect.js';
import { createMessageRepository } from '../src/db/messages.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createNotificationRepository } from '../src/db/notifications.js';
import { MAX_PAGE } from '../src/db/paging.js';
import type { Database } from '../src/db/schema.js';
import { createThreadRepository } from '../src/db/threads.js';
import { createToolPhotoRepository } from '../src/db/tool-photos.js';
import { createToolRepository } from '../src/db/tools.js';
import { BLANK_PROFILE, freshTestDatabase, testPostgres } from './helpers.js';

// The lists must read a page off an index and stop after it, whatever the size of the tables that
// grow without bound, down to the deepest page they serve; so must the searches. Each list is run
// here through the repository the route calls, and the plan of the statements it sent is asked of
// the engine: none may scan one of those tables whole, nor sort its rows for the order of the page.
const BIG = ['messages', 'notifications', 'tools', 'tool_seen', 'connected_tools', 'threads', 'users', 'connections', 'user_zip_codes', 'tool_photos'];
/** Big tables of which one user's rows are few, and may be put in order: his connections. */
const FEW_EACH = ['connections'];

let db: Kysely<Database>;
let captured: CompiledQuery[] = [];
let dropDatabase = async (): Promise<void> => {};

/** The select statements the action sends, as compiled for the engine. */
async function statementsOf(action: () => Promise<unknown>): Promise<CompiledQuery[]> {
  captured = [];
  await action();
  const selects = captured.filter((q) => /^\s*select\b/i.test(q.sql));
  expect(selects.length).toBeGreaterThan(0);
  return selects;
}

/** The plan of one statement, as lines of text. */
async function planOf(query: CompiledQuery): Promise<string[]> {
  if (engineOf(db) === 'sqlite') {
    // indented by depth, as PostgreSQL shows its plans
    const rows = await db.executeQuery<{ id: number; parent: number; detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const depth = new Map<number, number>([[0, -1]]);
    return rows.rows.map((r) => {
      depth.set(r.id, (depth.get(r.parent) ?? -1) + 1);
      return `${'  '.repeat(depth.get(r.id)!)}${r.detail}`;
    });
  }
  // At the fixture's size a sort of a few hundred rows costs PostgreSQL less than a walk down an
  // index; with sorts priced out, a sort that stays in the plan is one that no index can spare.
  return db.connection().execute(async (connection) => {
    await sql`set enable_sort = off`.execute(connection);
    try {
      const rows = await connection.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
      return rows.rows.map((r) => r['QUERY PLAN']);
    } finally {
      await sql`reset enable_sort`.execute(connection);
    }
  });
}

/** The table behind each name the statement reads it by. */
function tablesOf(statement: string): Map<string, string> {
  const tables = new Map<string, string>();
  for (const [, table, alias] of statement.matchAll(/(?:from|join) "(\w+)"(?: as "(\w+)")?/g)) tables.set(alias ?? table!, table!);
  return tables;
}

const indent = (line: string) => line.search(/\S/);

/** The lines under the one at `at`, those indented deeper than it. */
function under(plan: string[], at: number): string[] {
  const below = plan.slice(at + 1);
  const end = below.findIndex((l) => indent(l) <= indent(plan[at]!));
  return end === -1 ? below : below.slice(0, end);
}

/** The plan without what runs once per row of the answer (a subquery's plan), which a sort does not take. */
function withoutSubqueries(plan: string[], subquery: RegExp): string[] {
  const kept: string[] = [];
  for (let at = 0; at < plan.length; at++) {
    if (subquery.test(plan[at]!)) at += under(plan, at).length;
    else kept.push(plan[at]!);
  }
  return kept;
}

/**
 * What in the plan would make the list slower as the big tables grow: a whole scan of one, or a
 * sort of rows read off one by anything but its key (a sort of a user's threads, each joined to
 * its last message by the message's id, stays as small as his conversations are few).
 */
function faults(statement: string, plan: string[]): string[] {
  const tables = tablesOf(statement);
  const big = (name: string | undefined) => name !== undefined && BIG.includes(tables.get(name) ?? name);
  const sortedBig = (name: string | undefined) => big(name) && !FEW_EACH.includes(tables.get(name!) ?? name!);
  if (engineOf(db) === 'sqlite') {
    // "SCAN t USING INDEX ..." walks a whole index: a full scan all the same
    const scans = plan.filter((line) => big(line.trim().match(/^SCAN (\w+)/)?.[1]));
    // A sort orders the rows of its own query: those read beside it, not those of a query nested
    // in it (a page found first and then joined), whose own limit bounds what it hands on.
    const sorts = plan.filter((line, at) => {
      if (!/TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(line)) return false;
      let parent = at - 1;
      while (parent >= 0 && indent(plan[parent]!) >= indent(line)) parent--;
      const level = withoutSubqueries(parent === -1 ? plan : under(plan, parent), /CO-ROUTINE|MATERIALIZE|SUBQUERY/);
      return level.some((l) => {
        const read = l.trim().match(/^(?:SEARCH|SCAN) (\w+)(.*)$/);
        return read !== null && sortedBig(read[1]) && !read[2]!.includes('INTEGER PRIMARY KEY');
      });
    });
    return [...scans, ...sorts];
  }
  const read = (line: string) => line.match(/(Seq Scan|Index Scan|Index Only Scan|Bitmap Heap Scan)(?: Backward)?(?: using (\w+))? on (\w+)(?: (\w+))?/);
  // a sequential scan, or an index walked from end to end (no condition on its columns)
  const scans = plan.filter((line, at) => {
    const scan = read(line);
    if (!scan || !big(scan[4] ?? scan[3])) return false;
    if (scan[1] === 'Seq Scan') return true;
    return scan[1] !== 'Bitmap Heap Scan' && !under(plan, at).some((l) => l.includes('Index Cond:'));
  });
  // PostgreSQL takes no order from the inner side of a join: the requests by users come in the
  // users' order, and are sorted within each user's own (a presorted name), not as a whole.
  const withinUser = (at: number) => /Incremental Sort/.test(plan[at]!) && under(plan, at).some((l) => /Presorted Key: mu\.folded_full_name\b/.test(l));
  // a user found by his id is one row, whatever index finds him
  const byId = (at: number) => under(plan, at).some((l) => /Index Cond: .*\(id = /.test(l));
  // what a limited part hands on stays as small as its limit, whatever the tables hold
  const sorts = plan.filter(
    (line, at) =>
      /\bSort\b/.test(line) &&
      !withinUser(at) &&
      withoutSubqueries(under(plan, at), /SubPlan|InitPlan|->\s+Limit\b/).some((l) => {
        const scan = read(l);
        return scan !== null && sortedBig(scan[4] ?? scan[3]) && !scan[2]?.endsWith('_pkey') && !byId(plan.indexOf(l));
      }),
  );
  return [...scans, ...sorts];
}

const HIM = 1;
const MEMBER = 2;
const OTHER = 3;
/** users beyond the three named ones, and rows in each big table */
const CROWD = 200;
const ROWS = 20_000;
/** users of the search, beyond the crowd: a network's worth for PostgreSQL's statistics */
const STRANGERS = 20_000;
const LAST_NAMES = ['Lee', 'Stone', 'Novak', 'Berg', 'Khan'];
/** the zip codes: each member at one of the first forty, each truck owner serving three of them all */
const ZIPS = Array.from({ length: 400 }, (_, i) => String(10000 + i));
const SERVED = 3;

/** Rows in batches small enough for either engine's limit of parameters. */
async function insertAll(table: keyof Database, rows: object[]) {
  for (let at = 0; at < rows.length; at += 1000) await db.insertInto(table).values(rows.slice(at, at + 1000) as never).execute();
}

// Enough rows, spread over enough users and conversations, for PostgreSQL's statistics to price
// the big tables as big; SQLite plans without statistics, the same at any size.
async function fixture() {
  const day = (i: number) => `2030-03-01 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
  const user = (id: number, role: '1' | '2' | '3', first: string, last = 'Lee') => ({
    id,
    role,
    verified: 1,
    email: `u${id}@example.com`,
    password_hash: 'x',
    ...BLANK_PROFILE,
    first_name: first,
    last_name: last,
    created_at: day(id),
    folded_full_name: `${first} ${last}`.toLowerCase(),
    folded_first_name: first.toLowerCase(),
  });
  // the crowd after the strangers, so that the ids of Tom's connections lie far apart, as they
  // do in a network that grows: no walk along the users by id reaches them cheaply
  const strangers = Array.from({ length: STRANGERS }, (_, i) => user(4 + i, i % 5 === 0 ? '3' : i % 2 ? '1' : '2', `Person${i}`, LAST_NAMES[i % 5]));
  const crowd = Array.from({ length: CROWD }, (_, i) => user(4 + STRANGERS + i, i % 4 === 0 ? '3' : i % 2 ? '1' : '2', `Name${i}`));
  await insertAll('users', [user(HIM, '3', 'Tom'), user(MEMBER, '1', 'Ann'), user(OTHER, '2', 'Bob'), ...crowd, ...strangers]);
  // each truck owner of the crowd with the two members after him; Tom with Ann, Bob and a few
  const members = crowd.filter((u) => u.role !== '3');
  const pairs: [number, number][] = [[HIM, MEMBER], [HIM, OTHER], ...members.slice(0, 10).map((m): [number, number] => [HIM, m.id])];
  for (const owner of crowd.filter((u) => u.role === '3')) pairs.push([owner.id, owner.id + 1], [owner.id, owner.id + 2]);
  // and the strangers' truck owners with five members each, for a network's worth of connections
  const strangerMembers = strangers.filter((u) => u.role !== '3');
  const strangerPairs = strangers
    .filter((u) => u.role === '3')
    .flatMap((owner, k) => Array.from({ length: 5 }, (_, j): [number, number] => [owner.id, strangerMembers[(k * 5 + j) % strangerMembers.length]!.id]));
  await insertAll(
    'connections',
    [...pairs, ...strangerPairs].map(([truck_owner_id, member_id], i) => ({ truck_owner_id, member_id, requested_by: member_id, status: 'accepted', created_at: day(i), accepted_at: day(i) })),
  );
  const posters = [MEMBER, OTHER, ...members.map((m) => m.id)];
  const types = ['needed', 'wanted', 'warranty'] as const;
  await insertAll('tools', Array.from({ length: ROWS }, (_, i) => ({ user_id: posters[i % posters.length]!, type: types[i % 3]!, created_at: day(i) })));
  // conversations of every pair over and over, Tom's a thousand and more
  const threads = Array.from({ length: ROWS / 2 }, (_, i) => pairs[i % pairs.length]!);
  await insertAll('threads', threads.map(([created_by, recipient_id], i) => ({ kind: 'chat', created_by, recipient_id, created_at: day(i), last_message_id: null })));
  await insertAll(
    'messages',
    Array.from({ length: ROWS }, (_, i) => {
      const thread = i % threads.length;
      const [owner, member] = threads[thread]!;
      const [sender_id, recipient_id] = i % 2 ? [owner, member] : [member, owner];
      // a few unread, as a reader leaves them
      return { thread_id: thread + 1, sender_id, recipient_id, body: 'hello', client_timestamp: i, created_at: day(i), read_at: i % 97 ? day(i) : null };
    }),
  );
  await sql`update threads set last_message_id = (select max(id) from messages where thread_id = threads.id)`.execute(db);
  await insertAll(
    'notifications',
    Array.from({ length: ROWS }, (_, i) => ({ user_id: i % 5 ? crowd[i % CROWD]!.id : HIM, actor_id: MEMBER, kind: 'tool', body: 'posted', tool_id: i + 1, created_at: day(i) })),
  );
  // some found already
  await sql`update tools set status = 'fulfilled' where id % 7 = 0 and type <> 'warranty'`.execute(db);
  await sql`
    insert into connected_tools (truck_owner_id, member_id, tool_id, type, created_at, status)
    select c.truck_owner_id, c.member_id, t.id, t.type, t.created_at, t.status from connections c join tools t on t.user_id = c.member_id`.execute(db);
  const everyone = [user(HIM, '3', 'Tom'), user(MEMBER, '1', 'Ann'), user(OTHER, '2', 'Bob'), ...crowd, ...strangers];
  await insertAll(
    'user_zip_codes',
    everyone.flatMap((u) =>
      Array.from({ length: u.role === '3' ? SERVED : 1 }, (_, k) => ({
        user_id: u.id,
        zip_code: ZIPS[u.role === '3' ? (u.id + k * 131) % ZIPS.length : u.id % 40]!,
        kind: u.role === '3' ? 'served' : 'home',
        position: k,
        folded_full_name: u.folded_full_name,
      })),
    ),
  );
  const photo = Buffer.from('photo');
  await insertAll(
    'tool_photos',
    // the photos of one request in five
    Array.from({ length: ROWS / 5 }, (_, i) => ({ tool_id: Math.floor(i / 4) * 5 + 1, user_id: posters[(Math.floor(i / 4) * 5) % posters.length]!, slot: (i % 4) + 1, type: 'image/jpeg', bytes: photo, thumbnail: photo, created_at: i })),
  );
  // each truck owner has seen some of the requests, Tom as many as any other
  const owners = [HIM, ...crowd.filter((u) => u.role === '3').map((u) => u.id)];
  await insertAll('tool_seen', Array.from({ length: ROWS }, (_, i) => ({ tool_id: i + 1, user_id: owners[i % owners.length]!, seen_at: day(i) })));
  // as autovacuum leaves them soon after: statistics, and the visibility map of index-only scans
  if (engineOf(db) === 'postgres') await sql`vacuum analyze`.execute(db);
}

beforeAll(async () => {
  // one database for the whole file, dropped after it
  const database = await freshTestDatabase();
  dropDatabase = database.drop;
  db = new Kysely<Database>({
    dialect: createDialect(database.url),
    log: (event) => {
      if (event.level === 'query') captured.push(event.query);
    },
  });
  await migrateToLatest(db as unknown as Kysely<unknown>);
  await fixture();
  // a network's worth of rows, written on a machine that runs the other test files beside it
}, 60_000);

afterAll(async () => {
  await db.destroy();
  await dropDatabase();
});

describe(`the list queries read their pages off indexes (${testPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  const messages = () => createMessageRepository(db);
  const threads = () => createThreadRepository(db);
  const notifications = () => createNotificationRepository(db);
  const tools = () => createToolRepository(db);
  const connections = () => createConnectionRepository(db);

  const deepest = MAX_PAGE;
  const tom = { viewerId: HIM, viewerRole: '3' as const, roles: ['1', '2'] as const };
  const ann = { viewerId: MEMBER, viewerRole: '1' as const, roles: ['3'] as const };
  const byDate = { truckOwnerId: HIM, type: 'needed' as const, status: 'open' as const, order: 'date' as const };
  const hisAreas = { ...tom, search: '', area: { zips: [ZIPS[0]!, ZIPS[1]!], kind: 'home' as const } };
  const herArea = { ...ann, search: '', area: { zips: [ZIPS[0]!], kind: 'served' as const } };
  const connectedTo = (userId: number, side: 'truck_owner' | 'member', more: object = {}) =>
    connections().connectedUsers({ userId, side, role: undefined, firstName: '', page: 1, order: 'created_desc', ...more });
  const lists: [string, () => Promise<unknown>][] = [
    ['chat/get_messages, the newest page', () => messages().page(1, {})],
    ['chat/get_messages, what came after', () => messages().page(1, { after: 5 })],
    ['chat/get_messages, what came before', () => messages().page(1, { before: 25 })],
    ['chat/ajaxMessages', () => threads().listFor(HIM, false, 1)],
    ['chat/ajaxMessages, the deepest page', () => threads().listFor(HIM, false, deepest)],
    ['chat/ajaxMessages, archived, a deep page', () => threads().listFor(HIM, true, 40)],
    ['chat/notficationData', () => notifications().page(HIM, 1)],
    ['chat/notficationData, the deepest page', () => notifications().page(HIM, deepest)],
    ['users/get_tools_list, by date', () => tools().connectedPage({ ...byDate, page: 1 })],
    ['users/get_tools_list, by date, the deepest page', () => tools().connectedPage({ ...byDate, page: deepest })],
    ['users/get_tools_list, by users', () => tools().connectedPage({ ...byDate, page: 1, order: 'users' })],
    ['users/get_tools_list, by users, the deepest page', () => tools().connectedPage({ ...byDate, page: deepest, order: 'users' })],
    ['users/get_tools_list, one connection', () => tools().connectedPage({ ...byDate, page: 1, ownerId: MEMBER })],
    ['users/get_tools_list, one connection by users, the deepest page', () => tools().connectedPage({ ...byDate, type: 'wanted', page: deepest, order: 'users', ownerId: MEMBER })],
    ['users/get_tools_list, the found ones by date', () => tools().connectedPage({ ...byDate, status: 'fulfilled', page: 2 })],
    ["tools/tool_list, a member's own", () => tools().ownPage(MEMBER, 'needed', 'open', 1)],
    ["tools/tool_list, a member's own, the deepest page", () => tools().ownPage(MEMBER, 'needed', 'open', deepest)],
    ["tools/tool_list, a member's own found ones", () => tools().ownPage(MEMBER, 'needed', 'fulfilled', 1)],
    ['tools/get_tool_by_id, its photos', () => createToolPhotoRepository(db).thumbnailsOf(1)],
    ['users/get_user_by_role', () => connections().directory({ ...tom, search: '', page: 1 })],
    ['users/get_user_by_role, the deepest page', () => connections().directory({ ...tom, search: '', page: deepest })],
    ["users/get_user_by_role, a member's, the deepest page", () => connections().directory({ ...ann, search: '', page: deepest })],
    ['users/get_user_by_role, names that start with the text', () => connections().directory({ ...tom, search: 'person1', page: 3 })],
    // past the names, the last names: the names counted up to the page
    ['users/get_user_by_role, last names, the deepest page', () => connections().directory({ ...tom, search: 'sto', page: deepest })],
    ["users/get_user_by_role, a truck owner's areas first", () => connections().areaFirst({ ...hisAreas, page: 1 })],
    ['users/get_user_by_role, past his areas, the deepest page', () => connections().areaFirst({ ...hisAreas, page: deepest })],
    ['users/get_user_by_role, his areas, names that start with the text', () => connections().areaFirst({ ...hisAreas, search: 'person1', page: 2 })],
    ["users/get_user_by_role, a technician's area first", () => connections().areaFirst({ ...herArea, page: 1 })],
    ['users/get_user_by_role, past her area, the deepest page', () => connections().areaFirst({ ...herArea, page: deepest })],
    ['users/get_user_by_role, suggestions', () => connections().suggestions({ ...tom, search: '' }, 10)],
    ["users/get_user_by_role, a member's suggestions for a text", () => connections().suggestions({ ...ann, search: 'pe' }, 10)],
    ['users/get_connected_users, a truck owner\'s, the deepest page', () => connectedTo(HIM, 'truck_owner', { page: deepest, role: '1' })],
    ["users/get_connected_users, a member's, by first name", () => connectedTo(MEMBER, 'member', { firstName: 'to', order: 'created_asc' })],
    ['users/get_tools_list, suggestions', () => tools().connectedOwners(HIM, 'na', 10)],
    // not a list, but read by every push payload too
    ['users/technincian_connected', () => createCounterRepository(db).forUser(HIM)],
  ];

  it.each(lists)('%s', async (_name, list) => {
    for (const statement of await statementsOf(list)) {
      const plan = await planOf(statement);
      expect(faults(statement.sql, plan), `${statement.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });

  it.each([
    ['a whole scan', () => db.selectFrom('messages').selectAll().where('body', '=', 'hello').orderBy('id', 'desc').limit(10)],
    [
      'a sort of the requests of all connections',
      () =>
        db
          .selectFrom('connections as c')
          .crossJoin('tools as t')
          .selectAll('t')
          .where('c.truck_owner_id', '=', HIM)
          .whereRef('t.user_id', '=', 'c.member_id')
          .orderBy('t.date', 'desc')
          .limit(10),
    ],
  ])('the check finds %s', async (_name, query) => {
    const statement = query().compile();
    expect(faults(statement.sql, await planOf(statement))).not.toEqual([]);
  });
});
