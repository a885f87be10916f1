/*
 * Runs tool requests through their whole life over the service's calls: saving, editing, deleting,
 * reading by owner and by connected truck owners, seen counters, notifications, and repeated
 * sends. Tests start from network(), or from listedNetwork() where the truck owner's list needs
 * more people and dated requests. Requests come either from toolOf, which lets a test fix the
 * creation time, or from add and warranty, which post the editor's form with defaults that a test
 * overrides. Reads by a truck owner leave seen marks behind, so the order of calls decides what
 * the counters say.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, technicianForm, thread, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

/**
 * The address is made from the name, so a name can be used once within a test's app; role '2'
 * makes the other kind of user who may keep requests.
 */
const tech = (t: TestApp, name: string, role: '1' | '2' = '1') =>
  verifiedUser(t, technicianForm({ User_First_Name: name, User_Email: `${name.toLowerCase()}@example.com`, User_Role: role }));
const owner = (t: TestApp, name: string) =>
  verifiedUser(t, truckOwnerForm({ User_First_Name: name, User_Email: `${name.toLowerCase()}@example.com`, Username: `${name.toLowerCase()}owner` }));

/**
 * The body is spread after User_Id and can therefore replace it: the owner block test sends Ann's
 * id with Tom's token to read her profile.
 */
async function call(t: TestApp, user: SignedUp, path: string, body: Record<string, unknown> = {}) {
  return (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
}

/** What the editor sends for a new needed or wanted request. */
const add = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'tools/add', { Date: '05-03-2030', Description: 'Torque wrench', Type: 'needed', User_Role: '1', ...body });

/**
 * A field given as undefined in the body still overrides its default here, which is how tests
 * leave a field out; an empty string is a value that is sent.
 */
const warranty = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'tools/addWarrantyTool', {
    Date: '05-03-2030',
    Description: 'Impact gun',
    Reason_For_Repair: 'Damaged',
    Tool_Sent_With: 'Acme',
    Sent_Date: '05-10-2030',
    Promise_Date: '05-20-2030',
    Type: 'warranty',
    User_Role: '1',
    ...body,
  });

/**
 * The offset is a page number that starts at 1, not a count of records to skip.
 */
const list = (t: TestApp, user: SignedUp, type = 'needed', offset: unknown = 1) => call(t, user, 'tools/tool_list', { offset, type });

const byId = (t: TestApp, user: SignedUp, toolId: unknown) => call(t, user, 'tools/get_tool_by_id', { tool_id: toolId });

/** The truck owner's list of his connections' requests, as the screen asks for its pages. */
const connectedList = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'users/get_tools_list', { type: 'needed', offset: 1, order_by: 'order_by_date', auto_search: '', is_tool: true, ...body });

/**
 * Gives the truck owner's numbers per kind of request; those he has already seen no longer count.
 */
const counters = (t: TestApp, user: SignedUp) => call(t, user, 'users/technincian_connected');

const descriptions = (answer: { data: { Description: string }[] }) => answer.data.map((r) => r.Description);

/**
 * Tom is connected with Ann and Sam with nobody, so Sam serves as the truck owner who must see and
 * hear nothing.
 */
async function network() {
  const t = await makeApp();
  const ann = await tech(t, 'Ann');
  const tom = await owner(t, 'Tom');
  const sam = await owner(t, 'Sam');
  await connected(t, tom, ann);
  return { t, ann, tom, sam };
}

