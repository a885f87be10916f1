// A user's own account as a whole: its deletion, table by table, and the copy of his data.
import { sql } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, PASSWORD, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';
import { listening, openStream } from './streams.js';

async function call(t: TestApp, user: SignedUp, path: string, body: Record<string, unknown> = {}) {
  return (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
}


let clock = 1_900_000_000_000;
const send = (t: TestApp, from: SignedUp, to: SignedUp, thread: string, kind: 'chat' | 'tool', message: string) =>
  call(t, from, 'chat/send', { sent_to: to.id, Thread_Id: thread, Thread_Type: kind, timestamp: ++clock, message });

/**
 * Ann, a technician, with everything an account gathers: a picture, two sessions and a device,
 * a connection with Tom and a request to Sam, tool requests Tom has seen and written about, a
 * conversation with Tom, notifications both ways, a block, an archive, reports by her and about
 * her, a live code, a reset link and a mail waiting for the server. Bob is someone else, whose rows must stay.
 */
async function network() {
  const t = await makeApp();
  const ann = await verifiedUser(t, technicianForm({ User_Phone: '9075550111' }));
  const tom = await verifiedUser(t, truckOwnerForm());
  const sam = await verifiedUser(t, truckOwnerForm({ User_Email: 'sam@example.com', Username: 'samdriver', User_First_Name: 'Sam' }));
  const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com', User_First_Name: 'Bob' }));
  const ned = await verifiedUser(t, truckOwnerForm({ User_Email: 'ned@example.com', Username: 'nedwheels', User_First_Name: 'Ned' }));
  await connected(t, tom, ann);
  await connected(t, tom, bob);
  await call(t, ann, 'chat/connect_request', { to_id: sam.id });
  await call(t, ned, 'chat/conection_request_truck', { to_id: ann.id });

  const form = new FormData();
  form.append('User_Id', ann.id);
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3171e0' } }).png().toBuffer();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
  const upload = await t.postForm('users/upload_profilepic', form, ann.token);
  const picture = upload.json().data.User_Image as string;
  const uploadPhoto = (toolId: string) => {
    const photo = new FormData();
    photo.append('User_Id', ann.id);
    photo.append('tool_id', toolId);
    photo.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'wrench.png');
    return t.postForm('tools/upload_photo', photo, ann.token);
  };
  await t.post('login', { User_Email: ann.email, User_Password: PASSWORD, Onesignal_Player_Id: 'player-ann' });

  expect(await call(t, ann, 'tools/add', { Type: 'needed', Description: 'Torque wrench', Date: '05-03-2030' })).toMatchObject({ status: true });
  const tool = (await call(t, ann, 'tools/tool_list', { type: 'needed' })).data[0].Id as string;
  expect((await uploadPhoto(tool)).json()).toMatchObject({ status: true });
  await call(t, tom, 'users/get_tools_list', { type: 'needed', offset: 1 });
  await send(t, tom, ann, tool, 'tool', 'Still needed?');
  const chat = (await call(t, ann, 'chat/create_thread', { to_user: tom.id, timestamp: ++clock, subject: 'Impact driver', message: 'Hello Tom' })).data.Thread as string;
  await send(t, tom, ann, chat, 'chat', 'Hello Ann');
  await call(t, ann, 'chat/archive_chat', { id: chat, status: '1', Thread_Type: 'chat' });
  await toolOf(t, bob);
  await call(t, ann, 'users/block_user', { blocked_user: ned.id });
  const [message] = (await call(t, tom, 'chat/get_messages', { sent_to: ann.id, Thread_Id: chat, Thread_Type: 'chat', Last_Id: null, Min_Id: null })).data.slice(-1);
  await call(t, tom, 'users/report', { Report_Type: 'message', Report_Id: message.M_Id, Reason: 'Spam' });
  await call(t, ann, 'users/report', { Report_Type: 'user', Report_Id: tom.id, Reason: 'Spam' });
  await t.post('forget', { User_Email: ann.email });
  // a mail to her that the server has not taken yet
  await t.app.services.db
    .insertInto('mail_queue')
    .values({ recipient: ann.email, subject: 'Waiting', body: 'for the server', topic: null, created_at: 0, expires_at: 8e12, next_attempt_at: 7e12, last_error: null })
    .execute();
  await t.app.services.db.insertInto('one_time_codes').values({ user_id: Number(ann.id), salt: 's', code_hash: 'h', expires_at: Date.now() + 60_000, tries: 0 }).execute();
  await expect.poll(async () => (await t.app.services.db.selectFrom('password_resets').selectAll().execute()).length).toBe(1);
  return { t, ann, tom, sam, bob, ned, tool, chat, picture };
}

