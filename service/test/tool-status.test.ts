/*
 * Moves tool requests between open, fulfilled and returned, and checks who may do so, what the
 * lists and counters then hold, and who is told. Each test builds its own app with one technician,
 * Ann, connected to three truck owners. Order matters in these tests: a truck owner's list or
 * detail call also marks requests as seen, which lowers his counter and later decides whether he
 * hears that a tool was found.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

const call = (t: TestApp, user: SignedUp, path: string, body: Record<string, unknown> = {}) =>
  t.post(path, { User_Id: user.id, ...body }, user.token).then((r) => r.json());

const setStatus = (t: TestApp, user: SignedUp, toolId: string, status: unknown) => call(t, user, 'tools/set_status', { tool_id: toolId, status });

/**
 * Without a status the field is not sent at all, and the service then lists the open requests.
 */
const own = (t: TestApp, user: SignedUp, type: string, status?: string) =>
  call(t, user, 'tools/tool_list', { offset: 1, type, ...(status === undefined ? {} : { status }) });

/**
 * Not a plain read: the requests on the page it returns count as seen by this user from then on.
 */
const theirs = (t: TestApp, user: SignedUp, body: Record<string, unknown> = {}) =>
  call(t, user, 'users/get_tools_list', { type: 'needed', offset: 1, order_by: 'order_by_date', auto_search: '', is_tool: true, ...body });

const descriptions = (answer: { data: { Description: string }[] }) => answer.data.map((r) => r.Description);

async function network() {
  const t = await makeApp();
  const ann = await verifiedUser(t, technicianForm());
  const tom = await verifiedUser(t, truckOwnerForm());
  const sam = await verifiedUser(t, truckOwnerForm({ User_First_Name: 'Sam', User_Email: 'sam@example.com', Username: 'samdriver' }));
  const uma = await verifiedUser(t, truckOwnerForm({ User_First_Name: 'Uma', User_Email: 'uma@example.com', Username: 'umadriver' }));
  for (const owner of [tom, sam, uma]) await connected(t, owner, ann);
  return { t, ann, tom, sam, uma };
}

