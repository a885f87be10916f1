/*
 * Exercises the notification list and the unseen counter over HTTP, with a fresh app for each
 * test. Notifications are written straight into the table, which lets a test fix their times and
 * ties, and are then read back through the endpoints with the reader's own token. Fetching the
 * first page is also a write, since it marks entries as seen, so the order of page and counter
 * calls matters in these tests.
 */
import { describe, expect, it } from 'vitest';
import type { SignedUp, TestApp } from './helpers.js';
import { makeApp, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

/**
 * The kind follows from whether a tool id is given. Calls that leave out created_at all get the
 * same moment, which is how the tests produce ties. The id comes back as a string because it is
 * compared with N_Id.
 */
async function note(t: TestApp, reader: SignedUp, actor: SignedUp, fields: { created_at?: string; tool_id?: number; body?: string } = {}) {
  const row = await t.app.services.db
    .insertInto('notifications')
    .values({
      user_id: Number(reader.id),
      actor_id: Number(actor.id),
      kind: fields.tool_id ? 'tool' : 'connect_accepted',
      body: fields.body ?? ' accepted your connection request.',
      connection_id: null,
      tool_id: fields.tool_id ?? null,
      created_at: fields.created_at ?? '2030-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

async function page(t: TestApp, user: SignedUp, offset: unknown) {
  return (await t.post('chat/notficationData', { User_Id: user.id, offset }, user.token)).json();
}

const unseen = async (t: TestApp, user: SignedUp) =>
  (await t.post('users/technincian_connected', { User_Id: user.id }, user.token)).json().notification_counter;

describe('chat/notficationData', () => {
  it('pages newest first without a gap or a repeat where entries share their moment', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const ann = await verifiedUser(t);
    const older = await note(t, tom, ann, { created_at: '2029-12-31 23:59:59' });
    const tied = [];
    // With one newer and one older entry this makes 13: page 1 takes the newest and nine of the
    // tied, page 2 the other two tied and the oldest.
    for (let i = 0; i < 11; i++) tied.push(await note(t, tom, ann));
    const newest = await note(t, tom, ann, { created_at: '2030-01-02 00:00:00' });

    const first = (await page(t, tom, 1)).data.map((n: { N_Id: string }) => n.N_Id);
    const second = (await page(t, tom, 2)).data.map((n: { N_Id: string }) => n.N_Id);
    expect([first.length, second.length]).toEqual([10, 3]);
    expect(first[0]).toBe(newest);
    expect(second.at(-1)).toBe(older);
    // Both sides are sorted because the order among tied entries is left open; what counts is that
    // each id turns up exactly once.
    expect([...first, ...second].sort()).toEqual([older, ...tied, newest].sort());
    expect(await page(t, tom, 3)).toEqual({ status: true, msg: 'You have no notifications yet.', data: [] });
  });

  it('marks them all seen with the first page only, so the counter drops to 0', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const ann = await verifiedUser(t);
    for (let i = 0; i < 12; i++) await note(t, tom, ann);
    expect(await unseen(t, tom)).toBe(12);
    // Page 2 is read first, to show that a later page leaves the counter at 12.
    await page(t, tom, 2);
    expect(await unseen(t, tom)).toBe(12);
    await page(t, tom, 1);
    expect(await unseen(t, tom)).toBe(0);
    await note(t, tom, ann);
    expect(await unseen(t, tom)).toBe(1);
  });

  it('shows an entry about a tool request with that request, and only the reader’s own entries', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const ann = await verifiedUser(t);
    const sue = await verifiedUser(t, technicianForm({ User_Email: 'sue@example.com', User_Role: '2', User_First_Name: 'Sue' }));
    const tool = await toolOf(t, sue, { type: 'wanted' });
    await note(t, tom, sue, { tool_id: Number(tool), body: ' added a wanted tool.' });
    // An entry for another reader, which would appear as a second row if the list did not filter
    // by user.
    await note(t, ann, tom);
    expect((await page(t, tom, 1)).data).toEqual([
      expect.objectContaining({ User_First_Name: 'Sue', Role_Name: 'Shop Owner', Notification: ' added a wanted tool.', Tool_Id: Number(tool), Tool_Type: 'wanted', Confirmation: '0' }),
    ]);
  });
});