/** How many rows of each table are the user's, or name him. */
async function rowsOf(db: Db, id: number, email: string): Promise<Record<string, number>> {
  const columns: [table: string, ...columns: string[]][] = [
    ['users', 'id'],
    ['sessions', 'user_id'],
    ['one_time_codes', 'user_id'],
    ['password_resets', 'user_id'],
    ['connections', 'truck_owner_id', 'member_id'],
    ['tools', 'user_id'],
    ['notifications', 'user_id', 'actor_id'],
    ['threads', 'created_by', 'recipient_id'],
    ['messages', 'sender_id'],
    ['pictures', 'user_id'],
    ['tool_photos', 'user_id'],
    ['user_zip_codes', 'user_id'],
    ['blocks', 'blocker_id', 'blocked_id'],
    ['reports', 'reporter_id', 'reported_user_id'],
  ];
  const counts: Record<string, number> = {};
  for (const [table, ...named] of columns) {
    const where = sql.join(named.map((c) => sql`${sql.ref(c)} = ${id}`), sql` or `);
    counts[table] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${where}`.execute(db)).rows[0]!.n);
  }
  // his events on their way to his streams, but the one that closes them once his sessions are gone
  counts['push_events'] = Number(
    (await sql<{ n: number }>`select count(*) as n from push_events where user_id = ${id} and event not like ${'%"type":"thread"%'}`.execute(db)).rows[0]!.n,
  );
  counts['mail_queue'] = Number((await sql<{ n: number }>`select count(*) as n from mail_queue where recipient = ${email}`.execute(db)).rows[0]!.n);
  // the seen marks on his tool requests
  counts['tool_seen'] = Number((await sql<{ n: number }>`select count(*) as n from tool_seen where tool_id in (select id from tools where user_id = ${id})`.execute(db)).rows[0]!.n);
  return counts;
}

describe('deleting one\'s account', () => {
  it('removes what is his, keeps his messages to others under "Deleted user", and leaves everyone else\'s rows', async () => {
    const { t, ann, bob } = await network();
    const { db } = t.app.services;
    const before = await rowsOf(db, Number(ann.id), ann.email);
    const othersBefore = await rowsOf(db, Number(bob.id), bob.email);

    expect(await call(t, ann, 'users/delete_account', { Password: PASSWORD })).toEqual({ status: true, msg: 'Your account has been deleted.' });

    const after = await rowsOf(db, Number(ann.id), ann.email);
    // each table before and after: what goes, and what stays
    const expected: Record<string, 'gone' | 'kept'> = {
      users: 'kept',
      sessions: 'gone',
      one_time_codes: 'gone',
      password_resets: 'gone',
      connections: 'gone',
      tools: 'gone',
      tool_seen: 'gone',
      notifications: 'gone',
      // the conversation from the composer stays; the one about her tool request went with it
      threads: 'kept',
      messages: 'kept',
      pictures: 'gone',
      tool_photos: 'gone',
      user_zip_codes: 'gone',
      mail_queue: 'gone',
      blocks: 'gone',
      reports: 'kept',
      push_events: 'gone',
    };
    for (const [table, fate] of Object.entries(expected)) {
      expect(before[table], `${table} before`).toBeGreaterThan(table === 'push_events' ? -1 : 0);
      if (fate === 'gone') expect(after[table], table).toBe(0);
    }
    expect(Object.keys(expected).sort()).toEqual(Object.keys(before).sort());
    expect(after.threads).toBe(1);
    expect(after.messages).toBe(1);
    expect(after.reports).toBe(before.reports);
    // nothing of Bob's is touched
    expect(await rowsOf(db, Number(bob.id), bob.email)).toEqual(othersBefore);

    const row = await db.selectFrom('users').selectAll().where('id', '=', Number(ann.id)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      verified: 0,
      username: '',
      email: `#deleted-${ann.id}`,
      password_hash: '',
      first_name: 'Deleted user',
      last_name: '',
      franchise_name: '',
      zip_code: '',
      phone: '',
      image: '',
      onesignal_player_id: null,
      deleted_at: expect.stringMatching(/^\d{4}-/),
    });
    expect((await db.selectFrom('messages').select('body').where('sender_id', '=', Number(ann.id)).execute()).map((m) => m.body)).toEqual(['Hello Tom']);
  });

  it('signs him out and out of sign-in, takes his picture down, frees his address, and leaves him out of others\' lists', async () => {
    const { t, ann, tom, chat, picture } = await network();
    await call(t, ann, 'users/delete_account', { Password: PASSWORD });

    expect((await t.post('users/technincian_connected', { User_Id: ann.id }, ann.token)).statusCode).toBe(401);
    expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json()).toMatchObject({ status: false });
    expect((await t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${picture}` })).statusCode).toBe(404);

    expect((await call(t, tom, 'users/get_user_by_role', { offset: 1, Role: ['1'] })).data.map((u: { User_Id: string }) => u.User_Id)).not.toContain(ann.id);
    expect((await call(t, tom, 'users/get_connected_users', { offset: 1, role: '1', truck_owner: 'yes' })).data.map((u: { User_Id: string }) => u.User_Id)).not.toContain(ann.id);
    expect(JSON.stringify((await call(t, tom, 'chat/notficationData', { offset: 1 })).data)).not.toContain('Ann');
    expect((await call(t, tom, 'users/get_tools_list', { type: 'needed', offset: 1 })).data.map((r: { User_Id: string }) => r.User_Id)).not.toContain(ann.id);
    const [row] = (await call(t, tom, 'chat/ajaxMessages', { offset: 1, archive: 0 })).messages;
    expect(row).toMatchObject({ Thread: chat, Sent_By: tom.id, To_User_First_Name: 'Deleted user' });
    const read = await call(t, tom, 'chat/get_messages', { sent_to: ann.id, Thread_Id: chat, Thread_Type: 'chat', Last_Id: null, Min_Id: null });
    expect(read).toMatchObject({ status: true, connected: false, Read_Only: 'This account has been deleted.' });
    expect(read.data.map((m: { Message: string }) => m.Message)).toEqual(['Hello Ann', 'Hello Tom']);
    expect((await call(t, tom, 'chat/send', { sent_to: ann.id, Thread_Id: chat, Thread_Type: 'chat', timestamp: 1, message: 'Hi?' })).status).toBe(false);

    // the address and the username are free again, for an account of any role
    const again = await t.post('register', technicianForm());
    expect(again.json()).toMatchObject({ status: true, data: { User_Email: ann.email } });
    expect(again.json().data.User_Id).not.toBe(ann.id);
  });

  it('closes the event streams of his sessions', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const stream = await openStream(await listening(t), ann.token);
    expect(stream.status).toBe(200);
    expect(await stream.next('counters')).toBeDefined();
    const other = (await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().token as string;
    expect((await t.post('users/delete_account', { User_Id: ann.id, Password: PASSWORD }, other)).json().status).toBe(true);
    expect(await stream.next()).toBeUndefined();
  });

  it('frees a truck owner\'s username', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    await call(t, tom, 'users/delete_account', { Password: PASSWORD });
    expect((await t.post('register', truckOwnerForm())).json()).toMatchObject({ status: true, data: { Username: 'tomdriver' } });
  });

  it.each([
    ['without the password', {}, 'Please enter your password to delete your account.'],
    ['with a wrong password', { Password: 'not-it-1' }, 'Your password is not correct.'],
  ])('is refused %s, and nothing goes', async (_, body, msg) => {
    const { t, ann } = await network();
    const before = await rowsOf(t.app.services.db, Number(ann.id), ann.email);
    expect(await call(t, ann, 'users/delete_account', body)).toEqual({ status: false, msg });
    expect(await rowsOf(t.app.services.db, Number(ann.id), ann.email)).toEqual(before);
    expect((await call(t, ann, 'users/technincian_connected')).status).toBe(true);
  });

  it('counts its password tries as the sign-in does', async () => {
    const t = await makeApp({ rateLimit: { max: 2, windowMs: 60_000 } });
    const ann = await verifiedUser(t);
    for (let i = 0; i < 2; i++) expect((await t.post('users/delete_account', { User_Id: ann.id, Password: 'guess-1' }, ann.token)).statusCode).toBe(200);
    expect((await t.post('users/delete_account', { User_Id: ann.id, Password: PASSWORD }, ann.token)).statusCode).toBe(429);
  });
});

describe('the copy of one\'s data', () => {
  it('holds his profile, connections, tool requests, conversations with every message, notifications, blocks and reports, and nothing else of others', async () => {
    const { t, ann, tom, sam, ned, tool, chat } = await network();
    await call(t, tom, 'users/edit_profile', { City: 'Secret City' });
    const answer = await call(t, ann, 'users/my_data');
    expect(answer).toMatchObject({ status: true, msg: 'Here is everything Dravelo holds about you.' });
    const data = answer.data;

    expect(data.Profile).toMatchObject({ User_Id: ann.id, User_Email: 'ann@example.com', User_Phone: '9075550111', Contacts_Private: '0' });
    // Ned's request went with her block of him
    expect(data.Connections).toEqual([
      expect.objectContaining({ User_Id: tom.id, Status: 'accepted', User_Email: 'tom@example.com', Asked_By_Me: '1' }),
      expect.objectContaining({ User_Id: sam.id, Status: 'pending', Asked_By_Me: '1' }),
    ]);
    expect(data.Tool_Requests).toEqual([expect.objectContaining({ Id: tool, Type: 'needed', Description: 'Torque wrench' })]);
    expect(data.Threads).toEqual([
      expect.objectContaining({ Thread: tool, Thread_Type: 'tool', With_User_Id: tom.id, Archived: '0', Messages: [expect.objectContaining({ From_Me: '0', Message: 'Still needed?' })] }),
      expect.objectContaining({
        Thread: chat,
        Thread_Type: 'chat',
        Description: 'Impact driver',
        Archived: '1',
        Messages: [expect.objectContaining({ From_Me: '1', Message: 'Hello Tom' }), expect.objectContaining({ From_Me: '0', Message: 'Hello Ann' })],
      }),
    ]);
    expect(data.Notifications.map((n: { Notification: string }) => n.Notification)).toContain('Ned Driver wants to connect with you.');
    expect(data.Blocked_Users).toEqual([expect.objectContaining({ User_Id: ned.id, User_Full_Name: 'Ned Driver' })]);
    expect(data.Reports).toEqual([expect.objectContaining({ Report_Type: 'user', Reason: 'Spam' })]);
    expect(data.Sessions.length).toBeGreaterThanOrEqual(2);

    const text = JSON.stringify(data);
    expect(text).not.toContain('Secret City');
    expect(text).not.toContain('scrypt');
    expect(text).not.toContain(hashToken(ann.token));
  });
});
