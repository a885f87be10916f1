import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';

// A query compiled once must answer each call with that call's own values, on the database and in
// a transaction, and keep the values the query holds itself (here its limit).
let db: Db;

beforeAll(async () => {
  db = openDatabase(':memory:');
  await migrateToLatest(db);
  // sessions without their users: only their numbers are read here
  await sql`pragma foreign_keys = off`.execute(db);
  await db
    .insertInto('sessions')
    .values([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ token_hash: `h${n}`, user_id: 1, created_at: '2024-01-01 00:00:00', last_used_at: n })))
    .execute();
});

afterAll(async () => {
  await db?.destroy();
});

describe('a query compiled once', () => {
  // two arguments, which reach the parameters in another order than they are given
  const between = compiledOnce((d: Db, low: number, high: number) =>
    d.selectFrom('sessions').select('last_used_at').where('last_used_at', '<', high).where('last_used_at', '>', low).orderBy('last_used_at').limit(3),
  );
  const built = (d: Db, low: number, high: number) =>
    d.selectFrom('sessions').select('last_used_at').where('last_used_at', '<', high).where('last_used_at', '>', low).orderBy('last_used_at').limit(3).execute();

  it('answers each call with its own values, as the query built afresh does', async () => {
    for (const [low, high] of [[0, 9], [2, 5], [6, 7], [4, 100], [9, 1]] as const) {
      const expected = await built(db, low, high);
      expect(await between.all(db, low, high)).toEqual(expected);
      expect(await between.first(db, low, high)).toEqual(expected[0]);
    }
  });

  it('runs in a transaction, which sees its own writes', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('sessions').where('last_used_at', '=', 3).execute();
        expect(await between.all(trx, 1, 9)).toEqual([{ last_used_at: 2 }, { last_used_at: 4 }, { last_used_at: 5 }]);
        throw new Error('roll back');
      })
      .catch(() => {});
    expect(await between.all(db, 1, 9)).toEqual([{ last_used_at: 2 }, { last_used_at: 3 }, { last_used_at: 4 }]);
  });

  it('refuses a query that leaves an argument out of its parameters', async () => {
    const careless = compiledOnce((d: Db, _low: number) => d.selectFrom('sessions').selectAll().where('last_used_at', '>', 1));
    await expect(careless.all(db, 1)).rejects.toThrow(/does not use all of its arguments/);
  });
});
