/*
 * Drives the service with each limit of an account set to two calls and checks that the third call
 * in a window is refused with 429. The tables pair endpoints with the limit they count against,
 * the account that calls and the body it sends; a table of phrases completes the expected message.
 * Each test builds its own app and fills it with the same small network of accounts. The clock is
 * moved by hand where the end of a window matters. The last test puts two apps on one database to
 * show that the count is kept there and not in the process.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { UserLimits } from '../src/config.js';
import { USER_LIMITED } from '../src/auth/rate-limits.js';
import {
  connected,
  makeApp,
  manualClock,
  technicianForm,
  testConfig,
  testDatabaseUrl,
  testPostgres,
  toolOf,
  truckOwnerForm,
  verifiedUser,
  type SignedUp,
  type TestApp,
} from './helpers.js';

/**
 * Both are in milliseconds, as windowMs is. The wait expected in the refusal is chosen by
 * comparing a window with HOUR, so a window of a third length would need wording of its own.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Every limit at two calls, in the windows of the defaults. */
const TIGHT: UserLimits = {
  connectionRequests: { max: 2, windowMs: HOUR },
  connectionWithdrawals: { max: 2, windowMs: HOUR },
  threads: { max: 2, windowMs: HOUR },
  messages: { max: 2, windowMs: MINUTE },
  typingSignals: { max: 2, windowMs: MINUTE },
  toolRequests: { max: 2, windowMs: HOUR },
  directoryReads: { max: 2, windowMs: HOUR },
  toolStatusChanges: { max: 2, windowMs: HOUR },
  photos: { max: 2, windowMs: HOUR },
  reports: { max: 2, windowMs: HOUR },
  dataExports: { max: 2, windowMs: HOUR },
};

/**
 * Tom is connected to Ann and to Bob, and the tool belongs to Ann. Bob serves as the second
 * account whose calls must still pass once another has reached the limit. Nothing done here may
 * use up a caller's two calls, because the tests expect two more to succeed right afterwards.
 */
async function network(t: TestApp) {
  const tom = await verifiedUser(t, truckOwnerForm());
  const ann = await verifiedUser(t, technicianForm());
  const bob = await verifiedUser(t, technicianForm({ User_First_Name: 'Bob', User_Email: 'bob@example.com' }));
  await connected(t, tom, ann);
  await connected(t, tom, bob);
  const tool = await toolOf(t, ann);
  return { tom, ann, bob, tool };
}

/**
 * Follows whatever network returns, so the table functions see a newly added account without a
 * second declaration.
 */
type Network = Awaited<ReturnType<typeof network>>;
/**
 * Shared by the cases and raised before each use, so the bodies that carry a timestamp never
 * repeat one; the first sent is 1800000000001.
 */
let timestamp = 1_800_000_000_000;

// endpoint, the limit it counts against, who calls, and the body of a call
const CASES: [path: string, limit: keyof UserLimits, window: string, who: (n: Network) => SignedUp, body: (n: Network) => Record<string, unknown>][] = [
  ['chat/connect_request', 'connectionRequests', 'an hour', (n) => n.ann, (n) => ({ to_id: n.tom.id })],
  ['chat/conection_request_truck', 'connectionRequests', 'an hour', (n) => n.tom, (n) => ({ to_id: n.ann.id })],
  // answered or refused, each counts: Ann and Tom are connected already
  ['chat/withdraw_request', 'connectionWithdrawals', 'an hour', (n) => n.ann, (n) => ({ to_id: n.tom.id })],
  ['chat/create_thread', 'threads', 'an hour', (n) => n.tom, (n) => ({ to_user: n.ann.id, timestamp: ++timestamp, subject: 'Jack', message: 'Hi' })],
  ['chat/send', 'messages', 'a minute', (n) => n.tom, (n) => ({ sent_to: n.ann.id, message: 'Hi', timestamp: ++timestamp, Thread_Id: n.tool, Thread_Type: 'tool' })],
  ['chat/typing', 'typingSignals', 'a minute', (n) => n.tom, (n) => ({ sent_to: n.ann.id, Thread_Id: n.tool, Thread_Type: 'tool' })],
  ['tools/add', 'toolRequests', 'an hour', (n) => n.ann, () => ({ Type: 'needed', Date: '05-03-2030', Description: 'Torque wrench' })],
  [
    'tools/addWarrantyTool',
    'toolRequests',
    'an hour',
    (n) => n.ann,
    () => ({ Description: 'Impact gun', Reason_For_Repair: 'Damaged', Sent_Date: '05-10-2030', Promise_Date: '05-20-2030' }),
  ],
  ['users/get_user_by_role', 'directoryReads', 'an hour', (n) => n.tom, () => ({ offset: 1, Role: ['1', '2'], auto_search: '' })],
  ['users/report', 'reports', 'an hour', (n) => n.tom, (n) => ({ Report_Type: 'user', Report_Id: n.ann.id, Reason: 'Spam' })],
  ['users/my_data', 'dataExports', 'an hour', (n) => n.ann, () => ({})],
  ['tools/set_status', 'toolStatusChanges', 'an hour', (n) => n.ann, (n) => ({ tool_id: n.tool, status: 'fulfilled' })],
];

/** The uploads, whose forms are multipart: the field names and values of a call. */
const UPLOADS: [path: string, limit: keyof UserLimits, fields: (n: Network, me: SignedUp) => Record<string, string>][] = [
  ['tools/upload_photo', 'photos', (n, me) => ({ User_Id: me.id, tool_id: n.tool })],
];

/**
 * The number 2 is written out here and has to change together with the max values in TIGHT. The
 * Record type makes a newly added limit a type error until it has a phrase.
 */