describe('a technician’s own requests', () => {
  it('are saved with the dates exactly as sent and listed back as records', async () => {
    const { t, ann } = await network();
    const saved = await add(t, ann);
    expect(saved).toMatchObject({ status: true, msg: 'Your needed tool request has been saved.' });
    expect(await warranty(t, ann)).toMatchObject({ status: true, msg: 'Your warranty tool request has been saved.' });

    const [needed] = (await list(t, ann)).data;
    // the editor's photos go to the request the save answers with
    expect(saved.data).toEqual([needed]);
    // An exact match, so a field added to the record has to be added here too. The warranty fields
    // of a needed request come back as empty strings, not null. Created_Date is set on saving, so
    // just its form is checked, while Date must keep the form it was sent in.
    expect(needed).toEqual({
      Id: expect.stringMatching(/^\d+$/),
      User_Id: ann.id,
      Type: 'needed',
      Description: 'Torque wrench',
      Created_Date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      Date: '05-03-2030',
      Reason_For_Repair: '',
      Tool_Sent_With: '',
      Sent_Date: '',
      Promise_Date: '',
      Archived: '0',
      Status: 'open',
    });
    const [repair] = (await list(t, ann, 'warranty')).data;
    expect(repair).toMatchObject({ Type: 'warranty', Reason_For_Repair: 'Damaged', Sent_Date: '05-10-2030', Promise_Date: '05-20-2030' });
    // The detail is the list's record plus Photos, an empty list when none were added.
    expect((await byId(t, ann, needed.Id)).data).toEqual([{ ...needed, Photos: [] }]);
  });

  it('come newest first, ten to a page, with tied times neither skipped nor repeated', async () => {
    const { t, ann } = await network();
    const created: string[] = [];
    // Two groups of six share a time, t0 to t5 on the first day and t6 to t11 on the second. Page
    // one holds t11 to t2 and page two t1 and t0, so the page border falls inside a tied group;
    // without a fixed second sort key a record could show up twice or not at all.
    for (let i = 0; i < 12; i++) created.push(await toolOf(t, ann, { description: `t${i}`, created_at: i < 6 ? '2030-01-01 00:00:00' : '2030-01-02 00:00:00' }));
    // A request of another kind, which would make the page lengths and ids below wrong if the
    // lists mixed kinds.
    await toolOf(t, ann, { type: 'wanted', description: 'wanted one' });
    const first = await list(t, ann, 'needed', 1);
    const second = await list(t, ann, 'needed', 2);
    expect(first.data).toHaveLength(10);
    expect([...first.data, ...second.data].map((r: { Id: string }) => r.Id)).toEqual([...created].reverse());
    // A page past the end is a success with no message, unlike an empty first page, which the next
    // test shows as status false with a text.
    expect(await list(t, ann, 'needed', 3)).toEqual({ status: true, msg: '', data: [] });
  });

  it('says so when there are none', async () => {
    const { t, ann } = await network();
    expect(await list(t, ann, 'wanted')).toEqual({ status: false, msg: 'You have no open wanted tool requests.', data: [] });
    expect(await list(t, ann, 'broken')).toEqual({ status: false, msg: 'Please choose needed, wanted or warranty tools' });
  });

  describe('when saved', () => {
    // Each row names the form to save with, the one field that breaks it, and the exact message.
    // The 30th of February fits the MM-DD-YYYY pattern and must still fail, so the pattern alone
    // is not enough; 2001 characters is one over the limit.
    it.each([
      ['no description', add, { Description: '  ' }, 'Please describe the needed tool'],
      ['no date', add, { Date: undefined }, 'Please pick a date'],
      ['a date of another form', add, { Date: '2030-05-03' }, 'The date must be a day written as MM-DD-YYYY'],
      ['a day the calendar lacks', add, { Date: '02-30-2030' }, 'The date must be a day written as MM-DD-YYYY'],
      ['a warranty kind', add, { Type: 'warranty' }, 'Please choose whether the tool is needed or wanted'],
      ['no reason for repair', warranty, { Reason_For_Repair: '' }, 'Reason for repair is required'],
      ['a reason not on the list', warranty, { Reason_For_Repair: 'Lost' }, 'Please choose a reason for repair from the list'],
      ['no sent date', warranty, { Sent_Date: undefined }, 'Please pick the date on which the tool was sent out'],
      ['a promise day before the sent day', warranty, { Promise_Date: '05-09-2030' }, 'Promise date should be greater than to Sent date'],
      ['a description that is too long', add, { Description: 'x'.repeat(2001) }, 'Description may have at most 2000 characters.'],
    ])('with %s are refused', async (_case, save, body, msg) => {
      const { t, ann } = await network();
      expect(await save(t, ann, body)).toEqual({ status: false, msg });
      expect((await list(t, ann, 'needed')).data).toEqual([]);
    });

    // The edges of the rule: equal days are allowed, and the days must be compared as dates. As
    // text '01-03-2031' sorts before '12-28-2030', so comparing the strings would refuse a valid
    // pair over the new year.
    it.each([
      ['the same day', '05-10-2030', '05-10-2030'],
      ['December and then January', '12-28-2030', '01-03-2031'],
    ])('warranty dates on %s pass the date rule', async (_case, Sent_Date, Promise_Date) => {
      const { t, ann } = await network();
      expect((await warranty(t, ann, { Sent_Date, Promise_Date })).status).toBe(true);
    });

    it('are refused to a truck owner', async () => {
      const { t, tom } = await network();
      // add sends User_Role '1' for Tom as well, so the refusal rests on his account and not on
      // the role the body claims.
      expect(await add(t, tom)).toEqual({ status: false, msg: 'Tool requests are kept by technicians and shop owners' });
    });
  });

  describe('when edited', () => {
    it('keep every field the edit leaves out, and never change their kind or owner', async () => {
      const { t, ann } = await network();
      await warranty(t, ann);
      const [before] = (await list(t, ann, 'warranty')).data;
      // Three cases in one edit. Fields given as undefined must keep their stored value, the empty
      // Tool_Sent_With is a real value that clears the stored one, and Type, Created_Date,
      // Archived and Id must have no effect although they are sent.
      const answer = await warranty(t, ann, {
        tool_id: before.Id,
        Description: undefined,
        Date: undefined,
        Reason_For_Repair: 'Needs Calibration',
        Tool_Sent_With: '',
        Sent_Date: undefined,
        Promise_Date: undefined,
        Type: 'needed',
        Created_Date: '1999-01-01 00:00:00',
        Archived: '1',
        Id: '999',
      });
      expect(answer).toMatchObject({ status: true, msg: 'Your warranty tool request has been updated.' });
      const [after] = (await list(t, ann, 'warranty')).data;
      // Built from the record before the edit with the two intended changes laid over it, so a
      // change to anything else fails the test.
      expect(after).toEqual({ ...before, Reason_For_Repair: 'Needs Calibration', Tool_Sent_With: '' });
    });

    it('hold the date rule for the request as it would be stored', async () => {
      const { t, ann } = await network();
      await warranty(t, ann);
      const [before] = (await list(t, ann, 'warranty')).data;
      // Only the promise day is sent. The rule has to take the stored sent day, 05-10-2030, and
      // 05-01-2030 lies before it; checking just the fields of the edit would let the pair
      // through.
      const only = { tool_id: before.Id, Description: undefined, Reason_For_Repair: undefined, Sent_Date: undefined, Promise_Date: '05-01-2030' };
      expect(await warranty(t, ann, only)).toEqual({ status: false, msg: 'Promise date should be greater than to Sent date' });
      expect((await list(t, ann, 'warranty')).data).toEqual([before]);
    });

    // Each case brings its own call as a function, as they differ in form, user and identifier.
    // The second signs up Eve inside the call and ignores the user it is handed.
    it.each([
      ['through the other form', (t: TestApp, u: SignedUp, id: string) => warranty(t, u, { tool_id: id }), 'This is not a warranty request'],
      ['by someone else', async (t: TestApp, _u: SignedUp, id: string) => add(t, await tech(t, 'Eve'), { tool_id: id }), 'There is no such tool request'],
      ['with an identifier that names nothing', (t: TestApp, u: SignedUp) => add(t, u, { tool_id: 'abc' }), 'There is no such tool request'],
    ])('are refused %s', async (_case, edit, msg) => {
      const { t, ann } = await network();
      const id = await toolOf(t, ann, { description: 'mine' });
      expect(await edit(t, ann, id)).toEqual({ status: false, msg });
      // The description shows that the refused edit wrote nothing: add would have put 'Torque
      // wrench' there.
      expect(descriptions(await list(t, ann))).toEqual(['mine']);
    });
  });

  describe('deleting', () => {
    it('removes the own request, and nobody else’s', async () => {
      const { t, ann } = await network();
      const eve = await tech(t, 'Eve');
      const mine = await toolOf(t, ann, { description: 'mine' });
      const hers = await toolOf(t, eve, { description: 'hers' });
      // Another's request gets the same words as one already deleted, two lines on, so the answer
      // does not tell that it exists.
      expect(await call(t, ann, 'tools/delete_tool', { tool_id: hers })).toEqual({ status: false, msg: 'There is no such tool request' });
      expect(await call(t, ann, 'tools/delete_tool', { tool_id: mine })).toEqual({ status: true, msg: 'The tool request has been deleted.' });
      expect(await call(t, ann, 'tools/delete_tool', { tool_id: mine })).toEqual({ status: false, msg: 'There is no such tool request' });
      expect(descriptions(await list(t, eve))).toEqual(['hers']);
    });
  });
});

