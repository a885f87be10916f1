/*
 * Fills a SQLite database through the app and by direct inserts, copies it with
 * copySqliteToPostgres into a fresh PostgreSQL database and compares the two table by table.
 * filledSqlite builds the source and rowsOf reads the target back in the order used for the
 * source. An app is then started on the copy, to show that sign-in, new ids and pictures still
 * work there. The suite, its refusals included, is skipped when testPostgres is not set.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { copySqliteToPostgres } from '../src/tools/copy-database.js';
import {
  connected,
  makeApp,
  PASSWORD,
  technicianForm,
  testConfig,
  testDatabaseUrl,
  testPostgres,
  thread,
  toolOf,
  truckOwnerForm,
  verifiedUser,
  signUp,
  type TestApp,
} from './helpers.js';

/**
 * These names drive the reads on both sides and the expected counts, so a table the copy reports
 * but this list lacks fails the test.
 */
const TABLES = [
  'users',
  'sessions',
  'one_time_codes',
  'password_resets',
  'connections',
  'tools',
  'connected_tools',
  'tool_seen',
  'notifications',
  'threads',
  'messages',
  'rate_limits',
  'push_events',
  'pictures',
  'mail_queue',
  'tool_photos',
  'user_zip_codes',
  'blocks',
  'reports',
];
/** push events go through the table on PostgreSQL only */
const FILLED = TABLES.filter((table) => table !== 'push_events');
/**
 * The same bytes serve as profile picture, tool photo, thumbnail and file on disk, so what the
 * copied service sends can be compared byte for byte.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** A SQLite file of the service with rows in every table, and a removed tool whose id must stay used. */
async function filledSqlite(): Promise<{ t: TestApp; file: string; removedToolId: number }> {
  const dataDir = testConfig().dataDir;
  const file = join(dataDir, 'dravelo.sqlite');
  const t = await makeApp({ dataDir, databaseUrl: file });
  const tom = await verifiedUser(t, truckOwnerForm());
  // The umlaut and the apostrophe put text through the copy that would suffer from a wrong
  // encoding or from values pasted into SQL.
  const ann = await verifiedUser(t, technicianForm({ User_First_Name: 'Änne', User_Last_Name: "O'Neil" }));
  // Signed up but not confirmed here; this account is looked up again below as the blocked user.
  await signUp(t, technicianForm({ User_Email: 'waiting@example.com' }));
  await t.post('forget', { User_Email: ann.email });
  const connection = await connected(t, tom, ann);
  const tool = Number(await toolOf(t, ann, { description: 'Torque wrench, 50% worn' }));
  // Made after the tool that stays, so it takes the higher id. Removed below, it leaves a gap at
  // the end that the remaining rows do not show.
  const removedToolId = Number(await toolOf(t, ann));
  const threadId = await thread(t, tom, ann, { subject: 'About the wrench', toolId: String(tool) });
  const { db } = t.app.services;
  await db.insertInto('tool_seen').values({ tool_id: tool, user_id: Number(tom.id), seen_at: '2030-03-01 08:00:00' }).execute();
  await db
    .insertInto('notifications')
    .values({ user_id: Number(tom.id), actor_id: Number(ann.id), kind: 'tool', body: 'Änne posted a request', connection_id: connection, tool_id: tool, created_at: '2030-03-01 08:00:00' })
    .execute();
  // client_timestamp is about 1.9e12 milliseconds, beyond a 32-bit integer, and read_at is null,
  // so a large number and a null both have to survive the copy.
  await db
    .insertInto('messages')
    .values({ thread_id: threadId, sender_id: Number(tom.id), recipient_id: Number(ann.id), body: 'Still there?', client_timestamp: Date.parse('2030-03-01T08:00:00Z'), created_at: '2030-03-01 08:00:00', read_at: null })
    .execute();
  // With tools 1 and 2 made and 2 removed, the highest id left is 1. A copy that set its next id
  // from the rows alone would hand out 2 again instead of 3.
  await db.deleteFrom('tools').where('id', '=', removedToolId).execute();
  const picture = `${'f'.repeat(32)}.png`;
  await db.insertInto('pictures').values({ name: picture, user_id: Number(ann.id), type: 'image/png', bytes: PICTURE, created_at: 0 }).execute();
  // Sign-in reports this name as User_Image, which is how the test later finds the picture's URL.
  await db.updateTable('users').set({ image: picture }).where('id', '=', Number(ann.id)).execute();
  await db.insertInto('tool_photos').values({ tool_id: tool, user_id: Number(ann.id), slot: 1, type: 'image/png', bytes: PICTURE, thumbnail: PICTURE, created_at: 0 }).execute();
  // a mail the server has not taken yet goes along, to be sent from the new database
  await db
    .insertInto('mail_queue')
    .values({ recipient: 'waiting@example.com', subject: 'Waiting', body: 'for the server', topic: null, created_at: 0, expires_at: 8e12, next_attempt_at: 7e12, last_error: 'Greeting never received' })
    .execute();
  const waiting = await db.selectFrom('users').select('id').where('email', '=', 'waiting@example.com').executeTakeFirstOrThrow();
  await db.insertInto('blocks').values({ blocker_id: Number(ann.id), blocked_id: waiting.id, created_at: '2030-03-01 08:00:00' }).execute();
  await db
    .insertInto('reports')
    .values({ reporter_id: Number(ann.id), kind: 'message', reported_user_id: Number(tom.id), subject_id: 1, reason: 'Spam', reported_text: 'Still there?', created_at: '2030-03-01 08:00:00' })
    .execute();
  await db.updateTable('threads').set({ recipient_archived: 1 }).where('id', '=', threadId).execute();
  // The app is not closed here, so the copy reads a file that still has an open connection.
  return { t, file, removedToolId };
}

