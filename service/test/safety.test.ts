// Blocks, reports and contact details kept for connections: what each refuses or hides, through
// the endpoints, for the blocker and the blocked user alike.
import { describe, expect, it, vi } from 'vitest';
import { BLOCKED_BY_ME, CANNOT_CONNECT } from '../src/domain/connections.js';
import { READ_ONLY } from '../src/domain/threads.js';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, outbox, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

/**
 * Posts as `user` and returns the parsed body without the HTTP status. `body` is spread after
 * `User_Id`, so a request about another user's profile can put that user's id in its place.
 */
async function call(t: TestApp, user: SignedUp, path: string, body: Record<string, unknown> = {}) {
  return (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
}

const tech = (t: TestApp, name: string) =>
  verifiedUser(t, technicianForm({ User_First_Name: name, User_Last_Name: 'Lee', User_Email: `${name.toLowerCase()}@example.com`, User_Phone: '9075550111' }));
/**
 * The username is made from the name as well, 'Sam' giving 'samowner', and must stay within the 6
 * to 16 characters that registration accepts. The last name is left to the form's default.
 */
const owner = (t: TestApp, name: string) =>
  verifiedUser(t, truckOwnerForm({ User_First_Name: name, User_Email: `${name.toLowerCase()}@example.com`, Username: `${name.toLowerCase()}owner` }));

/**
 * Shared by the tests in this file and only ever raised, so each message that takes `++clock` has
 * a timestamp of its own, later than the one before.
 */
let clock = 1_800_000_000_000;

/** Ann (a technician) and Tom (a truck owner), connected, with a conversation each way and a tool request of Ann's. */
async function pair(t: TestApp) {
  const ann = await tech(t, 'Ann');
  const tom = await owner(t, 'Tom');
  // Has to come before the messages: a conversation can be started only between connected users.
  await connected(t, tom, ann);
  // Tom writes this message and the one about the tool, so Ann is the one with unread messages.
  // Later tests count on both facts.
  const chat = (await call(t, tom, 'chat/create_thread', { to_user: ann.id, timestamp: ++clock, subject: 'Wrench', message: 'Hello Ann' })).data.Thread as string;
  const tool = await toolOf(t, ann, { description: 'Torque wrench' });
  // A conversation about a tool request uses the request's id as its `Thread_Id`. The status is
  // checked here so that a broken setup fails at once and not as a puzzling result later.
  expect(await call(t, tom, 'chat/send', { sent_to: ann.id, Thread_Id: tool, Thread_Type: 'tool', timestamp: ++clock, message: 'Still needed?' })).toMatchObject({ status: true });
  return { ann, tom, chat, tool };
}

/**
 * Returns the ids the directory shows to `viewer`. It reads the viewer's own role first and then
 * asks for the opposite side: a truck owner ('3') looks for roles '1' and '2', anyone else for
 * '3'.
 */
const found = async (t: TestApp, viewer: SignedUp, search = '') => {
  const role = (await call(t, viewer, 'users/get_user_by_id', { User_Id: viewer.id })).data.Role;
  const answer = await call(t, viewer, 'users/get_user_by_role', { offset: 1, Role: role === '3' ? ['1', '2'] : ['3'], auto_search: search });
  return (answer.data as { User_Id: string }[]).map((u) => u.User_Id);
};

/**
 * Asks for the list and the archive and joins them. A conversation that was merely moved to the
 * archive would still turn up here, so an empty result means hidden from both.
 */
const threads = async (t: TestApp, user: SignedUp) => {
  const lists = await Promise.all([0, 1].map((archive) => call(t, user, 'chat/ajaxMessages', { offset: 1, archive })));
  return lists.flatMap((l) => (l.messages as { Thread: string }[]).map((m) => m.Thread));
};

describe('a block', () => {
  // Ann blocks Tom. Each row: who asks, what, and what he is answered: a refusal that tells the
  // blocked user no more than it would anyone who may not.
  const REFUSALS: [string, 'blocker' | 'blocked', (s: Awaited<ReturnType<typeof pair>>) => [string, Record<string, unknown>], unknown][] = [
    ['asking the blocker to connect', 'blocked', ({ ann }) => ['chat/conection_request_truck', { to_id: ann.id }], { status: false, msg: CANNOT_CONNECT }],
    ['asking the blocked user to connect', 'blocker', ({ tom }) => ['chat/connect_request', { to_id: tom.id }], { status: false, msg: BLOCKED_BY_ME }],
    ['writing in their conversation', 'blocked', ({ ann, chat }) => ['chat/send', { sent_to: ann.id, Thread_Id: chat, Thread_Type: 'chat', timestamp: 1, message: 'Hi' }], { status: false, msg: 'You are no longer connected with this user.' }],
    ['writing about her tool request', 'blocked', ({ ann, tool }) => ['chat/send', { sent_to: ann.id, Thread_Id: tool, Thread_Type: 'tool', timestamp: 2, message: 'Hi' }], { status: false, msg: 'You are no longer connected with this user.' }],
    ['the blocker writing back', 'blocker', ({ tom, chat }) => ['chat/send', { sent_to: tom.id, Thread_Id: chat, Thread_Type: 'chat', timestamp: 3, message: 'Hi' }], { status: false, msg: 'You are no longer connected with this user.' }],
    ['starting a new conversation', 'blocked', ({ ann }) => ['chat/create_thread', { to_user: ann.id, timestamp: 4, subject: 'Again', message: 'Hi' }], { status: false, msg: 'You can only write to users you are connected with.' }],
    ['opening her tool request', 'blocked', ({ tool }) => ['tools/get_tool_by_id', { tool_id: tool }], { status: false, msg: 'There is no such tool request' }],
    ['listing the requests of his connections', 'blocked', () => ['users/get_tools_list', { type: 'needed', offset: 1 }], { status: true, msg: '', data: [] }],
    ['opening her profile', 'blocked', ({ ann }) => ['users/get_user_by_id', { User_Id: ann.id }], { status: false, msg: 'You can see the profiles of your connections only.' }],
    ['listing his connections', 'blocked', () => ['users/get_connected_users', { offset: 1, role: '1', truck_owner: 'yes' }], { status: true, msg: '', data: [] }],
    ['reading their conversation', 'blocked', ({ ann, chat }) => ['chat/get_messages', { sent_to: ann.id, Thread_Id: chat, Thread_Type: 'chat', Last_Id: null, Min_Id: null }], expect.objectContaining({ status: true, connected: false, Read_Only: READ_ONLY.disconnected })],
    ['the blocker reading it', 'blocker', ({ tom, chat }) => ['chat/get_messages', { sent_to: tom.id, Thread_Id: chat, Thread_Type: 'chat', Last_Id: null, Min_Id: null }], expect.objectContaining({ status: true, connected: false, Read_Only: READ_ONLY.blocked })],
  ];

  // Every row starts from a new app in which Ann and Tom are connected and Ann then blocks Tom.
  // 'blocker' therefore sends as Ann and 'blocked' as Tom.
  it.each(REFUSALS)('refuses %s', async (_, who, request, expected) => {
    const t = await makeApp();
    const setup = await pair(t);
    expect(await call(t, setup.ann, 'users/block_user', { blocked_user: setup.tom.id })).toMatchObject({ status: true });
    // The rows hold functions because the ids they need exist only once `pair` has run.
    const [path, body] = request(setup);
    // Most rows compare the whole answer, so an extra field that gave the block away would fail.
    // The two reading rows check a part of it: the conversation stays readable but marked
    // read-only, with a different reason for each side.
    expect(await call(t, who === 'blocker' ? setup.ann : setup.tom, path, body)).toEqual(expected);
  });

  it('hides each from the other in the directory and their conversations from both lists, until the blocker lifts it', async () => {
    const t = await makeApp();
    const { ann, tom, chat, tool } = await pair(t);
    // Placed after `pair`, so the pushes of the setup are not recorded. The spy still calls the
    // real `publish`.
    const push = vi.spyOn(t.app.services.push, 'publish');
    expect(await call(t, ann, 'users/block_user', { blocked_user: tom.id })).toEqual({
      status: true,
      msg: 'You have blocked this user. You can unblock the user under Blocked users.',
    });
    // his open chat with her hears of it, silently
    expect(push).toHaveBeenCalledWith([
      expect.objectContaining({ userId: Number(tom.id), event: expect.objectContaining({ type: 'thread', heading: '', data: { User_Id: ann.id } }) }),
    ]);

    // Asked once without a search and once by her name, since a search must not bring back what
    // the plain listing hides.
    expect(await found(t, tom)).toEqual([]);
    expect(await found(t, tom, 'Ann')).toEqual([]);
    // `found` asks with the number 1 as offset; this one sends the string '0', and the block has
    // to hold there too.
    expect((await call(t, tom, 'users/get_user_by_role', { offset: '0', Role: ['1', '2'], auto_search: 'Ann' })).data).toEqual([]);
    // The same from the other side: the blocker does not find the blocked user either.
    expect(await found(t, ann)).toEqual([]);
    expect([await threads(t, ann), await threads(t, tom)]).toEqual([[], []]);
    // the messages she had not read no longer count
    expect((await call(t, ann, 'users/technincian_connected')).message_counter).toBe(0);
    // The block ended the connection as well, so Tom has no connected technician left to count.
    expect((await call(t, tom, 'users/technincian_connected')).technician).toBe(0);

    const list = await call(t, ann, 'users/blocked_users', { offset: 1 });
    expect(list.data).toEqual([expect.objectContaining({ User_Id: tom.id, User_Full_Name: 'Tom Driver', Role: '3', Blocked_Date: expect.stringMatching(/^\d{4}-/) })]);
    // Only the one who blocked can lift it. The answer tells Tom that he has blocked nobody, and
    // nothing about Ann's block.
    expect(await call(t, tom, 'users/unblock_user', { blocked_user: ann.id })).toEqual({ status: false, msg: 'You have not blocked this user.' });

    expect(await call(t, ann, 'users/unblock_user', { blocked_user: tom.id })).toEqual({ status: true, msg: 'This user is no longer blocked.' });
    expect((await call(t, ann, 'users/blocked_users', { offset: 1 })).data).toEqual([]);
    // Once lifted, each part of the block is undone except the connection: Tom finds Ann again and
    // both conversations are back. The ids are sorted because their order in the list does not
    // matter here.
    expect(await found(t, tom)).toEqual([ann.id]);
    expect((await threads(t, tom)).sort()).toEqual([chat, tool].sort());
    // the connection it ended is asked for again, as any other
    expect(await call(t, tom, 'chat/conection_request_truck', { to_id: ann.id })).toMatchObject({ status: true });
  });

  // Covers both directions in one app, which is why Ann blocks two users: Tom, who asked her, and
  // Sam, whom she asked.
  it('ends a request between them: the blocked user\'s waits no more, the blocker\'s is answered by nobody', async () => {
    const t = await makeApp();
    const ann = await tech(t, 'Ann');
    const tom = await owner(t, 'Tom');
    const sam = await owner(t, 'Sam');
    // Both requests must be open before the blocks, as a block would refuse a new one.
    await call(t, tom, 'chat/conection_request_truck', { to_id: ann.id });
    await call(t, ann, 'chat/connect_request', { to_id: sam.id });
    await call(t, ann, 'users/block_user', { blocked_user: tom.id });
    await call(t, ann, 'users/block_user', { blocked_user: sam.id });

    // The notice of Tom's request stays in Ann's list, with `Confirmation` at '0'.
    const [fromTom] = (await call(t, ann, 'chat/notficationData', { offset: 1 })).data;
    expect(fromTom).toMatchObject({ User_Id: tom.id, Confirmation: '0' });
    // Sam still sees Ann's notice and so has an id to answer. Accepting it must fail, or he would
    // be connected with someone who blocked him.
    const [toSam] = (await call(t, sam, 'chat/notficationData', { offset: 1 })).data;
    expect(await call(t, sam, 'chat/update_connected', { connect_id: toSam.N_Id, status: '1' })).toEqual({ status: false, msg: 'There is no such connection request.' });
    // Looks at the table itself: neither request may have left a connection row, whatever the
    // answers said.
    expect(await t.app.services.db.selectFrom('connections').selectAll().execute()).toEqual([]);
  });

  // Someone of his own side gets the same answer as an id that belongs to nobody, so the refusal
  // does not confirm that the account exists.
  it.each([
    ['nobody', {}, 'Please choose the user you want to block.'],
    ['himself', { self: true }, 'You cannot block yourself.'],
    ['an id of nobody', { blocked_user: '999999' }, 'This user does not exist.'],
    ['someone of his own side', { side: true }, 'This user does not exist.'],
  ])('is refused for %s', async (_, body, msg) => {
    const t = await makeApp();
    const ann = await tech(t, 'Ann');
    const bob = await tech(t, 'Bob');
    // `self` and `side` are flags, because the ids they stand for are not known when the rows are
    // written. The empty row ends up as undefined.
    const target = 'self' in body ? ann.id : 'side' in body ? bob.id : (body as { blocked_user?: string }).blocked_user;
    // An undefined target leaves the field out of the request, which is the case of choosing
    // nobody.
    expect(await call(t, ann, 'users/block_user', target === undefined ? {} : { blocked_user: target })).toEqual({ status: false, msg });
    expect(await t.app.services.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
  });
});

describe('a report', () => {
  it('of a message is stored with a copy of it and mailed to the operator', async () => {
    const t = await makeApp();
    const { ann, tom, chat } = await pair(t);
    // Read as Ann, the receiver. It is Tom's 'Hello Ann', and its `M_Id` is what the report names.
    const [message] = (await call(t, ann, 'chat/get_messages', { sent_to: tom.id, Thread_Id: chat, Thread_Type: 'chat', Last_Id: null, Min_Id: null })).data;
    // The blanks around the details are sent on purpose; the stored row and the mail must have
    // them trimmed.
    const answer = await call(t, ann, 'users/report', { Report_Type: 'message', Report_Id: message.M_Id, Reason: 'Harassment or hate', Details: '  He keeps writing.  ' });
    expect(answer).toEqual({ status: true, msg: 'Thank you for your report. We will look into it.' });

    // The endpoints give ids as strings and the table holds numbers, hence the conversions. The
    // reported user is not part of the request: it is found from the message's sender.
    expect(await t.app.services.db.selectFrom('reports').selectAll().execute()).toEqual([
      expect.objectContaining({
        reporter_id: Number(ann.id),
        kind: 'message',
        reported_user_id: Number(tom.id),
        subject_id: Number(message.M_Id),
        reason: 'Harassment or hate',
        details: 'He keeps writing.',
        reported_text: 'Hello Ann',
      }),
    ]);
    // The outbox also holds the confirmation mails from the sign-ups, so it is narrowed to the
    // operator's address.
    const operator = () => outbox(t.config.dataDir).filter((m) => m.to === 'operator@dravelo.test');
    // The mail may be written after the report is answered. Polling waits for it, where a single
    // read could find none.
    await expect.poll(() => operator().length).toBe(1);
    const [mail] = operator();
    expect(mail?.subject).toMatch(/^Dravelo report \d+: a message, Harassment or hate$/);
    expect(mail?.text).toContain('> Hello Ann');
    expect(mail?.text).toContain(`Reported user: Tom Driver, user ${tom.id}, tom@example.com`);
    expect(mail?.text).toContain('Details: He keeps writing.');
  });

  it('of a tool request keeps what it said then, and of a user what the reporter was shown of him', async () => {
    const t = await makeApp();
    const { ann, tom, tool } = await pair(t);
    const sam = await owner(t, 'Sam');
    // Must be set before Sam reports her, since the copy is made from what he may see at that
    // moment.
    await call(t, ann, 'users/edit_profile', { Contacts_Private: '1' });
    expect(await call(t, tom, 'users/report', { Report_Type: 'tool', Report_Id: tool, Reason: 'Spam' })).toMatchObject({ status: true });
    // Runs after Tom's report and changes the description in every row of the table. The stored
    // text must keep 'Torque wrench', which proves it is a copy and not looked up again.
    await t.app.services.db.updateTable('tools').set({ description: 'changed since' }).execute();
    expect(await call(t, sam, 'users/report', { Report_Type: 'user', Report_Id: ann.id, Reason: 'Scam or fraud' })).toMatchObject({ status: true });

    // Ordered by id, so index 0 is Tom's report of the tool and index 1 Sam's report of Ann.
    const texts = (await t.app.services.db.selectFrom('reports').select('reported_text').orderBy('id').execute()).map((r) => r.reported_text);
    expect(texts[0]).toBe('Kind: needed\nDescription: Torque wrench');
    // Sam is not connected with her: her address and phone stay hers
    expect(texts[1]).toBe('Name: Ann Lee\nUsername: \nFranchise: Lee Repairs\nEmail Address: \nPhone number: ');
  });

  // The third column is a key into `ids` below, not an id. The last two rows name a user Ann could
  // well report, so that only the reason or the kind can be what is refused.
  it.each([
    ['a message of his own', 'message', 'own', 'Spam', 'There is no such message.'],
    ['a message between others', 'message', 'others', 'Spam', 'There is no such message.'],
    ['a tool request he was never shown', 'tool', 'stranger-tool', 'Spam', 'There is no such tool request'],
    ['his own tool request', 'tool', 'own-tool', 'Spam', 'There is no such tool request'],
    ['a user of his own side', 'user', 'same-side', 'Spam', 'This user does not exist.'],
    ['a reason not on the list', 'user', 'tom', 'Bad vibes', 'Please choose a reason for your report from the list.'],
    ['a kind of thing that is none', 'photo', 'tom', 'Spam', 'Report_Type must be "user", "message" or "tool".'],
  ])('is refused for %s, and nothing is stored', async (_, kind, subject, reason, msg) => {
    const t = await makeApp();
    const { ann, tom, chat } = await pair(t);
    const bob = await tech(t, 'Bob');
    const sam = await owner(t, 'Sam');
    // Sam and Bob need a connection and a conversation of their own, to have a message that Ann
    // and Tom take no part in.
    await connected(t, sam, bob);
    const others = (await call(t, sam, 'chat/create_thread', { to_user: bob.id, timestamp: ++clock, subject: 'x', message: 'between us' })).data.Thread;
    // Reads a conversation as one of its two members, which is how the test learns the ids of
    // messages the reporter himself may not see.
    const read = (me: SignedUp, other: SignedUp, id: string) => call(t, me, 'chat/get_messages', { sent_to: other.id, Thread_Id: id, Thread_Type: 'chat', Last_Id: null, Min_Id: null });
    // Built in full for each row, though a row uses one entry. Bob's tool request is a stranger's
    // to Ann because both are technicians and she was never shown it.
    const ids: Record<string, string> = {
      own: (await read(tom, ann, chat)).data[0].M_Id,
      others: (await read(sam, bob, others)).data[0].M_Id,
      'stranger-tool': await toolOf(t, bob),
      'own-tool': await toolOf(t, ann),
      'same-side': bob.id,
      tom: tom.id,
    };
    // Tom wrote the message in `chat`, so only he can report it as his own; Ann is the reporter in
    // the other rows.
    const reporter = subject === 'own' ? tom : ann;
    expect(await call(t, reporter, 'users/report', { Report_Type: kind, Report_Id: ids[subject], Reason: reason })).toEqual({ status: false, msg });
    // A refusal must come before the write: no report may be left in the table.
    expect(await t.app.services.db.selectFrom('reports').selectAll().execute()).toEqual([]);
  });

  it('is kept without a mail where no operator address is set', async () => {
    const t = await makeApp({ adminEmail: undefined });
    const { ann, tom } = await pair(t);
    expect((await call(t, ann, 'users/report', { Report_Type: 'user', Report_Id: tom.id, Reason: 'Spam' })).status).toBe(true);
    // Storing the report does not depend on having someone to mail.
    expect(await t.app.services.db.selectFrom('reports').select('kind').execute()).toEqual([{ kind: 'user' }]);
    // Leaves out the confirmation mails from the sign-ups; what remains would be a mail about the
    // report.
    expect(outbox(t.config.dataDir).filter((m) => !/confirmation code/.test(m.subject))).toEqual([]);
  });
});

describe('contact details kept for connections', () => {
  it('show as empty in the directory to everyone else, and to connections as they are', async () => {
    const t = await makeApp();
    const ann = await tech(t, 'Ann');
    const tom = await owner(t, 'Tom');
    // Returns email and phone of the first row, which is Ann as the only technician in this app.
    // The two endpoints name their parameters differently, so the body follows the path.
    const contacts = async (viewer: SignedUp, path = 'users/get_user_by_role') => {
      const body = path === 'users/get_user_by_role' ? { offset: 1, Role: ['1', '2'] } : { offset: 1, role: '1', truck_owner: 'yes' };
      const [row] = (await call(t, viewer, path, body)).data;
      return [row.User_Email, row.User_Phone];
    };
    // Taken before the setting is touched: by default the details are shown to users who are not
    // connected.
    expect(await contacts(tom)).toEqual(['ann@example.com', '9075550111']);

    expect(await call(t, ann, 'users/edit_profile', { Contacts_Private: '1' })).toMatchObject({ status: true, data: { Contacts_Private: '1' } });
    // Hidden details come as empty strings, not as missing fields, so a client reads the same
    // shape either way.
    expect(await contacts(tom)).toEqual(['', '']);
    // The setting stays on; the connection alone brings the details back, in the directory as well
    // as in the list of connections.
    await connected(t, tom, ann);
    expect(await contacts(tom)).toEqual(['ann@example.com', '9075550111']);
    expect(await contacts(tom, 'users/get_connected_users')).toEqual(['ann@example.com', '9075550111']);

    // Values other than the two strings are refused instead of being read as yes or no. The save
    // that follows shows the setting still at '1'.
    expect(await call(t, ann, 'users/edit_profile', { Contacts_Private: 'on' })).toEqual({ status: false, msg: 'Contacts_Private must be "1" (connections only) or "0" (everyone).' });
    // a save that leaves it out keeps it
    expect((await call(t, ann, 'users/edit_profile', { City: 'Anchorage' })).data.Contacts_Private).toBe('1');
  });
});
