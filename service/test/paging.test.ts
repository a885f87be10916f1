// Every list goes down to page MAX_PAGE and no further: past it, the page is empty, as at the end
// of the list, which is where the app stops loading more.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { MAX_PAGE, PAGE_SIZE } from '../src/db/paging.js';
import { BLANK_PROFILE, connected, makeApp, technicianForm, truckOwnerForm, verifiedUser, type SignedUp, type TestApp } from './helpers.js';

/** One more row than the deepest page reaches. */
const ROWS = MAX_PAGE * PAGE_SIZE + 5;
/**
 * Turns a row index into a time i seconds after midnight, so a higher index is newer and no two
 * rows tie. Index 1004 gives 00:16:44. It stays a valid time of day up to index 86399.
 */
const at = (i: number) => `2030-01-01 ${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

/**
 * Inserts in slices of 500 to bound the number of values in one statement: 1005 rows go in as 500,
 * 500 and 5. The casts are there because the table is generic, so the compiler does not check the
 * columns and a wrong name shows up when the insert runs. Callers pair the returned ids with row
 * indexes.
 */
async function many<T extends keyof Database>(t: TestApp, table: T, rows: object[]): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < rows.length; from += 500) {
    const made = await t.app.services.db
      .insertInto(table)
      .values(rows.slice(from, from + 500) as never)
      .returning('id' as never)
      .execute();
    ids.push(...made.map((r) => (r as { id: number }).id));
  }
  return ids;
}

/**
 * The index is padded to four digits so that names sort as text in the same order as the numbers:
 * m0999 comes before m1000. The blank profile is spread before the names, which therefore override
 * whatever it holds for them.
 */
const members = (t: TestApp) =>
  many(
    t,
    'users',
    Array.from({ length: ROWS }, (_, i) => ({
      role: '1',
      verified: 1,
      ...BLANK_PROFILE,
      email: `m${i}@example.com`,
      password_hash: 'x',
      first_name: `M${String(i).padStart(4, '0')}`,
      last_name: 'Lee',
      created_at: at(i),
      folded_full_name: `m${String(i).padStart(4, '0')} lee`,
      folded_first_name: `m${String(i).padStart(4, '0')}`,
    })),
  );

/**
 * Fills the table behind one list before that list is read. Both users are passed in because some
 * rows must belong to the reader and others to the other user.
 */
type Fixture = (t: TestApp, tom: SignedUp, ann: SignedUp) => Promise<void>;

/**
 * The tools belong to ann, whether she or tom does the asking. Description and time both follow
 * the index, so the newest is Tool 1004, which the last test relies on.
 */
const tools: Fixture = async (t, _tom, ann) => {
  await many(t, 'tools', Array.from({ length: ROWS }, (_, i) => ({ user_id: Number(ann.id), type: 'needed', description: `Tool ${i}`, date: '05-03-2030', created_at: at(i) })));
};

// endpoint, who asks, its body, where its list is, and the rows it needs
const LISTS: [path: string, who: 'tom' | 'ann', body: Record<string, unknown>, field: string, fixture: Fixture][] = [
  [
    'chat/notficationData',
    'tom',
    {},
    'data',
    async (t, tom, ann) => {
      await many(t, 'notifications', Array.from({ length: ROWS }, (_, i) => ({ user_id: Number(tom.id), actor_id: Number(ann.id), kind: 'connect_accepted', body: 'hi', created_at: at(i) })));
    },
  ],
  ['users/get_user_by_role', 'tom', { Role: ['1', '2'], auto_search: '' }, 'data', async (t) => void (await members(t))],
  ['tools/tool_list', 'ann', { type: 'needed' }, 'data', tools],
  ['users/get_tools_list', 'tom', { type: 'needed', order_by: 'order_by_date', auto_search: '' }, 'data', tools],
  ['users/get_tools_list', 'tom', { type: 'needed', order_by: 'order_by_users', auto_search: '' }, 'data', tools],
  [
    'users/get_connected_users',
    'tom',
    { role: '1', truck_owner: 'yes', order_by: 'created_desc', auto_search: '' },
    'data',
    async (t, tom) => {
      // The members must exist first, since each connection refers to one by id. Every connection
      // is already accepted, with tom on the truck owner's side.
      const ids = await members(t);
      await many(t, 'connections', ids.map((id, i) => ({ truck_owner_id: Number(tom.id), member_id: id, requested_by: id, status: 'accepted', created_at: at(i), accepted_at: at(i) })));
    },
  ],
  [
    'chat/ajaxMessages',
    'tom',
    { archive: 0 },
    'messages',
    async (t, tom, ann) => {
      const threads = await many(t, 'threads', Array.from({ length: ROWS }, (_, i) => ({ kind: 'chat', created_by: Number(tom.id), recipient_id: Number(ann.id), subject: `S${i}`, created_at: at(i) })));
      // One message per thread, made from the ids just returned, so each thread has something to
      // list.
      await many(
        t,
        'messages',
        threads.map((thread_id, i) => ({ thread_id, sender_id: Number(tom.id), recipient_id: Number(ann.id), body: 'hello', client_timestamp: i, created_at: at(i) })),
      );
      // Threads and messages refer to each other, so the threads go in without a last message and
      // get it here, once the messages have ids.
      await sql`update threads set last_message_id = (select max(id) from messages where thread_id = threads.id)`.execute(t.app.services.db);
    },
  ],
];

describe(`every list ends at page ${MAX_PAGE}`, () => {
  it.each(LISTS)('%s, asked by %s with %j', async (path, who, body, field, fixture) => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const ann = await verifiedUser(t, technicianForm());
    await fixture(t, tom, ann);
    await connected(t, tom, ann);
    const me = who === 'tom' ? tom : ann;
    const page = async (offset: number) => (await t.post(path, { User_Id: me.id, offset, ...body }, me.token)).json();
    const lengths = [];
    // The last allowed page, the one right after it and one far beyond. The fixtures hold five
    // rows more than the allowed pages cover, so without the cap page MAX_PAGE + 1 would return
    // rows; a length of 0 there shows the cap at work and not the end of the data.
    for (const offset of [MAX_PAGE, MAX_PAGE + 1, 999_999_999]) lengths.push((await page(offset))[field].length);
    expect(lengths).toEqual([PAGE_SIZE, 0, 0]);
  });

  it('the directory says how to find the users past it', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    await members(t);
    // Unlike the other lists' plain empty page, this one is expected to carry a status of false
    // and a hint. The 1000 in that message is MAX_PAGE times PAGE_SIZE, so changing either
    // constant means changing the text too.
    const answer = (await t.post('users/get_user_by_role', { User_Id: tom.id, offset: MAX_PAGE + 1, Role: ['1'], auto_search: '' }, tom.token)).json();
    expect(answer).toEqual({ status: false, msg: 'Only the first 1000 are listed: search by name to find others.', data: [] });
  });

  it('its deepest page holds the rows it would hold without the cap', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const ann = await verifiedUser(t, technicianForm());
    await tools(t, tom, ann);
    // Worked through with 100 pages of 10: the first row expected is 1005 - 1 - 990 = Tool 14 and
    // the last is Tool 5. Tools 0 to 4 are the ones the cap leaves out of reach.
    const answer = (await t.post('tools/tool_list', { User_Id: ann.id, offset: MAX_PAGE, type: 'needed' }, ann.token)).json();
    // newest first: the 991st to 1000th newest of the 1005
    expect(answer.data.map((r: { Description: string }) => r.Description)).toEqual(Array.from({ length: PAGE_SIZE }, (_, k) => `Tool ${ROWS - 1 - (MAX_PAGE - 1) * PAGE_SIZE - k}`));
  });
});
