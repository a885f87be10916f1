// Another user's ids in every field that names a row, on every endpoint, derived from the route
// table and the body schemas: nothing of his may be read or changed, whichever field names it.
import { isDeepStrictEqual } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Body, Endpoint } from './attack.js';
import { accepts, baseBody, endpoints, Findings, idFieldsOf, inParallel, sendJson, stillServes, WORDS } from './attack.js';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

/** Someone's account and what he can reach of it with his own session. */
interface Member extends SignedUp {
  role: '1' | '3';
}

async function member(t: TestApp, role: '1' | '3', name: string): Promise<Member> {
  const own = { User_Email: `${name.toLowerCase()}@example.com`, User_First_Name: name, User_Last_Name: `${name}son`, User_Business_Name: `${name}'s Tools` };
  const form = role === '3' ? truckOwnerForm({ ...own, Username: `${name.toLowerCase()}truck` }) : technicianForm(own);
  return { ...(await verifiedUser(t, form)), role };
}

async function done(t: TestApp, user: SignedUp, path: string, body: Body) {
  const answer = (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
  if (answer.status !== true) throw new Error(`${path} refused: ${answer.msg}`);
  return answer;
}

/**
 * Vic (a technician) and Wes (a truck owner), connected, with tool requests of every kind, a
 * conversation from the composer and one about a tool request, each way; every private text of
 * theirs holds "secret". Eve (a technician) and Mal (a truck owner) are the attackers: connected
 * with each other, with a conversation and a tool request of their own, and each has asked one of
 * the victims to connect, so that no request of theirs to a victim is a new one that may be made.
 */
async function network(t: TestApp) {
  const vic = await member(t, '1', 'Vic');
  const wes = await member(t, '3', 'Wes');
  const eve = await member(t, '1', 'Eve');
  const mal = await member(t, '3', 'Mal');

  await done(t, wes, 'chat/conection_request_truck', { to_id: vic.id });
  const [asked] = (await done(t, vic, 'chat/notficationData', {})).data;
  await done(t, vic, 'chat/update_connected', { connect_id: asked.N_Id, status: '1' });
  await done(t, vic, 'users/edit_profile', { City: 'secret city', State: 'secret state', Address_line_2: 'secret line' });
  await done(t, wes, 'users/edit_profile', { City: 'secret town', Address_line_2: 'secret yard' });
  await done(t, vic, 'tools/add', { Type: 'needed', Description: 'secret wrench', Date: '05-03-2030' });
  await done(t, vic, 'tools/add', { Type: 'wanted', Description: 'secret lift', Date: '05-04-2030' });
  await done(t, vic, 'tools/addWarrantyTool', {
    Description: 'secret scanner',
    Reason_For_Repair: 'Damaged',
    Tool_Sent_With: 'secret courier',
    Sent_Date: '05-01-2030',
    Promise_Date: '06-01-2030',
  });
  const [needed] = (await done(t, vic, 'tools/tool_list', { type: 'needed' })).data;
  // photos of the needed request: a truck owner connected with Vic may see them, nobody else
  const photos: string[] = [];
  for (const background of ['#3171e0', '#e03171']) {
    const form = new FormData();
    form.append('User_Id', vic.id);
    form.append('tool_id', needed.Id);
    const png = await sharp({ create: { width: 16, height: 12, channels: 3, background } }).png().toBuffer();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
    const res = await t.app.inject({ method: 'POST', url: '/dashboard/api/tools/upload_photo', headers: { authorization: `Bearer ${vic.token}` }, payload: form });
    const added = res.json();
    if (added.status !== true) throw new Error(`tools/upload_photo refused: ${added.msg}`);
    photos.push(added.data.Thumbnail, (await done(t, vic, 'tools/get_photo', { photo_id: added.data.Photo_Id })).data.Photo);
  }
  const chat = (await done(t, wes, 'chat/create_thread', { to_user: vic.id, timestamp: 1, subject: 'secret subject', message: 'secret hello' })).data.Thread;
  await done(t, vic, 'chat/send', { sent_to: wes.id, Thread_Id: chat, Thread_Type: 'chat', timestamp: 2, message: 'secret reply' });
  await done(t, wes, 'chat/send', { sent_to: vic.id, Thread_Id: needed.Id, Thread_Type: 'tool', timestamp: 3, message: 'secret question' });
  await done(t, vic, 'chat/send', { sent_to: wes.id, Thread_Id: needed.Id, Thread_Type: 'tool', timestamp: 4, message: 'secret answer' });

  await done(t, mal, 'chat/conection_request_truck', { to_id: vic.id });
  await done(t, eve, 'chat/connect_request', { to_id: wes.id });
  await connected(t, eve, mal);
  await toolOf(t, eve, { description: 'own wrench' });
  await done(t, mal, 'chat/create_thread', { to_user: eve.id, timestamp: 5, subject: 'own subject', message: 'own hello' });
  // a piece from the middle of each picture's data, which no other picture has
  const pictures = photos.map((address) => address.slice(Math.floor(address.length / 2), Math.floor(address.length / 2) + 24));
  return { victims: [vic, wes], attackers: [eve, mal], pictures };
}

/** Every id of every table's rows, and one far past them that names nothing. */
async function idsOfAllRows(t: TestApp): Promise<string[]> {
  const { db } = t.app.services;
  const tables = await db.introspection.getTables();
  const ids = new Set<number>();
  for (const table of tables.filter((tb) => tb.columns.some((c) => c.name === 'id'))) {
    const rows = await db.selectFrom(table.name as 'users').select('id').execute();
    for (const row of rows) ids.add(Number(row.id));
  }
  return [...ids, Math.max(...ids) + 1000].sort((a, b) => a - b).map(String);
}

/** What the user sees of his own through his own session: profile, counters, notifications, connections, tools, conversations. */
async function viewOf(t: TestApp, user: Member): Promise<Record<string, unknown>> {
  const read = async (path: string, body: Body = {}) => (await t.post(path, { User_Id: user.id, ...body }, user.token)).json();
  const view: Record<string, unknown> = {
    profile: await read('users/get_user_by_id'),
    counters: await read('users/technincian_connected'),
    notifications: await read('chat/notficationData'),
    connections: await read('users/get_connected_users'),
  };
  for (const type of ['needed', 'wanted', 'warranty']) {
    view[type] = await read(user.role === '3' ? 'users/get_tools_list' : 'tools/tool_list', { type });
    // each of his own requests whole, with its photos
    if (user.role !== '3') {
      for (const tool of ((view[type] as { data?: { Id: string }[] }).data ?? [])) {
        view[`tool ${tool.Id}`] = await read('tools/get_tool_by_id', { tool_id: tool.Id });
      }
    }
  }
  for (const archive of [0, 1]) {
    const list = await read('chat/ajaxMessages', { archive });
    view[`threads ${archive}`] = list;
    for (const th of list.messages as Record<string, string>[]) {
      const other = th.Sent_By === user.id ? th.Sent_To : th.Sent_By;
      view[`messages ${th.Thread_Type} ${th.Thread}`] = await read('chat/get_messages', { sent_to: other, Thread_Id: th.Thread, Thread_Type: th.Thread_Type });
    }
  }
  return view;
}

/**
 * The bodies that name rows: each field that names a row takes every id while the others take
 * every id too, so that every pair of ids meets in every pair of fields; every text field takes
 * every id as well (a search by user sends one). The rest of the body is the required fields and
 * none, one or all of the others, filled with each of the network's words in turn, so that a field
 * that names a kind names each kind, and an edit may change one field and leave the rest alone.
 */
function bodiesNamingRows(e: Endpoint, me: SignedUp, ids: string[]): Body[] {
  const idFields = idFieldsOf(e).map(([name]) => name);
  const rest = e.fields.filter(([name]) => !idFields.includes(name) && name !== 'User_Id');
  const texts = rest.filter(([, s]) => accepts(s, '1')).map(([name]) => name);
  if (idFields.length === 0 && texts.length === 0) return [];
  const optional = rest.map(([name]) => name).filter((name) => !e.required.includes(name));
  const bodies = new Map<string, Body>();
  const add = (body: Body) => bodies.set(JSON.stringify(body), body);
  for (const word of WORDS) {
    const all = baseBody(e, me, word, 'all');
    const required = baseBody(e, me, word, 'required');
    const bases = [all, required, ...optional.map((name) => ({ ...required, [name]: all[name] }))];
    for (const base of bases) {
      for (const field of idFields) {
        for (const id of ids) {
          for (const others of ids) add({ ...base, ...Object.fromEntries(idFields.map((f) => [f, others])), [field]: id });
        }
      }
    }
    for (const field of texts) for (const id of ids) add({ ...all, [field]: id });
  }
  return [...bodies.values()];
}

/** The attackers' own requests to the victims, as stored: theirs to withdraw. */
async function attackersRequests(t: TestApp, attackers: SignedUp[]) {
  const { db } = t.app.services;
  const askers = attackers.map((a) => Number(a.id));
  const connections = await db.selectFrom('connections').selectAll().where('requested_by', 'in', askers).where('status', '=', 'pending').execute();
  const ids = connections.map((c) => c.id);
  const notifications = ids.length === 0 ? [] : await db.selectFrom('notifications').selectAll().where('connection_id', 'in', ids).execute();
  return { connections, notifications };
}

type Requests = Awaited<ReturnType<typeof attackersRequests>>;

/**
 * The attackers may end their own connection, block each other, archive their own conversation and
 * withdraw their own requests: all of it comes back for the next endpoint, a withdrawn request as it was stored.
 */
async function restoreCorner(t: TestApp, [eve, mal]: SignedUp[], requests: Requests) {
  const { db } = t.app.services;
  for (const row of requests.connections) {
    if (!(await db.selectFrom('connections').select('id').where('id', '=', row.id).executeTakeFirst())) await db.insertInto('connections').values(row).execute();
  }
  for (const row of requests.notifications) {
    if (!(await db.selectFrom('notifications').select('id').where('id', '=', row.id).executeTakeFirst())) await db.insertInto('notifications').values(row).execute();
  }
  const pair = [Number(eve!.id), Number(mal!.id)];
  await db.deleteFrom('blocks').where('blocker_id', 'in', pair).where('blocked_id', 'in', pair).execute();
  await db.deleteFrom('connections').where('truck_owner_id', 'in', pair).where('member_id', 'in', pair).execute();
  await connected(t, eve!, mal!);
  await db.updateTable('threads').set({ archived: 0, recipient_archived: 0 }).where('created_by', 'in', pair).where('recipient_id', 'in', pair).execute();
}

describe("every endpoint, given another user's ids", () => {
  it('reads and changes nothing of his, whichever field names them', async () => {
    const t = await makeApp();
    const { victims, attackers, pictures } = await network(t);
    const ids = await idsOfAllRows(t);
    const viewsOf = (users: Member[]) => Promise.all(users.map((u) => viewOf(t, u)));
    // reading marks as seen and read; the second look is the one to compare with
    await viewsOf(victims);
    const before = await viewsOf(victims);
    const requests = await attackersRequests(t, attackers);
    // what an attacker must not be shown: the victims' secrets, and what of their records his own lists do not show him
    const records = before.flatMap((view) => Object.values((view['profile'] as { data: Record<string, string> }).data));
    const hidden = await Promise.all(
      attackers.map(async (a) => {
        const seen = JSON.stringify([await viewOf(t, a), await t.post('users/get_user_by_role', { User_Id: a.id }, a.token).then((r) => r.json())]);
        return ['secret', ...pictures, ...records.filter((v) => v.length >= 6 && !/^\d{4}-\d\d-\d\d/.test(v) && !seen.includes(v))];
      }),
    );
    for (const h of hidden) expect(h.length).toBeGreaterThan(1);
    const shown = (text: string, i: number) => hidden[i]!.find((h) => text.includes(h));

    const found = new Findings();
    let sent = 0;
    for (const e of endpoints(t).filter((r) => r.access !== 'public')) {
      const perAttacker = attackers.map((a) => bodiesNamingRows(e, a, ids));
      if (perAttacker.every((bodies) => bodies.length === 0)) continue;
      for (const [i, attacker] of attackers.entries()) {
        sent += perAttacker[i]!.length;
        await inParallel(perAttacker[i]!, async (body) => {
          const answer = await sendJson(t, e.path, body, attacker.token);
          const where = `${e.path} by ${attacker.email} with ${JSON.stringify(body)}`;
          found.envelope(where, answer, e);
          const leak = shown(answer.text, i);
          if (leak) found.add(where, `answered "${leak}" of another user`, answer);
        });
      }
      await restoreCorner(t, attackers, requests);
      const after = await viewsOf(victims);
      victims.forEach((v, i) => {
        if (!isDeepStrictEqual(after[i], before[i])) found.add(e.path, `changed what ${v.email} sees of his own`);
      });
      // nor may what the attack made show him a secret later, in his own lists
      (await viewsOf(attackers)).forEach((view, i) => {
        const leak = shown(JSON.stringify(view), i);
        if (leak) found.add(e.path, `showed ${attackers[i]!.email} "${leak}" in his own lists`);
      });
    }
    expect(found.list.join('\n')).toBe('');
    expect(sent).toBeGreaterThan(1000);
    await stillServes(t);
    // thousands of calls: on PostgreSQL, beside the other files of the suite, well over a minute
  }, 180_000);
});
