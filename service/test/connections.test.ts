import { describe, expect, it, vi } from 'vitest';
import type { RoleCode } from '../src/db/schema.js';
import type { SignedUp, TestApp } from './helpers.js';
import type { Config } from '../src/config.js';
import { BLANK_PROFILE, connected, makeApp, manualClock, signUp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

const tech = (t: TestApp, name: string, role: '1' | '2' = '1') =>
  verifiedUser(t, technicianForm({ User_First_Name: name, User_Email: `${name.toLowerCase()}@example.com`, User_Role: role }));
const owner = (t: TestApp, name: string) =>
  verifiedUser(t, truckOwnerForm({ User_First_Name: name, User_Email: `${name.toLowerCase()}@example.com`, Username: `${name.toLowerCase()}owner` }));

/** Users written straight into the table, for lists that need many of them. */
async function listed(t: TestApp, first: string, last: string, role: RoleCode = '1', verified = 1): Promise<string> {
  const row = await t.app.services.users.create({
    role,
    verified,
    ...BLANK_PROFILE,
    email: `${Math.random().toString(36).slice(2)}@example.com`,
    password_hash: 'x',
    first_name: first,
    last_name: last,
    onesignal_player_id: null,
    created_at: '2030-01-01 00:00:00',
  });
  return String(row.id);
}

/** A service with Ann, a technician, and Tom, a truck owner. */
async function annAndTom(overrides: Partial<Config> = {}) {
  const t = await makeApp(overrides);
  const ann = await tech(t, 'Ann');
  const tom = await owner(t, 'Tom');
  return { t, ann, tom };
}

async function call(t: TestApp, user: SignedUp, path: string, body: Record<string, unknown> = {}) {
  return (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
}

async function ask(t: TestApp, from: SignedUp, to: { id: string }) {
  const role = (await call(t, from, 'users/get_user_by_id', { User_Id: from.id })).data.Role;
  return call(t, from, role === '3' ? 'chat/conection_request_truck' : 'chat/connect_request', { to_id: to.id });
}

async function notifications(t: TestApp, user: SignedUp, offset: unknown = 1) {
  return (await call(t, user, 'chat/notficationData', { offset })).data as Record<string, unknown>[];
}

async function waitingRequest(t: TestApp, user: SignedUp): Promise<string> {
  const entry = (await notifications(t, user)).find((n) => n.Confirmation === '1');
  if (!entry) throw new Error('no waiting request');
  return entry.N_Id as string;
}

const answer = (t: TestApp, user: SignedUp, id: unknown, status: string) =>
  call(t, user, 'chat/update_connected', { connect_id: id, status });

const search = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'users/get_user_by_role', { offset: 1, auto_search: '', ...body });

const connectedList = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'users/get_connected_users', { offset: 1, truck_owner: 'yes', order_by: 'created_desc', auto_search: '', ...body });

const ids = (answer: { data: { User_Id: string }[] }) => answer.data.map((u) => u.User_Id);