describe('reading one request', () => {
  it('is for its owner and the truck owners connected with him only', async () => {
    const { t, ann, tom, sam } = await network();
    const eve = await tech(t, 'Eve');
    const id = await toolOf(t, ann);
    expect((await byId(t, tom, id)).data).toEqual([expect.objectContaining({ Id: id, User_Id: ann.id })]);
    // Sam is a truck owner without a connection, Eve another technician. Their answer equals the
    // one for an identifier that names nothing, checked next.
    for (const stranger of [sam, eve]) expect(await byId(t, stranger, id)).toEqual({ status: false, msg: 'There is no such tool request' });
    expect(await byId(t, tom, '424242')).toEqual({ status: false, msg: 'There is no such tool request' });
    // the detail's owner block
    expect((await call(t, tom, 'users/get_user_by_id', { User_Id: ann.id })).data).toMatchObject({ User_First_Name: 'Ann' });
  });

  it('carries the state of the truck owner’s conversation about it', async () => {
    const { t, ann, tom } = await network();
    const id = await toolOf(t, ann);
    const threadId = await thread(t, tom, ann, { toolId: id });
    // Set straight in the table, so the test depends on how the flag is read and not on the call
    // that archives a conversation.
    await t.app.services.db.updateTable('threads').set({ archived: 1 }).where('id', '=', threadId).execute();
    expect((await byId(t, tom, id)).data[0].Archived).toBe('1');
    // The flag belongs to Tom's conversation, not to the request, so the owner's own view stays at
    // '0'.
    expect((await byId(t, ann, id)).data[0].Archived).toBe('0');
  });
});