describe('the status of a request', () => {
  it.each([
    ['a needed tool found', 'needed', 'open', 'fulfilled', 'Your needed tool request is marked found.'],
    ['a wanted tool found', 'wanted', 'open', 'fulfilled', 'Your wanted tool request is marked found.'],
    ['a tool back from repair', 'warranty', 'open', 'returned', 'Your warranty tool request is marked back from repair.'],
    ['a found one open again', 'needed', 'fulfilled', 'open', 'Your needed tool request is open again.'],
    ['a repaired one open again', 'warranty', 'returned', 'open', 'Your warranty tool request is open again.'],
  ] as const)('changes for its owner: %s', async (_case, type, from, to, msg) => {
    const { t, ann } = await network();
    const id = await toolOf(t, ann, { type });
    // A new request is open already, and asking for the status it has is refused, so just the
    // cases that start elsewhere need this step.
    if (from !== 'open') expect((await setStatus(t, ann, id, from)).status).toBe(true);
    expect(await setStatus(t, ann, id, to)).toMatchObject({ status: true, msg, data: [{ Id: id, Status: to }] });
    // Read again on its own, since the answer to the change does not prove that the status was
    // stored.
    expect((await call(t, ann, 'tools/get_tool_by_id', { tool_id: id })).data[0].Status).toBe(to);
  });

  // The kind decides which end a request can have: needed and wanted ones are fulfilled, warranty
  // ones returned. The wrong pairing has its own message, apart from that for an unknown word.
  it.each([
    ['the status it has', 'needed', 'open', 'This request is already open'],
    ['back from repair for a needed tool', 'needed', 'returned', 'A needed tool is found; only a warranty request comes back from repair'],
    ['found for a tool sent to repair', 'warranty', 'fulfilled', 'A warranty request comes back from repair; it is not found'],
    ['a status there is not', 'needed', 'closed', 'Please choose open, found or back from repair'],
  ] as const)('stays as it is, given %s', async (_case, type, to, msg) => {
    const { t, ann } = await network();
    const id = await toolOf(t, ann, { type });
    expect(await setStatus(t, ann, id, to)).toEqual({ status: false, msg });
    expect((await call(t, ann, 'tools/get_tool_by_id', { tool_id: id })).data[0].Status).toBe('open');
  });

  it('is set by the request’s owner only', async () => {
    const { t, ann, tom } = await network();
    const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com' }));
    const id = await toolOf(t, ann);
    // Tom is connected and may read the request, Bob is not and may not; both get the answer for a
    // request that does not exist.
    for (const other of [tom, bob]) expect(await setStatus(t, other, id, 'fulfilled')).toEqual({ status: false, msg: 'There is no such tool request' });
    // The list without a status holds open requests, so one entry shows that neither attempt
    // changed it.
    expect((await own(t, ann, 'needed')).data).toHaveLength(1);
  });

  it('keeps the open requests in the lists and counters, and the others behind the filter', async () => {
    const { t, ann, tom } = await network();
    const found = await toolOf(t, ann, { description: 'found one', created_at: '2030-01-01 00:00:01' });
    await toolOf(t, ann, { description: 'open one', created_at: '2030-01-01 00:00:02' });
    expect((await call(t, tom, 'users/technincian_connected')).needed_tools_count).toBe(2);
    await setStatus(t, ann, found, 'fulfilled');
    expect((await call(t, tom, 'users/technincian_connected')).needed_tools_count).toBe(1);

    expect(descriptions(await own(t, ann, 'needed'))).toEqual(['open one']);
    expect(descriptions(await own(t, ann, 'needed', 'fulfilled'))).toEqual(['found one']);
    // A known status with no matches answers with an empty data list, while the unknown word below
    // is refused without any data.
    expect(await own(t, ann, 'needed', 'returned')).toEqual({ status: false, msg: 'You have no needed tool requests back from repair.', data: [] });
    expect(await own(t, ann, 'needed', 'done')).toEqual({ status: false, msg: 'Please choose open, found or back from repair requests' });
    // This call marks 'open one' as seen, which brings the counter from 1 to 0 at the end of the
    // test.
    expect(descriptions(await theirs(t, tom))).toEqual(['open one']);
    expect(descriptions(await theirs(t, tom, { status: 'fulfilled' }))).toEqual(['found one']);
    expect(descriptions(await theirs(t, tom, { status: 'fulfilled', order_by: 'order_by_users' }))).toEqual(['found one']);
    // the open one has been seen on the list's first page
    expect((await call(t, tom, 'users/technincian_connected')).needed_tools_count).toBe(0);
  });

  it('found tells the truck owners who saw the request and are connected still, in their notifications and by push', async () => {
    const { t, ann, tom, sam, uma } = await network();
    const id = await toolOf(t, ann, { type: 'wanted' });
    // Tom saw it in his list, Sam in its detail; Uma never saw it; Sam is no longer connected
    await theirs(t, tom, { type: 'wanted' });
    await call(t, sam, 'tools/get_tool_by_id', { tool_id: id });
    // Ended after Sam has seen the request, so that his silence below comes from the lost
    // connection and not from a missing seen mark.
    await t.app.services.db.deleteFrom('connections').where('truck_owner_id', '=', Number(sam.id)).execute();
    // The spy records and still calls the real publish. It starts here, so nothing the setup sent
    // is among its calls.
    const publish = vi.spyOn(t.app.services.push, 'publish');

    await setStatus(t, ann, id, 'fulfilled');
    // Read from the outside in: the list of calls, the arguments of the one call, and its first
    // argument, a list of events with a single entry for Tom.
    expect(publish.mock.calls).toEqual([
      [
        [
          expect.objectContaining({
            userId: Number(tom.id),
            event: { type: 'tool', heading: 'Wanted tool found', content: 'Ann Lee marked a wanted tool request as found.', data: { tool_id: Number(id) } },
          }),
        ],
      ],
    ]);
    expect((await call(t, tom, 'users/technincian_connected')).notification_counter).toBe(1);
    const [entry] = (await call(t, tom, 'chat/notficationData', { offset: 1 })).data;
    // The text starts with a space because the sender's name comes in fields of its own; the push
    // content above has the name written in.
    expect(entry).toMatchObject({ User_First_Name: 'Ann', Role_Name: 'Technician', Notification: ' marked a wanted tool request as found.', Tool_Id: Number(id) });
    for (const other of [sam, uma]) expect((await call(t, other, 'chat/notficationData', { offset: 1 })).data).toEqual([]);

    // open again, and back from repair on another, tell nobody
    publish.mockClear();
    await setStatus(t, ann, id, 'open');
    const repair = await toolOf(t, ann, { type: 'warranty' });
    // Tom sees the repair request first, so he would qualify for a message; that none is sent is
    // then due to the status.
    await call(t, tom, 'tools/get_tool_by_id', { tool_id: repair });
    await setStatus(t, ann, repair, 'returned');
    expect(publish).not.toHaveBeenCalled();
  });
});