describe('asking to connect', () => {
  it('makes a request that waits in the asked user’s notifications and tells him by push', async () => {
    const { t, ann, tom } = await annAndTom();
    const publish = vi.spyOn(t.app.services.push, 'publish');

    expect(await ask(t, tom, ann)).toEqual({ status: true, msg: 'Your connection request has been sent to Ann Lee.' });
    const [entry] = await notifications(t, ann);
    expect(entry).toEqual({
      N_Id: expect.stringMatching(/^\d+$/),
      User_Id: tom.id,
      User_First_Name: 'Tom',
      User_Last_Name: 'Driver',
      Role_Name: 'Truck Owner',
      Notification: ' wants to connect with you.',
      Date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      Tool_Id: 0,
      Tool_Type: '',
      Confirmation: '1',
      User_Image: '',
    });
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish.mock.calls[0]).toEqual([[expect.objectContaining({ userId: Number(ann.id), event: expect.objectContaining({ type: 'notification', content: 'Tom Driver wants to connect with you.' }) })]]);
    expect((await search(t, tom)).data).toEqual([expect.objectContaining({ User_Id: ann.id, connected: 'pending', Requested_By: tom.id })]);
    expect((await search(t, ann)).data).toEqual([expect.objectContaining({ User_Id: tom.id, connected: 'pending', Requested_By: tom.id })]);
  });

  describe('is refused', () => {
    it.each([
      ['to oneself', async (t: TestApp) => ({ from: await tech(t, 'Ann'), to: 'self' as const }), 'You cannot connect with yourself.'],
      [
        'between two truck owners',
        async (t: TestApp) => ({ from: await owner(t, 'Tom'), to: await owner(t, 'Uma') }),
        'Truck owners connect with technicians and shop owners only.',
      ],
      [
        'between a technician and a shop owner',
        async (t: TestApp) => ({ from: await tech(t, 'Ann'), to: await tech(t, 'Sue', '2') }),
        'Technicians and shop owners connect with truck owners only.',
      ],
      [
        'to an account that awaits its code',
        async (t: TestApp) => ({ from: await tech(t, 'Ann'), to: await signUp(t, truckOwnerForm()) }),
        'This user does not exist.',
      ],
      ['to nobody', async (t: TestApp) => ({ from: await tech(t, 'Ann'), to: { id: '9999' } }), 'This user does not exist.'],
    ])('%s', async (_, setup, msg) => {
      const t = await makeApp();
      const { from, to } = await setup(t);
      expect(await ask(t, from, to === 'self' ? from : to)).toEqual({ status: false, msg });
    });

    it('while a request waits, in either direction, and once connected', async () => {
      const { t, ann, tom } = await annAndTom();
      await ask(t, ann, tom);
      expect(await ask(t, ann, tom)).toEqual({
        status: false,
        msg: 'You have already asked Tom Driver to connect; the request is waiting for an answer.',
      });
      expect(await ask(t, tom, ann)).toEqual({
        status: false,
        msg: 'Ann Lee has already asked to connect with you: please answer the request in your notifications.',
      });
      await answer(t, tom, await waitingRequest(t, tom), '1');
      expect(await ask(t, tom, ann)).toEqual({ status: false, msg: 'You are already connected with Ann Lee.' });
      expect((await notifications(t, tom)).filter((n) => n.Confirmation === '1')).toEqual([]);
    });
  });
});

describe('withdrawing a request', () => {
  const withdraw = (t: TestApp, user: SignedUp, to: { id: string }) => call(t, user, 'chat/withdraw_request', { to_id: to.id });

  it('takes back the asker’s waiting request: the asked user’s entry goes, and either may ask again', async () => {
    const { t, ann, tom } = await annAndTom();
    await ask(t, tom, ann);
    expect((await call(t, ann, 'users/technincian_connected')).notification_counter).toBe(1);
    expect(await withdraw(t, tom, ann)).toEqual({ status: true, msg: 'Your connection request to Ann Lee has been withdrawn.' });
    expect(await notifications(t, ann)).toEqual([]);
    expect((await call(t, ann, 'users/technincian_connected')).notification_counter).toBe(0);
    expect((await search(t, tom)).data[0]).toMatchObject({ connected: '', Requested_By: '' });
    expect((await ask(t, ann, tom)).status).toBe(true);
  });

  it.each([
    ['by the asked user', 'asked'],
    ['once it is accepted', 'accepted'],
    ['where nothing was asked', 'none'],
    ['by a third user', 'third'],
  ])('is refused %s, leaving things as they were', async (_, setup) => {
    const { t, ann, tom } = await annAndTom();
    const eve = await tech(t, 'Eve');
    if (setup !== 'none') await ask(t, tom, ann);
    if (setup === 'accepted') await answer(t, ann, await waitingRequest(t, ann), '1');
    const [who, whom] = setup === 'asked' ? [ann, tom] : setup === 'third' ? [eve, tom] : [tom, ann];
    expect(await withdraw(t, who, whom)).toEqual({ status: false, msg: 'You have no connection request to this user waiting for an answer.' });
    const status = setup === 'none' ? '' : setup === 'accepted' ? 'accepted' : 'pending';
    expect((await search(t, tom)).data.find((u: { User_Id: string }) => u.User_Id === ann.id).connected).toBe(status);
  });

  it('leaves a request that has been answered in the meantime answered', async () => {
    const { t, ann, tom } = await annAndTom();
    await ask(t, tom, ann);
    const id = await waitingRequest(t, ann);
    await withdraw(t, tom, ann);
    expect(await answer(t, ann, id, '1')).toEqual({ status: false, msg: 'There is no such connection request.' });
    expect((await connectedList(t, tom, { role: '1' })).data).toEqual([]);
  });
});