const WORDS: Record<keyof UserLimits, string> = {
  connectionRequests: 'send 2 connection requests',
  connectionWithdrawals: 'withdraw 2 connection requests',
  threads: 'start 2 conversations',
  messages: 'send 2 messages',
  typingSignals: 'say 2 times that it types',
  toolRequests: 'post 2 tool requests',
  directoryReads: 'search for users 2 times',
  toolStatusChanges: 'change the status of tool requests 2 times',
  photos: 'add 2 photos',
  reports: 'send 2 reports',
  dataExports: 'download a copy of its data 2 times',
};

describe('what one account may do in a window', () => {
  // Sorting makes the comparison independent of order, and it works both ways: a limited endpoint
  // without a case fails, and so does a case whose endpoint is not limited.
  it('limits every endpoint that reaches other users or reads them, and only those', () => {
    expect(Object.keys(USER_LIMITED).sort()).toEqual([...CASES, ...UPLOADS].map(([path]) => path).sort());
  });

  it.each(CASES)('%s: %s, refused past the limit with 429 until the window ends', async (path, limit, window, who, body) => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now, userLimits: TIGHT });
    const n = await network(t);
    const me = who(n);
    // The body is built anew on each call, which gives chat messages and threads a new timestamp
    // every time.
    const call = () => t.post(path, { User_Id: me.id, ...body(n) }, me.token);
    for (let i = 0; i < 2; i++) expect((await call()).statusCode).toBe(200);
    // Half the window is left at the refusal. For an hour that is 1800000 ms, worded as 30 minutes
    // and sent as a retry-after of 3600000 / 2000 = 1800 seconds; for a minute it is 30 seconds in
    // both.
    clock.advance(TIGHT[limit].windowMs / 2);
    const refused = await call();
    expect(refused.statusCode).toBe(429);
    const wait = TIGHT[limit].windowMs === HOUR ? '30 minutes' : '30 seconds';
    expect(refused.json()).toEqual({ status: false, msg: `One account may ${WORDS[limit]} ${window}. Please try again in ${wait}.` });
    expect(refused.headers['retry-after']).toBe(String(TIGHT[limit].windowMs / 2000));
    // another account is not held up by him
    expect((await t.post(path, { User_Id: n.bob.id, ...body(n) }, n.bob.token)).statusCode).toBe(200);
    // The two halves add up to exactly one window, so the account must be free again at that very
    // moment. It also shows that the refused call halfway did not start the window over.
    clock.advance(TIGHT[limit].windowMs / 2);
    expect((await call()).statusCode).toBe(200);
  });

  it.each(UPLOADS)('%s: %s, refused past the limit with 429, the file unread', async (path, limit, fields) => {
    const t = await makeApp({ userLimits: TIGHT });
    const n = await network(t);
    // A real image, because the first two uploads have to be accepted and not merely counted.
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3171e0' } }).png().toBuffer();
    const upload = () => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields(n, n.ann))) form.append(name, value);
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
      return t.postForm(path, form, n.ann.token);
    };
    // The status inside the answer is checked here, as a picture turned down for its content would
    // not show that the limit lets two through.
    for (let i = 0; i < 2; i++) expect((await upload()).json()).toMatchObject({ status: true });
    const refused = await upload();
    expect(refused.statusCode).toBe(429);
    // No clock is passed in, so a little of the hour may be gone by the third upload; the message
    // still says 60 minutes because the wait is rounded up.
    expect(refused.json().msg).toBe(`One account may ${WORDS[limit]} an hour. Please try again in 60 minutes.`);
  });

  it('counts only new tool requests, not the edits of one', async () => {
    const t = await makeApp({ userLimits: TIGHT });
    const { ann, tool } = await network(t);
    // A filled tool_id makes the same endpoint change an existing request. Four edits are twice
    // the limit, so they would fail if they were counted.
    const edit = () => t.post('tools/add', { User_Id: ann.id, tool_id: tool, Description: 'Torque wrench set' }, ann.token);
    for (let i = 0; i < 4; i++) expect((await edit()).json()).toMatchObject({ status: true });
    // An empty tool_id stands for a new request, just as leaving it out does in the table above.
    const add = () => t.post('tools/add', { User_Id: ann.id, tool_id: '', Type: 'wanted', Date: '05-03-2030', Description: 'Jack' }, ann.token);
    // The awaits inside the array run one after the other, so the refusal falls on the third call.
    // Had the four edits counted, the first would already be refused.
    expect([(await add()).statusCode, (await add()).statusCode, (await add()).statusCode]).toEqual([200, 200, 429]);
  });

  it('holds for an account across the instances that share a database', async () => {
    // Both apps need the same database: one created for this test on Postgres, otherwise one
    // SQLite file that both open.
    const databaseUrl = testPostgres ? await testDatabaseUrl() : join(testConfig().dataDir, 'shared.sqlite');
    const [first, second] = [await makeApp({ userLimits: TIGHT, databaseUrl }), await makeApp({ userLimits: TIGHT, databaseUrl })];
    // Tom signs up through the first app only; his token is valid at the second because the
    // session is found in the shared database.
    const { tom } = await network(first);
    const search = (t: TestApp) => t.post('users/get_user_by_role', { User_Id: tom.id, offset: 1, Role: ['1'], auto_search: '' }, tom.token);
    // The calls alternate, so each app sees just two of the four. Counters held per app would
    // answer 200 four times, while the shared count is used up after one call on each.
    const codes = [await search(first), await search(second), await search(first), await search(second)].map((r) => r.statusCode);
    expect(codes).toEqual([200, 200, 429, 429]);
  });
});