describe('a truck owner’s list of his connections’ requests', () => {
  // Adds Bob, connected to Tom, and Eve, who is not. The dated requests are stored in another
  // order than their times, so a list sorted by identifier would not pass for one sorted by date.
  async function listedNetwork() {
    const n = await network();
    const bob = await tech(n.t, 'Bob', '2');
    await connected(n.t, n.tom, bob);
    const eve = await tech(n.t, 'Eve');
    await toolOf(n.t, n.ann, { description: 'ann old', created_at: '2030-01-01 00:00:00' });
    await toolOf(n.t, bob, { description: 'bob new', created_at: '2030-01-03 00:00:00' });
    await toolOf(n.t, n.ann, { description: 'ann new', created_at: '2030-01-02 00:00:00' });
    await toolOf(n.t, n.ann, { type: 'wanted', description: 'ann wanted' });
    await toolOf(n.t, eve, { description: 'not connected' });
    return { ...n, bob, eve };
  }

  it('holds the needed requests of his accepted connections with their owners, newest first', async () => {
    const { t, tom } = await listedNetwork();
    const answer = await connectedList(t, tom);
    expect(answer.status).toBe(true);
    expect(descriptions(answer)).toEqual(['bob new', 'ann new', 'ann old']);
    // Recent is 0 because this is the first time Tom is shown the request; the same page asked
    // again would give 1.
    expect(answer.data[0]).toMatchObject({
      Type: 'needed',
      recent: 0,
      User_First_Name: 'Bob',
      User_Last_Name: 'Lee',
      Username: '',
      User_Email: 'bob@example.com',
      User_Franchise_Name: 'Lee Repairs',
      Archived: '0',
    });
    expect(descriptions(await connectedList(t, tom, { type: 'wanted' }))).toEqual(['ann wanted']);
  });

  it('sorts by owner name, and narrows to the picked connection by its identifier', async () => {
    const { t, tom, ann } = await listedNetwork();
    // Owners go by name, and within one owner the newest request still comes first.
    expect(descriptions(await connectedList(t, tom, { order_by: 'order_by_users' }))).toEqual(['ann new', 'ann old', 'bob new']);
    // An empty order falls back to the order by date.
    expect(descriptions(await connectedList(t, tom, { order_by: '' }))).toEqual(['bob new', 'ann new', 'ann old']);
    // When tools are asked for, auto_search holds the identifier of the picked user; for
    // suggestions the same field holds the typed text.
    expect(descriptions(await connectedList(t, tom, { auto_search: ann.id }))).toEqual(['ann new', 'ann old']);
  });

  it('answers an empty list without msg, and with one when the picked user has nothing', async () => {
    const { t, sam, tom, eve } = await listedNetwork();
    expect(await connectedList(t, sam)).toEqual({ status: true, msg: '', data: [] });
    // Eve does have a needed request, but she is not connected with Tom, so picking her gives an
    // empty list and shows nothing of it.
    expect(await connectedList(t, tom, { auto_search: eve.id })).toEqual({
      status: true,
      msg: 'This connection has no open needed tool requests.',
      data: [],
    });
  });

  it('suggests his connections by name when is_tool is false, and only then', async () => {
    const { t, tom, ann } = await listedNetwork();
    // With is_tool false the call answers people instead of requests, and the empty offset asks
    // for no page.
    const suggest = (text: string) =>
      connectedList(t, tom, { offset: '', truck_owner: 'yes', order_by: '', auto_search: text, is_tool: false });
    // a namesake is told apart by his business or city
    expect((await suggest('an')).data).toEqual([{ Id: ann.id, Full_Name: 'Ann Lee', User_Franchise_Name: 'Lee Repairs', City: '' }]);
    // Matches the last name as well as the first and ignores case; Eve is missing below because
    // she is not a connection.
    expect((await suggest('LEE')).data.map((s: { Full_Name: string }) => s.Full_Name)).toEqual(['Ann Lee', 'Bob Lee']);
    expect((await suggest('eve')).data).toEqual([]);
    // a page without is_tool is a page all the same
    expect(descriptions(await connectedList(t, tom, { is_tool: undefined, offset: 1 }))).toHaveLength(3);
  });

  it('follows the connection as it is made and ended, and the requests as they are posted and deleted', async () => {
    const { t, tom, eve } = await listedNetwork();
    const first = await add(t, eve, { Description: 'eve before' });
    expect(first.status).toBe(true);
    // asked, accepted through the notification: what she posted before is in his list
    await call(t, tom, 'chat/conection_request_truck', { to_id: eve.id });
    // Eve's notification that waits for a decision is found by Confirmation '1', and its N_Id is
    // what the accepting call takes as connect_id.
    const request = (await call(t, eve, 'chat/notficationData', { offset: 1 })).data.find((n: { Confirmation: string }) => n.Confirmation === '1');
    await call(t, eve, 'chat/update_connected', { connect_id: request.N_Id, status: '1' });
    await add(t, eve, { Description: 'eve after' });
    await warranty(t, eve, { Description: 'eve repair' });
    // Requests saved without a fixed time take the time of saving and land below those dated
    // January 2030, so this order holds while the clock reads an earlier day. 'not connected' is
    // merely a description from the setup and belongs to Eve.
    expect(descriptions(await connectedList(t, tom))).toEqual(['bob new', 'ann new', 'ann old', 'eve after', 'eve before', 'not connected']);
    expect(descriptions(await connectedList(t, tom, { type: 'warranty' }))).toEqual(['eve repair']);
    // The first in Eve's list is 'eve after', so that is the one deleted and the one absent from
    // the next list.
    const [newest] = (await list(t, eve)).data;
    await call(t, eve, 'tools/delete_tool', { tool_id: newest.Id });
    expect(descriptions(await connectedList(t, tom, { order_by: 'order_by_users' }))).toEqual(['ann new', 'ann old', 'bob new', 'eve before', 'not connected']);
    // Eve ends the connection, not Tom, and her requests leave his list although they are still
    // stored.
    await call(t, eve, 'users/disconnect_user', { disconnected_user: tom.id });
    expect(descriptions(await connectedList(t, tom))).toEqual(['bob new', 'ann new', 'ann old']);
  });

  it('is for truck owners only', async () => {
    const { t, ann } = await listedNetwork();
    expect(await connectedList(t, ann)).toEqual({ status: false, msg: 'Only truck owners see the tool requests of their connections.', data: [] });
  });

  describe('seen marks and counters', () => {
    it('every page marks what it shows as seen, a page reached by scrolling too, and the counter follows', async () => {
      const { t, ann, tom } = await network();
      // The seconds are padded to two digits to make valid times: 5 becomes '00:00:05'. Pages then
      // hold 10, 10 and 3 requests.
      for (let i = 0; i < 23; i++) await toolOf(t, ann, { description: `t${i}`, created_at: `2030-01-01 00:00:${String(i).padStart(2, '0')}` });
      expect((await counters(t, tom)).needed_tools_count).toBe(23);

      // Gives the seen state as it was before this call: 0 on the first showing, 1 once an earlier
      // page has marked the request.
      const recent = (answer: { data: { recent: number }[] }) => answer.data.map((r) => r.recent);
      expect(recent(await connectedList(t, tom))).toEqual(Array(10).fill(0));
      expect((await counters(t, tom)).needed_tools_count).toBe(13);
      // Page three is read before page two on purpose. The counter goes 23, 13, 10, 0, so a page
      // marks its own rows and not those above or below it.
      expect(recent(await connectedList(t, tom, { offset: 3 }))).toEqual([0, 0, 0]);
      expect((await counters(t, tom)).needed_tools_count).toBe(10);
      expect(recent(await connectedList(t, tom, { offset: 2 }))).toEqual(Array(10).fill(0));
      expect((await counters(t, tom)).needed_tools_count).toBe(0);
      for (const offset of [1, 2, 3]) expect(recent(await connectedList(t, tom, { offset })).every((r) => r === 1)).toBe(true);
    });

    it('the suggestions of the search by user mark nothing', async () => {
      const { t, ann, tom } = await network();
      await toolOf(t, ann, { description: 'Jack stand' });
      // The typed text finds Ann herself, and her request must still count as unseen afterwards.
      await connectedList(t, tom, { is_tool: false, offset: '', auto_search: 'ann' });
      expect((await counters(t, tom)).needed_tools_count).toBe(1);
    });

    it('the detail marks its request as seen for the truck owner, not for its owner', async () => {
      const { t, ann, tom } = await network();
      const id = await toolOf(t, ann, { type: 'warranty' });
      // Ann reads first, and the counter still says 1; it drops to 0 after Tom's own read, so a
      // mark belongs to the reader.
      await byId(t, ann, id);
      expect((await counters(t, tom)).warranty_tools_count).toBe(1);
      await byId(t, tom, id);
      expect((await counters(t, tom)).warranty_tools_count).toBe(0);
    });
  });
});