describe('the lists show each user’s picture, where he has one', () => {
  it('in the directory, the connections, the notifications and the conversations', async () => {
    const { t, ann, tom } = await annAndTom();
    const picture = `${'a'.repeat(32)}.png`;
    await t.app.services.users.update(Number(ann.id), { image: picture });
    await ask(t, tom, ann);
    await answer(t, ann, await waitingRequest(t, ann), '1');
    await call(t, tom, 'chat/create_thread', { to_user: ann.id, timestamp: 1, message: 'Hi', subject: 'Jack' });
    expect((await search(t, tom)).data[0]).toMatchObject({ User_Id: ann.id, User_Image: picture });
    expect((await connectedList(t, tom, { role: '1' })).data[0]).toMatchObject({ User_Id: ann.id, User_Image: picture });
    expect((await notifications(t, tom))[0]).toMatchObject({ User_First_Name: 'Ann', User_Image: picture });
    expect((await notifications(t, ann))[0]).toMatchObject({ User_First_Name: 'Tom', User_Image: '' });
    const [thread] = (await call(t, tom, 'chat/ajaxMessages', { offset: 1, archive: 0 })).messages;
    expect(thread).toMatchObject({ From_User_First_Name: 'Tom', From_User_Image: '', To_User_First_Name: 'Ann', To_User_Image: picture });
  });
});

describe('answering a request', () => {
  async function requested(overrides: Partial<Config> = {}) {
    const { t, ann, tom } = await annAndTom(overrides);
    await ask(t, tom, ann);
    return { t, ann, tom, id: await waitingRequest(t, ann) };
  }

  it('accepted: both see each other as connected, and the asker is told in his list and by push', async () => {
    const { t, ann, tom, id } = await requested();
    const publish = vi.spyOn(t.app.services.push, 'publish');
    expect(await answer(t, ann, id, '1')).toEqual({ status: true, msg: 'You are now connected with Tom Driver.' });
    expect(ids(await connectedList(t, ann, { role: '3' }))).toEqual([tom.id]);
    expect(ids(await connectedList(t, tom, { role: '1' }))).toEqual([ann.id]);
    expect((await search(t, tom)).data[0].connected).toBe('accepted');
    expect(await notifications(t, tom)).toEqual([
      expect.objectContaining({ User_First_Name: 'Ann', Role_Name: 'Technician', Notification: ' accepted your connection request.', Confirmation: '0' }),
    ]);
    // the asked user's own entry now says what he answered
    expect((await notifications(t, ann))[0]).toMatchObject({ N_Id: id, Confirmation: '0', Notification: ' asked to connect with you. You accepted.' });
    expect(publish.mock.calls).toEqual([[[expect.objectContaining({ userId: Number(tom.id), event: expect.objectContaining({ type: 'notification', content: 'Ann Lee accepted your connection request.' }) })]]]);
  });

  it('rejected: the request ends and the asker is told; he may ask again once the cooldown is over, the one who declined at once', async () => {
    const clock = manualClock();
    const { t, ann, tom, id } = await requested({ now: clock.now, connectionRequestCooldownMs: 7 * 86_400_000 });
    expect(await answer(t, ann, id, '2')).toEqual({ status: true, msg: 'You have declined the request of Tom Driver.' });
    expect((await notifications(t, tom))[0]).toMatchObject({ Notification: ' declined your connection request.' });
    expect((await notifications(t, ann))[0]).toMatchObject({ N_Id: id, Confirmation: '0', Notification: ' asked to connect with you. You declined.' });
    expect((await search(t, tom)).data[0].connected).toBe('');
    expect((await connectedList(t, ann, { role: '3' })).data).toEqual([]);
    const waiting = (days: string) => ({ status: false, msg: `Ann Lee declined your last connection request. You can ask again in ${days}.` });
    expect(await ask(t, tom, ann)).toEqual(waiting('7 days'));
    clock.advance(6 * 86_400_000 + 3_600_000);
    expect(await ask(t, tom, ann)).toEqual(waiting('23 hours'));
    clock.advance(23 * 3_600_000);
    expect((await ask(t, tom, ann)).status).toBe(true);
    // the one who declined is never kept waiting, and their connection ends every wait
    await answer(t, ann, await waitingRequest(t, ann), '2');
    expect((await ask(t, ann, tom)).status).toBe(true);
    await answer(t, tom, await waitingRequest(t, tom), '1');
    await call(t, tom, 'users/disconnect_user', { disconnected_user: ann.id });
    expect((await ask(t, tom, ann)).status).toBe(true);
  });

  it('rejected with no cooldown set: the asker may ask again at once', async () => {
    const { t, ann, tom, id } = await requested({ connectionRequestCooldownMs: 0 });
    await answer(t, ann, id, '2');
    expect((await ask(t, tom, ann)).status).toBe(true);
  });

  describe('is refused', () => {
    it.each([
      ['a second time', '1', '1'],
      ['by a rejection after the acceptance', '1', '2'],
      ['by an acceptance after the rejection', '2', '1'],
    ])('%s', async (_, first, second) => {
      const { t, ann, tom, id } = await requested();
      await answer(t, ann, id, first);
      expect(await answer(t, ann, id, second)).toEqual({ status: false, msg: 'You have already answered this request.' });
      expect((await connectedList(t, tom, { role: '1' })).data.length).toBe(first === '1' ? 1 : 0);
    });

    it('for someone else’s notification, and for the notification that is not a request', async () => {
      const { t, ann, tom, id } = await requested();
      const eve = await tech(t, 'Eve');
      expect(await answer(t, eve, id, '1')).toEqual({ status: false, msg: 'There is no such connection request.' });
      expect(await answer(t, tom, id, '1')).toEqual({ status: false, msg: 'There is no such connection request.' });
      await answer(t, ann, id, '1');
      const told = (await notifications(t, tom))[0]!.N_Id;
      expect(await answer(t, tom, told, '1')).toEqual({ status: false, msg: 'There is no such connection request.' });
    });

    it('with an answer that is neither accept nor reject, leaving the request waiting', async () => {
      const { t, ann, id } = await requested();
      expect(await answer(t, ann, id, '3')).toEqual({ status: false, msg: 'Please accept or reject the request.' });
      expect((await notifications(t, ann))[0]!.Confirmation).toBe('1');
    });
  });
});

