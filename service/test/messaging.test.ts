import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createPasswordHasher } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations.js';
import {
  BLANK_PROFILE,
  PASSWORD,
  testDatabaseUrl,
  testPostgres,
  connected,
  makeApp,
  technicianForm,
  toolOf,
  truckOwnerForm,
  verifiedUser,
  type SignedUp,
  type TestApp,
} from './helpers.js';

async function network() {
  const t = await makeApp();
  const tom = await verifiedUser(t, truckOwnerForm());
  const ann = await verifiedUser(t, technicianForm());
  await connected(t, tom, ann);
  return { t, tom, ann };
}

let clock = 1_700_000_000_000;

async function call(t: TestApp, path: string, me: SignedUp, body: Record<string, unknown>) {
  return (await t.post(path, { User_Id: me.id, ...body }, me.token)).json();
}

async function newThread(t: TestApp, me: SignedUp, to: SignedUp, subject = 'Impact driver', message = 'Hello there') {
  const answer = await call(t, 'chat/create_thread', me, { to_user: to.id, timestamp: ++clock, message, subject });
  expect(answer).toMatchObject({ status: true });
  return answer.data.Thread as string;
}

const send = (t: TestApp, me: SignedUp, to: SignedUp, thread: string, message: string, type = 'chat', timestamp = ++clock) =>
  call(t, 'chat/send', me, { sent_to: to.id, message, timestamp, Thread_Id: thread, Thread_Type: type });

const read = (t: TestApp, me: SignedUp, other: SignedUp, thread: string, cursors: { Last_Id?: string | null; Min_Id?: string | null } = {}, type = 'chat') =>
  call(t, 'chat/get_messages', me, { sent_to: other.id, Last_Id: null, Min_Id: null, Thread_Id: thread, Thread_Type: type, ...cursors });

const inbox = async (t: TestApp, me: SignedUp, archive = 0, offset = 1) => call(t, 'chat/ajaxMessages', me, { offset, archive });

const unread = async (t: TestApp, me: SignedUp) => (await call(t, 'users/technincian_connected', me, {})).message_counter as number;

const ids = (answer: { data: { M_Id: string }[] }) => answer.data.map((m) => Number(m.M_Id));

describe('a new thread', () => {
  it('is listed for both, named from each side, with its first message unread by the recipient only', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann, 'Impact driver', 'Is it still needed?');

    const [own] = (await inbox(t, tom)).messages;
    expect(own).toMatchObject({
      Thread: thread,
      Thread_Type: 'chat',
      Archived: '0',
      Created_By: tom.id,
      Sent_By: tom.id,
      Sent_To: ann.id,
      To_User_First_Name: 'Ann',
      From_User_First_Name: 'Tom',
      From_User_Last_Name: 'Driver',
      Description: 'Impact driver',
      Message: 'Is it still needed?',
      counter: '0',
    });
    expect(own.Date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await inbox(t, ann)).messages[0]).toMatchObject({ Thread: thread, counter: '1' });
    expect(await unread(t, ann)).toBe(1);
    expect(await unread(t, tom)).toBe(0);
  });

  it('is made once when the same creation arrives twice', async () => {
    const { t, tom, ann } = await network();
    const body = { User_Id: tom.id, to_user: ann.id, timestamp: 42, message: 'Hi', subject: 'Wrench' };
    const [a, b] = await Promise.all([t.post('chat/create_thread', body, tom.token), t.post('chat/create_thread', body, tom.token)]);
    expect(a.json().data.Thread).toBe(b.json().data.Thread);
    expect((await inbox(t, ann)).messages).toHaveLength(1);
  });

  describe('is refused', () => {
    it.each([
      ['an empty subject', { subject: '  ' }, 'Subject is required.'],
      ['a subject over 100 characters', { subject: 'x'.repeat(101) }, 'subject may have at most 100 characters.'],
      ['an empty message', { message: ' ' }, 'Message is required.'],
      ['no recipient', { to_user: undefined }, 'to_user is required.'],
    ])('with %s', async (_case, change, msg) => {
      const { t, tom, ann } = await network();
      const answer = await call(t, 'chat/create_thread', tom, { to_user: ann.id, timestamp: 1, message: 'Hi', subject: 'Wrench', ...change });
      expect(answer).toEqual({ status: false, msg });
      expect((await inbox(t, ann)).messages).toEqual([]);
    });

    it('to a user without an accepted connection', async () => {
      const { t, tom } = await network();
      const stranger = await verifiedUser(t, technicianForm({ User_Email: 'x@example.com' }));
      const answer = await call(t, 'chat/create_thread', tom, { to_user: stranger.id, timestamp: 1, message: 'Hi', subject: 'Wrench' });
      expect(answer).toEqual({ status: false, msg: 'You can only write to users you are connected with.' });
    });
  });
});