describe('a new needed or wanted request', () => {
  it('tells each connected truck owner in his notifications and by push, and nobody else', async () => {
    const { t, ann, tom, sam } = await network();
    // A second connected truck owner, so that the check covers several receivers; Sam is left
    // unconnected.
    const ted = await owner(t, 'Ted');
    await connected(t, ted, ann);
    // Set before the request is saved, since the push goes out as part of saving it.
    const publish = vi.spyOn(t.app.services.push, 'publish');
    await add(t, ann, { Type: 'wanted' });
    const [tool] = (await list(t, ann, 'wanted')).data;

    for (const reader of [tom, ted]) {
      const [entry] = (await call(t, reader, 'chat/notficationData', { offset: 1 })).data;
      expect(entry).toMatchObject({
        User_First_Name: 'Ann',
        Role_Name: 'Technician',
        Notification: ' posted a new wanted tool request.',
        Tool_Id: Number(tool.Id),
        Tool_Type: 'wanted',
      });
    }
    expect((await call(t, sam, 'chat/notficationData', { offset: 1 })).data).toEqual([]);
    // The events of all calls are flattened, so it does not matter whether receivers are told in
    // one call or several. Their order is left open too: both sides are sorted, and as the event
    // objects all turn into the same text, the user id in front decides.
    expect(publish.mock.calls.flatMap(([events]) => events.map(({ userId, event }) => [String(userId), event])).sort()).toEqual(
      [tom, ted]
        .map((u) => [
          u.id,
          { type: 'tool', heading: 'New wanted tool request', content: 'Ann Lee posted a new wanted tool request.', data: { tool_id: Number(tool.Id) } },
        ])
        .sort(),
    );
  });

  it('tells nobody when it is a warranty request or an edit', async () => {
    const { t, ann, tom } = await network();
    const id = await toolOf(t, ann);
    // The spy begins after the request exists, so that just the warranty save and the edit are
    // watched.
    const publish = vi.spyOn(t.app.services.push, 'publish');
    await warranty(t, ann);
    await add(t, ann, { tool_id: id, Description: 'changed' });
    expect(publish).not.toHaveBeenCalled();
    expect((await call(t, tom, 'chat/notficationData', { offset: 1 })).data).toEqual([]);
  });
});