describe('users/get_user_by_role', () => {
  it('lists the confirmed users of the other side with the asker’s connection to each', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    await owner(t, 'Uma');
    const ann = await tech(t, 'Ann');
    const sue = await tech(t, 'Sue', '2');
    const bob = await tech(t, 'Bob');
    await signUp(t, technicianForm({ User_First_Name: 'Pending', User_Email: 'p@example.com' }));
    await connected(t, tom, sue);
    await ask(t, bob, tom);

    const answer = await search(t, tom, { Role: ['1', '2'], User_Role: '3' });
    expect(answer.data.map((u: Record<string, string>) => [u.User_Full_Name, u.Role, u.connected])).toEqual([
      ['Ann Lee', '1', ''],
      ['Bob Lee', '1', 'pending'],
      ['Sue Lee', '2', 'accepted'],
    ]);
    expect(answer.data[0]).toEqual({
      User_Id: ann.id,
      User_First_Name: 'Ann',
      User_Last_Name: 'Lee',
      User_Full_Name: 'Ann Lee',
      Role: '1',
      Username: '',
      User_Email: 'ann@example.com',
      User_Franchise_Name: 'Lee Repairs',
      User_Buisness_Address: '',
      User_Phone: '',
      City: '',
      User_Image: '',
      connected: '',
      Requested_By: '',
      // Tom serves her zip code
      In_My_Area: '1',
    });
    expect(ids(await search(t, tom, { Role: ['2'] }))).toEqual([sue.id]);
    // a role of his own side asks for nobody
    expect(await search(t, ann, { Role: ['1'] })).toEqual({ status: false, msg: 'There are no truck owners yet.', data: [] });
    expect((await search(t, ann, { Role: ['3'] })).data.map((u: Record<string, string>) => u.User_First_Name)).toEqual(['Tom', 'Uma']);
  });

  it('pages by name without a gap or a repeat where names are the same', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    const all = [];
    for (let i = 0; i < 23; i++) all.push(await listed(t, 'Sam', 'Same'));
    const pages = [];
    for (const offset of [1, 2, 3]) pages.push(ids(await search(t, tom, { offset })));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3]);
    expect(pages.flat().sort()).toEqual([...all].sort());
    expect(await search(t, tom, { offset: 4 })).toEqual({ status: false, msg: 'There are no technicians or shop owners yet.', data: [] });
  });

  it.each([
    ["O'Brien", ["O'Brien"], ['OBrien']],
    ['100%', ['100% Tools'], ['1000 Tools']],
    ['a_b', ['a_b'], ['axb']],
    ['back\\slash', ['back\\slash'], ['backslash']],
  ])('finds %j as the very characters it holds', async (text, matching, decoys) => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    const want = [];
    for (const name of matching) want.push(await listed(t, name, 'X'));
    for (const name of decoys) await listed(t, name, 'X');
    const answer = await search(t, tom, { auto_search: text });
    expect(ids(answer)).toEqual(want);
    expect(ids(await search(t, tom, { auto_search: text.toUpperCase() }))).toEqual(want);
  });

  it('answers a typed name with suggestions, the accepted connections first', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    for (let i = 0; i < 12; i++) await listed(t, `Al${String(i).padStart(2, '0')}`, 'Ames');
    const zed = await verifiedUser(t, technicianForm({ User_First_Name: 'Zed', User_Last_Name: 'Ames', User_Email: 'zed@example.com' }));
    await connected(t, tom, zed);
    for (const typed of ['', 'a', 'AME']) {
      const answer = await search(t, tom, { offset: '0', auto_search: typed });
      expect(answer.status).toBe(true);
      expect(answer.data.length).toBe(10);
      expect(answer.data[0]).toMatchObject({ User_Id: zed.id, connected: 'accepted' });
    }
    expect(await search(t, tom, { offset: '0', auto_search: 'nobody' })).toEqual({ status: true, msg: '', data: [] });
  });

  it('finds a name by its start or by the start of the last name, those of the name first, on every page', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    const byName = [];
    for (let i = 0; i < 7; i++) byName.push(await listed(t, 'Leo', `Stone${i}`));
    const byLastName = [];
    for (const first of ['Ann', 'Bea', 'Cy', 'Dee', 'Eve', 'Fay', 'Gus']) byLastName.push(await listed(t, first, 'Leonard', first === 'Cy' ? '2' : '1'));
    await listed(t, 'Cleo', 'Leon'.split('').reverse().join(''));
    await listed(t, 'Ann', 'Oleo');
    const pages = [];
    for (const offset of [1, 2, 3]) pages.push(ids(await search(t, tom, { offset, auto_search: 'leo' })));
    expect(pages).toEqual([[...byName, ...byLastName.slice(0, 3)], byLastName.slice(3), []]);
    // a whole name, as a picked suggestion sends it
    expect(ids(await search(t, tom, { auto_search: 'Ann Leonard' }))).toEqual([byLastName[0]]);
  });

  it('refuses a search text longer than 100 characters', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    expect(await search(t, tom, { auto_search: 'x'.repeat(101) })).toEqual({ status: false, msg: 'auto_search may have at most 100 characters.' });
  });
});