/**
 * Reads through openDatabase because it returns 64-bit integers as numbers, which is what
 * better-sqlite3 gives for the source. It must be called inside a running test, since
 * onTestFinished closes the connection.
 */
async function rowsOf(target: string): Promise<Record<string, unknown[]>> {
  const db = openDatabase(target);
  onTestFinished(() => db.destroy());
  const out: Record<string, unknown[]> = {};
  // Without an order the engines may return rows in any sequence, and toEqual compares arrays
  // position by position. The second column settles ties in the first.
  for (const table of TABLES) out[table] = (await sql`select * from ${sql.table(table)} order by 1, 2`.execute(db)).rows;
  return out;
}

describe.skipIf(!testPostgres)('copying a SQLite database into PostgreSQL', () => {
  it('copies every row of every table, ids kept, and the copy serves the same accounts', async () => {
    const { file, removedToolId } = await filledSqlite();
    // The target has no tables yet; the copy has to create them before it can fill them.
    const target = await testDatabaseUrl();

    const copied = await copySqliteToPostgres(file, target);

    // The expected rows come straight from the driver, not through the service's own database
    // layer.
    const source = new SQLite(file, { readonly: true });
    const expected = Object.fromEntries(TABLES.map((table) => [table, source.prepare(`select * from "${table}" order by 1, 2`).all()]));
    source.close();
    // Two empty tables would compare as equal, so this makes sure that each table meant to be
    // filled has something to copy.
    expect(FILLED.every((table) => expected[table]!.length > 0)).toBe(true);
    expect(await rowsOf(target)).toEqual(expected);
    // push_events is still listed, with its count. pictureFiles stays 0 because the only profile
    // picture is already a row in pictures.
    expect(copied).toEqual({ tables: Object.fromEntries(TABLES.map((table) => [table, expected[table]!.length])), pictureFiles: 0 });

    // Started only after the comparison, because signing in and posting a tool write new rows to
    // the target.
    const moved = await makeApp({ databaseUrl: target });
    const login = (await moved.post('login', { User_Email: 'ann@example.com', User_Password: PASSWORD })).json();
    expect(login).toMatchObject({ status: true, data: { User_First_Name: 'Änne' } });
    const ann = { token: login.token, id: login.data.User_Id, email: 'ann@example.com' };
    // SQLite never gives the id of a removed row again; neither may the copy
    expect(Number(await toolOf(moved, ann))).toBe(removedToolId + 1);
    const picture = await moved.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${login.data.User_Image}` });
    expect(picture.rawPayload.equals(PICTURE)).toBe(true);
  });

  it('takes along the pictures an earlier version kept as files beside the database', async () => {
    const { t, file } = await filledSqlite();
    // Differs from the name filledSqlite stored in pictures, so these bytes exist only as a file.
    const legacy = `${'e'.repeat(32)}.png`;
    await t.app.services.db.updateTable('users').set({ image: legacy }).where('email', '=', 'tom@example.com').execute();
    mkdirSync(join(t.config.dataDir, 'profile_pictures'));
    writeFileSync(join(t.config.dataDir, 'profile_pictures', legacy), PICTURE);
    const target = await testDatabaseUrl();

    // The picture already in the table is not counted, so one file gives 1.
    expect((await copySqliteToPostgres(file, target)).pictureFiles).toBe(1);
    // Only the target is passed on, not the old dataDir, so the picture is expected from the
    // database.
    const moved = await makeApp({ databaseUrl: target });
    const picture = await moved.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${legacy}` });
    expect(picture.rawPayload.equals(PICTURE)).toBe(true);
  });

  describe('refuses', () => {
    it('a database that already holds rows, and leaves it as it was', async () => {
      const { file } = await filledSqlite();
      const target = await testDatabaseUrl();
      await copySqliteToPostgres(file, target);
      // Taken after the first copy, so that a refused second run which had already changed rows
      // would show up.
      const before = await rowsOf(target);
      await expect(copySqliteToPostgres(file, target)).rejects.toThrow(/not empty \(table users has rows\)/);
      expect(await rowsOf(target)).toEqual(before);
    });

    // Source and target are functions so that they are made when the test runs, not while the
    // table is read. In the second case the source file is missing too, yet the message must be
    // about the target, so the target's address has to be checked first.
    it.each([
      ['a SQLite file that is not there', () => join(testConfig().dataDir, 'none.sqlite'), async () => testDatabaseUrl(), /no SQLite database at/],
      ['a target that is no PostgreSQL address', () => join(testConfig().dataDir, 'none.sqlite'), async () => ':memory:', /postgres:\/\//],
    ])('%s', async (_case, source, target, message) => {
      await expect(copySqliteToPostgres(source(), await target())).rejects.toThrow(message);
    });
  });
});