describe('the messages of a thread', () => {
  it('come newest first in pages of ten, the older pages by Min_Id and what came since by Last_Id, in order', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann, 'Wrench', 'm0');
    for (let i = 1; i <= 24; i++) await send(t, i % 2 ? ann : tom, i % 2 ? tom : ann, thread, `m${i}`);

    const newest = await read(t, tom, ann, thread);
    expect(newest.data.map((m: { Message: string }) => m.Message)).toEqual(['m24', 'm23', 'm22', 'm21', 'm20', 'm19', 'm18', 'm17', 'm16', 'm15']);
    expect(newest.data.map((m: { class: string }) => m.class).slice(0, 2)).toEqual(['right', 'left']);
    expect(newest.connected).toBe(true);

    const older = await read(t, tom, ann, thread, { Min_Id: newest.data.at(-1).M_Id });
    const oldest = await read(t, tom, ann, thread, { Min_Id: older.data.at(-1).M_Id });
    const all = [...ids(newest), ...ids(older), ...ids(oldest)];
    expect(all).toHaveLength(25);
    expect([...all].sort((a, b) => b - a)).toEqual(all);

    // eleven arrived since the first message was held: the oldest ten of them first, newest first
    const since = await read(t, tom, ann, thread, { Last_Id: String(all.at(-1)) });
    expect(ids(since)).toEqual(all.slice(-11, -1));
  });

  it('of a chat thread and a tool conversation between the same two users never mix', async () => {
    const { t, tom, ann } = await network();
    const chat = await newThread(t, tom, ann, 'Wrench', 'about the wrench');
    const tool = await toolOf(t, ann, { description: 'Torque wrench' });
    await send(t, tom, ann, tool, 'about the tool', 'tool');

    expect((await read(t, ann, tom, chat)).data.map((m: { Message: string }) => m.Message)).toEqual(['about the wrench']);
    const toolPage = await read(t, ann, tom, tool, {}, 'tool');
    expect(toolPage.data.map((m: { Message: string }) => m.Message)).toEqual(['about the tool']);
    const older = await read(t, ann, tom, tool, { Min_Id: toolPage.data[0].M_Id }, 'tool');
    expect(older.data).toEqual([]);
  });

  it('are marked read as they are shown to their recipient, and only those', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann, 'Wrench', 'm0');
    for (let i = 1; i <= 11; i++) await send(t, tom, ann, thread, `m${i}`);
    expect(await unread(t, ann)).toBe(12);

    await read(t, tom, ann, thread);
    expect(await unread(t, ann)).toBe(12);
    const page = await read(t, ann, tom, thread);
    expect(await unread(t, ann)).toBe(2);
    expect((await inbox(t, ann)).messages[0].counter).toBe('2');
    await read(t, ann, tom, thread, { Min_Id: page.data.at(-1).M_Id });
    expect(await unread(t, ann)).toBe(0);
  });

  it('say of each whether its recipient has been shown it, for its sender to see', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann, 'Wrench', 'm0');
    await send(t, tom, ann, thread, 'm1');
    const marks = async () => (await read(t, tom, ann, thread)).data.map((m: { Message: string; Read: string }) => [m.Message, m.Read]);
    expect(await marks()).toEqual([
      ['m1', '0'],
      ['m0', '0'],
    ]);
    await read(t, ann, tom, thread);
    expect(await marks()).toEqual([
      ['m1', '1'],
      ['m0', '1'],
    ]);
  });

  it('tell that the two are no longer connected', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann);
    await t.app.services.db.deleteFrom('connections').execute();
    expect(await read(t, ann, tom, thread)).toMatchObject({ status: true, connected: false });
    expect(await send(t, ann, tom, thread, 'still there?')).toEqual({ status: false, msg: 'You are no longer connected with this user.' });
  });
});