describe('users/get_connected_users', () => {
  it('lists the accepted connections of one role, newest first, searched by first name', async () => {
    const { t, ann, tom } = await annAndTom();
    const amy = await tech(t, 'Amy');
    const sue = await tech(t, 'Sue', '2');
    const bob = await tech(t, 'Bob');
    await connected(t, tom, ann);
    await connected(t, tom, amy);
    await connected(t, tom, sue);
    await ask(t, bob, tom);
    expect(ids(await connectedList(t, tom, { role: '1' }))).toEqual([amy.id, ann.id]);
    expect(ids(await connectedList(t, tom, { role: 2 }))).toEqual([sue.id]);
    expect(ids(await connectedList(t, tom, { role: '1', auto_search: 'ANN' }))).toEqual([ann.id]);
    expect(ids(await connectedList(t, tom, { role: '1', auto_search: 'Lee' }))).toEqual([]);
    expect(await connectedList(t, tom, { role: '1', auto_search: 'Zoe' })).toMatchObject({ msg: 'None of your connections has that first name.' });
    expect(await connectedList(t, tom, { role: '3' })).toEqual({ status: true, msg: '', data: [] });
    expect(ids(await connectedList(t, ann, { role: '3' }))).toEqual([tom.id]);
  });

  it('pages without a gap or a repeat where connections were made in the same second, with fields left out', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    const db = t.app.services.db;
    const members = [];
    for (let i = 0; i < 12; i++) members.push(await listed(t, 'Sam', 'Same'));
    await db
      .insertInto('connections')
      .values(members.map((id) => ({ truck_owner_id: Number(tom.id), member_id: Number(id), requested_by: Number(id), status: 'accepted' as const, created_at: '2030-01-01 00:00:00', accepted_at: '2030-01-01 00:00:00' })))
      .execute();
    const first = ids(await connectedList(t, tom, { role: '1' }));
    const second = ids(await call(t, tom, 'users/get_connected_users', { offset: 2, role: '1', truck_owner: 'yes' }));
    expect([first.length, second.length]).toEqual([10, 2]);
    expect([...first, ...second].sort()).toEqual([...members].sort());
  });

  it('clears the truck owner’s recent connections of that role on its first page only', async () => {
    const t = await makeApp();
    const tom = await owner(t, 'Tom');
    await connected(t, tom, await tech(t, 'Ann'));
    await connected(t, tom, await tech(t, 'Sue', '2'));
    const counters = async () => {
      const c = await call(t, tom, 'users/technincian_connected');
      return [c.technician, c.technician_recent, c.shopowner, c.shopowner_recent];
    };
    expect(await counters()).toEqual([1, 1, 1, 1]);
    await connectedList(t, tom, { role: '1', offset: '' });
    await connectedList(t, tom, { role: '1', offset: 2 });
    expect(await counters()).toEqual([1, 1, 1, 1]);
    await connectedList(t, tom, { role: '1' });
    expect(await counters()).toEqual([1, 0, 1, 1]);
  });
});