describe('a new request with its client-made id', () => {
  it('sent again (from the app’s outbox, or after a lost answer) is stored and told once, and answered as the first', async () => {
    const { t, ann, tom } = await network();
    const publish = vi.spyOn(t.app.services.push, 'publish');
    const first = await add(t, ann, { Client_Id: 'c0ffee', Description: 'Impact driver' });
    const again = await add(t, ann, { Client_Id: 'c0ffee', Description: 'Impact driver' });
    // The whole answer must match, Id included, so a caller who lost the first answer can go on
    // with the second as if nothing had happened.
    expect(again).toEqual(first);
    // the same record, whose Id the editor's photos go to
    expect(first).toMatchObject({ status: true, data: [{ Description: 'Impact driver' }] });
    expect(descriptions(await list(t, ann))).toEqual(['Impact driver']);
    // One push and one notification for two sends: the repeat must stop before anyone is told, not
    // merely before the row is stored.
    expect(publish).toHaveBeenCalledTimes(1);
    expect((await call(t, tom, 'chat/notficationData', { offset: 1 })).data).toHaveLength(1);
  });

  // The key is the user together with Client_Id. Bob's 'same' does not meet Ann's, and two
  // identical requests without an id are both stored, because equal content alone does not make a
  // repeat.
  it('names a request of its user only: another user’s of the same id, and one without, are requests of their own', async () => {
    const { t, ann } = await network();
    const bob = await tech(t, 'Bob');
    await add(t, ann, { Client_Id: 'same', Description: 'Ann’s' });
    await add(t, bob, { Client_Id: 'same', Description: 'Bob’s' });
    await add(t, ann, { Description: 'no id' });
    await add(t, ann, { Description: 'no id' });
    // The warranty form keeps the same rule through its own call: two sends under one id leave one
    // request.
    await warranty(t, ann, { Client_Id: 'same-w' });
    await warranty(t, ann, { Client_Id: 'same-w' });
    expect(descriptions(await list(t, ann))).toEqual(['no id', 'no id', 'Ann’s']);
    expect(descriptions(await list(t, bob))).toEqual(['Bob’s']);
    expect((await list(t, ann, 'warranty')).data).toHaveLength(1);
  });

  it('that the rules refuse is stored under it once corrected', async () => {
    const { t, ann } = await network();
    // A refused save must not use up the id. If it did, the corrected form would be taken for a
    // repeat and never stored.
    expect(await add(t, ann, { Client_Id: 'fix-me', Description: '' })).toMatchObject({ status: false });
    expect(await add(t, ann, { Client_Id: 'fix-me', Description: 'Torque wrench' })).toMatchObject({ status: true });
    expect(descriptions(await list(t, ann))).toEqual(['Torque wrench']);
  });
});