describe('a send', () => {
  it('arriving twice with the same timestamp is stored once and told once', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann);
    const published: unknown[] = [];
    const publish = t.app.services.push.publish.bind(t.app.services.push);
    t.app.services.push.publish = (events) => {
      published.push(...events);
      publish(events);
    };
    const answers = await Promise.all([send(t, tom, ann, thread, 'once', 'chat', 777), send(t, tom, ann, thread, 'once', 'chat', 777)]);
    expect(answers.map((a) => a.status)).toEqual([true, true]);
    expect(answers[0].data.M_Id).toBe(answers[1].data.M_Id);
    expect((await read(t, ann, tom, thread)).data.filter((m: { Message: string }) => m.Message === 'once')).toHaveLength(1);
    expect(published).toHaveLength(1);
  });

  it('without text is refused', async () => {
    const { t, tom, ann } = await network();
    const thread = await newThread(t, tom, ann);
    expect(await send(t, tom, ann, thread, '   ')).toEqual({ status: false, msg: 'Please write a message.' });
  });
});

describe('access to a conversation', () => {
  async function withThird() {
    const n = await network();
    const bob = await verifiedUser(n.t, technicianForm({ User_Email: 'bob@example.com' }));
    await connected(n.t, n.tom, bob);
    return { ...n, bob, thread: await newThread(n.t, n.tom, n.ann) };
  }

  it.each([
    ['reads', 'chat/get_messages', { Last_Id: null, Min_Id: null }],
    ['writes', 'chat/send', { message: 'let me in', timestamp: 5 }],
  ])('is refused to a user who is not one of its two when he %s', async (_verb, path, extra) => {
    const { t, tom, ann, bob, thread } = await withThird();
    for (const sentTo of [tom.id, ann.id]) {
      const answer = await call(t, path, bob, { sent_to: sentTo, Thread_Id: thread, Thread_Type: 'chat', ...extra });
      expect(answer).toEqual({ status: false, msg: 'This conversation does not exist.' });
    }
    // nor may one of the two name a third user as the other
    expect(await call(t, path, tom, { sent_to: bob.id, Thread_Id: thread, Thread_Type: 'chat', ...extra })).toMatchObject({ status: false });
    expect((await read(t, ann, tom, thread)).data).toHaveLength(1);
  });

  it('about a tool request is refused when neither of the two owns the request', async () => {
    const { t, tom, bob } = await withThird();
    const stranger = await verifiedUser(t, technicianForm({ User_Email: 's@example.com' }));
    const tool = await toolOf(t, stranger);
    expect(await send(t, tom, bob, tool, 'hello', 'tool')).toEqual({ status: false, msg: 'This conversation does not exist.' });
    expect(await read(t, bob, tom, tool, {}, 'tool')).toEqual({ status: false, msg: 'This conversation does not exist.' });
  });

  it('is archived by each of the two for himself, comes back at Unarchive or with a new message, and stays writable', async () => {
    const { t, tom, ann, thread } = await withThird();
    const listed = async (user: SignedUp, archive: number) => (await inbox(t, user, archive)).messages.map((r: { Thread: string }) => r.Thread);
    expect(await unread(t, ann)).toBe(1);
    expect(await call(t, 'chat/archive_chat', ann, { id: thread, status: '1', Thread_Type: 'chat' })).toEqual({ status: true, msg: 'The conversation has been archived.' });

    expect(await listed(ann, 0)).toEqual([]);
    expect((await inbox(t, ann, 1)).messages[0]).toMatchObject({ Thread: thread, Archived: '1' });
    // the other side's list is his own
    expect(await listed(tom, 0)).toEqual([thread]);
    expect(await listed(tom, 1)).toEqual([]);
    // what is archived no longer counts as unread in the inbox, and is still read and written
    expect(await unread(t, ann)).toBe(0);
    expect(await read(t, ann, tom, thread)).toMatchObject({ status: true, connected: true, Read_Only: '' });

    expect(await call(t, 'chat/archive_chat', ann, { id: thread, status: '0', Thread_Type: 'chat' })).toEqual({ status: true, msg: 'The conversation has been restored.' });
    expect([await listed(ann, 0), await listed(ann, 1)]).toEqual([[thread], []]);

    await call(t, 'chat/archive_chat', ann, { id: thread, status: '1', Thread_Type: 'chat' });
    expect(await send(t, tom, ann, thread, 'Are you there?')).toMatchObject({ status: true });
    expect([await listed(ann, 0), await listed(ann, 1)]).toEqual([[thread], []]);
  });
});