describe('users/disconnect_user', () => {
  it('ends the connection for both, and only a connection', async () => {
    const { t, ann, tom } = await annAndTom();
    const bob = await tech(t, 'Bob');
    await connected(t, tom, ann);
    await ask(t, bob, tom);
    expect(await call(t, tom, 'users/disconnect_user', { disconnected_user: bob.id })).toEqual({ status: false, msg: 'You are not connected with this user.' });
    expect(await call(t, tom, 'users/disconnect_user', { disconnected_user: ann.id })).toEqual({ status: true, msg: 'You are no longer connected with Ann Lee.' });
    expect((await connectedList(t, ann, { role: '3' })).data).toEqual([]);
    expect((await call(t, tom, 'users/technincian_connected')).technician).toBe(0);
    expect(await call(t, tom, 'users/disconnect_user', { disconnected_user: ann.id })).toMatchObject({ status: false });
    expect((await ask(t, ann, tom)).status).toBe(true);
  });
});

describe('another user’s profile', () => {
  it('is for his accepted connections only', async () => {
    const { t, ann, tom } = await annAndTom();
    const eve = await tech(t, 'Eve');
    const profile = async (viewer: SignedUp, of: SignedUp) => call(t, viewer, 'users/get_user_by_id', { User_Id: of.id });
    const refused = { status: false, msg: 'You can see the profiles of your connections only.' };

    await ask(t, tom, ann);
    expect(await profile(tom, ann)).toEqual(refused);
    await answer(t, ann, await waitingRequest(t, ann), '1');
    expect(await profile(tom, ann)).toMatchObject({ status: true, data: { User_Id: ann.id } });
    expect(await profile(ann, tom)).toMatchObject({ status: true, data: { User_Id: tom.id } });
    expect(await profile(eve, ann)).toEqual(refused);
    expect(await profile(eve, tom)).toEqual(refused);
    await call(t, ann, 'users/disconnect_user', { disconnected_user: tom.id });
    expect(await profile(tom, ann)).toEqual(refused);
  });
});
