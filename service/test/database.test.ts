import { sql, type Migration } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { isUniqueViolation, openDatabase, type Db } from '../src/db/database.js';
import { engineOf } from '../src/db/dialect.js';
import { migrateToLatest, migrationNames, migrationProvider } from '../src/db/migrations.js';
import { foldedContains } from '../src/db/search.js';
import { createUserRepository, type NewUser } from '../src/db/users.js';
import { emptyProfileColumns } from '../src/domain/profile.js';
import { testDatabaseUrl, testPostgres } from './helpers.js';

// What the engines would answer differently if the dialect seam left it to them; each test runs on
// the engine under test (SQLite, or PostgreSQL when TEST_DATABASE_URL names a server).

async function migratedDb(): Promise<Db> {
  const db = openDatabase(await testDatabaseUrl());
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

let serial = 0;
function userRow(fields: Partial<NewUser> = {}): NewUser {
  serial += 1;
  return {
    ...emptyProfileColumns(),
    role: '1',
    verified: 1,
    username: '',
    email: `user${serial}@example.com`,
    password_hash: 'hash',
    image: '',
    onesignal_player_id: null,
    created_at: '2030-03-01 08:00:00',
    ...fields,
  };
}

async function insertUser(db: Db, fields: Partial<NewUser> = {}): Promise<number> {
  return (await db.insertInto('users').values(userRow(fields)).returning('id').executeTakeFirstOrThrow()).id;
}

describe(`the ${testPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('is the engine the tests were asked for', async () => {
    expect(engineOf(await migratedDb())).toBe(testPostgres ? 'postgres' : 'sqlite');
  });

  describe('unique e-mail addresses and usernames, whatever the letter case', () => {
    it.each([
      ['the same address in capitals', { email: 'ANN@EXAMPLE.COM' }, true],
      ['the same username in capitals', { username: 'TomDriver' }, true],
      ['a second account without a username', { username: '' }, false],
      ['another address and username', { email: 'bob@example.com', username: 'bobdriver' }, false],
    ])('%s: refused %s', async (_case, fields, refused) => {
      const db = await migratedDb();
      await insertUser(db, { email: 'ann@example.com', username: 'tomdriver' });
      await insertUser(db, { username: '' });
      const error = await insertUser(db, fields).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error === undefined ? false : isUniqueViolation(error)).toBe(refused);
    });

    it('are found by a plain comparison in any case', async () => {
      const db = await migratedDb();
      const id = await insertUser(db, { email: 'Ann@Example.com', username: 'TomDriver' });
      const users = createUserRepository(db);
      expect((await users.findByEmail('ann@EXAMPLE.com'))?.id).toBe(id);
      expect((await users.findByUsername('TOMDRIVER'))?.id).toBe(id);
    });
  });

  it('reads 64-bit integers and counts as numbers', async () => {
    const db = await migratedDb();
    const userId = await insertUser(db);
    const expiresAt = Date.parse('2100-01-01T00:00:00Z');
    await db.insertInto('one_time_codes').values({ user_id: userId, salt: 's', code_hash: 'h', expires_at: expiresAt, tries: 0 }).execute();
    const row = await db.selectFrom('one_time_codes').select(['user_id', 'expires_at', 'tries']).executeTakeFirstOrThrow();
    const count = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(row).toStrictEqual({ user_id: userId, expires_at: expiresAt, tries: 0 });
    expect(count.n).toStrictEqual(1);
  });

  it('sorts text by its characters and lower-cases only A to Z, as SQLite does', async () => {
    const db = await migratedDb();
    for (const name of ['éva', 'annabel', 'Zed', 'ann lee', 'Ann', 'Émile']) await insertUser(db, { first_name: name });
    const rows = await db
      .selectFrom('users')
      .select(['first_name', sql<string>`lower(first_name)`.as('lowered')])
      .orderBy('first_name')
      .execute();
    expect(rows).toEqual(
      [
        ['Ann', 'ann'],
        ['Zed', 'zed'],
        ['ann lee', 'ann lee'],
        ['annabel', 'annabel'],
        ['Émile', 'Émile'],
        ['éva', 'éva'],
      ].map(([first_name, lowered]) => ({ first_name, lowered })),
    );
  });

  it.each([
    ['100%', ['100% off']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ["o'n", ["o'neil"]],
    ['ANN', ['ann lee']],
  ])('finds the search text %j as written, wildcards and quotes included', async (text, found) => {
    const db = await migratedDb();
    for (const name of ['100% off', '100x off', 'a_b', 'axb', 'back\\slash', "o'neil", 'ann lee']) {
      await insertUser(db, { folded_full_name: name });
    }
    const rows = await db.selectFrom('users').select('folded_full_name').where(foldedContains('folded_full_name', text)).execute();
    expect(rows.map((r) => r.folded_full_name)).toEqual(found);
  });

  it('never gives an id again, not even that of the last row removed', async () => {
    const db = await migratedDb();
    await insertUser(db);
    const last = await insertUser(db);
    await db.deleteFrom('users').where('id', '=', last).execute();
    expect(await insertUser(db)).toBe(last + 1);
  });

  it.runIf(testPostgres)('fails the transaction, not the process, whose connection is cut between two statements', async () => {
    const db = await migratedDb();
    const admin = new pg.Client({ connectionString: testPostgres });
    await admin.connect();
    onTestFinished(() => admin.end());
    const cut = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      // the connection hears of its end while it is lent out and no statement runs on it
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sql`select 1`.execute(trx);
    });
    await expect(cut).rejects.toThrow();
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
  });

  it('takes the migrations again as a no-op', async () => {
    const db = await migratedDb();
    await expect(migrateToLatest(db)).resolves.toEqual([]);
  });

  it('runs a migration that arrives after one numbered higher has run', async () => {
    const db = openDatabase(await testDatabaseUrl());
    onTestFinished(() => db.destroy());
    const names = migrationNames();
    const late = names.at(-2)!;
    const all = (await migrationProvider().getMigrations()) as Record<string, Migration>;
    await migrateToLatest(db, migrationProvider(Object.fromEntries(Object.entries(all).filter(([name]) => name !== late))));
    await expect(migrateToLatest(db)).resolves.toEqual([late]);
  });
});