describe('a conversation its creator archived before archives were each user\'s own', () => {
  it('stays archived in his list, and comes back to the other user\'s, writable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dravelo-archive-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const databaseUrl = testPostgres === undefined ? join(dir, 'dravelo.sqlite') : await testDatabaseUrl();
    const db = openDatabase(databaseUrl);
    const { error } = await new Migrator({ db, provider: migrationProvider() }).migrateTo('0006_speed');
    expect(error).toBeUndefined();
    const hasher = createPasswordHasher({ log2N: 4, r: 8, p: 1 });
    const password_hash = await hasher.hash(PASSWORD);
    await hasher.close();
    const at = '2030-01-01 10:00:00';
    const user = (role: '1' | '3', email: string, first_name: string) =>
      db.insertInto('users').values({ ...BLANK_PROFILE, role, verified: 1, email, password_hash, first_name, last_name: 'Old', created_at: at }).returning('id').executeTakeFirstOrThrow();
    const tom = await user('3', 'tom@example.com', 'Tom');
    const ann = await user('1', 'ann@example.com', 'Ann');
    await db.insertInto('connections').values({ truck_owner_id: tom.id, member_id: ann.id, requested_by: ann.id, status: 'accepted', created_at: at, accepted_at: at }).execute();
    const thread = await db
      .insertInto('threads')
      .values({ kind: 'chat', tool_id: null, created_by: tom.id, recipient_id: ann.id, subject: 'Old times', archived: 1, created_at: at, last_message_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const message = await db
      .insertInto('messages')
      .values({ thread_id: thread.id, sender_id: tom.id, recipient_id: ann.id, body: 'Hello', client_timestamp: 1, created_at: at, read_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('threads').set({ last_message_id: message.id }).where('id', '=', thread.id).execute();
    await db.destroy();

    const t = await makeApp({ databaseUrl });
    const signIn = async (email: string, id: number) => ({ id: String(id), email, token: (await t.post('login', { User_Email: email, User_Password: PASSWORD })).json().token as string });
    const [tomIn, annIn] = [await signIn('tom@example.com', tom.id), await signIn('ann@example.com', ann.id)];
    const listed = async (me: SignedUp, archive: number) => (await inbox(t, me, archive)).messages.map((r: { Thread: string }) => r.Thread);
    expect([await listed(tomIn, 0), await listed(tomIn, 1)]).toEqual([[], [String(thread.id)]]);
    expect([await listed(annIn, 0), await listed(annIn, 1)]).toEqual([[String(thread.id)], []]);
    expect(await send(t, annIn, tomIn, String(thread.id), 'Back again')).toMatchObject({ status: true });
  });
});

describe('a tool conversation', () => {
  it('is one per request and truck owner, named by the request, made by the first message of either side', async () => {
    const { t, tom, ann } = await network();
    const sam = await verifiedUser(t, truckOwnerForm({ User_Email: 'sam@example.com', Username: 'samdriver', User_First_Name: 'Sam' }));
    await connected(t, sam, ann);
    const tool = await toolOf(t, ann, { description: 'Torque wrench 1/2 inch' });

    await send(t, tom, ann, tool, 'Still needed?', 'tool');
    await send(t, ann, tom, tool, 'Yes', 'tool');
    await send(t, ann, sam, tool, 'Do you have one?', 'tool');

    const rows = (await inbox(t, ann)).messages;
    expect(rows.map((r: Record<string, string>) => [r.Thread, r.Thread_Type, r.Created_By, r.Message])).toEqual([
      [tool, 'tool', sam.id, 'Do you have one?'],
      [tool, 'tool', tom.id, 'Yes'],
    ]);
    expect(rows[0].Description).toBe('Torque wrench 1/2 inch');
    const stored = await t.app.services.db.selectFrom('threads').select(['tool_id', 'created_by', 'recipient_id', 'archived']).orderBy('id').execute();
    expect(stored).toEqual([
      { tool_id: Number(tool), created_by: Number(tom.id), recipient_id: Number(ann.id), archived: 0 },
      { tool_id: Number(tool), created_by: Number(sam.id), recipient_id: Number(ann.id), archived: 0 },
    ]);

    // the request's owner names the truck owner of the one he archives; a truck owner has one
    expect(await call(t, 'chat/archive_chat', ann, { id: tool, status: '1', Thread_Type: 'tool' })).toEqual({ status: false, msg: 'This conversation does not exist.' });
    expect(await call(t, 'chat/archive_chat', ann, { id: tool, status: '1', Thread_Type: 'tool', sent_to: tom.id })).toMatchObject({ status: true });
    expect((await inbox(t, ann)).messages.map((r: Record<string, string>) => r.Created_By)).toEqual([sam.id]);
    expect((await inbox(t, tom)).messages).toHaveLength(1);
    expect(await call(t, 'chat/archive_chat', sam, { id: tool, status: '1', Thread_Type: 'tool' })).toMatchObject({ status: true });
    expect((await inbox(t, ann)).messages.map((r: Record<string, string>) => r.Created_By)).toEqual([sam.id]);
    expect((await inbox(t, sam)).messages).toEqual([]);
  });
  it("keeps its title as the truck owner last could read it, once he may read the request no longer", async () => {
    const { t, tom, ann } = await network();
    const tool = await toolOf(t, ann, { description: 'Torque wrench' });
    await send(t, tom, ann, tool, 'Still needed?', 'tool');
    const edit = (description: string) => call(t, 'tools/add', ann, { tool_id: tool, Description: description });
    const titles = async () => [(await inbox(t, tom)).messages[0].Description, (await inbox(t, ann)).messages[0].Description];

    // while they are connected both read the request as it stands
    await edit('Torque wrench, half inch');
    expect(await titles()).toEqual(['Torque wrench, half inch', 'Torque wrench, half inch']);
    expect(await call(t, 'users/disconnect_user', ann, { disconnected_user: tom.id })).toMatchObject({ status: true });
    await edit('Call me on 0101');
    expect(await titles()).toEqual(['Torque wrench, half inch', 'Call me on 0101']);
    expect(await call(t, 'tools/get_tool_by_id', tom, { tool_id: tool })).toMatchObject({ status: false });
    // connected again, he reads it again
    await connected(t, tom, ann);
    expect(await titles()).toEqual(['Call me on 0101', 'Call me on 0101']);
  });
});

describe('the conversation list', () => {
  it('pages by the latest activity without skipping or repeating a thread', async () => {
    const { t, tom, ann } = await network();
    const threads: string[] = [];
    for (let i = 0; i < 12; i++) threads.push(await newThread(t, tom, ann, `Subject ${i}`, `first ${i}`));
    await send(t, ann, tom, threads[0]!, 'bumped');

    const first = (await inbox(t, tom, 0, 1)).messages.map((r: { Thread: string }) => r.Thread);
    const second = (await inbox(t, tom, 0, 2)).messages.map((r: { Thread: string }) => r.Thread);
    expect(first[0]).toBe(threads[0]);
    expect(first).toHaveLength(10);
    expect([...first, ...second].sort()).toEqual([...threads].sort());
    expect(await inbox(t, tom, 0, 3)).toMatchObject({ status: false, messages: [] });
  });

  it('says so when there is nothing yet', async () => {
    const { t, tom } = await network();
    expect(await inbox(t, tom)).toEqual({ status: false, msg: 'You have no messages yet.', messages: [] });
  });
});
