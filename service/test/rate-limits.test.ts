/*
 * Tests the request counters behind the service's rate limits, first at the store, then through
 * whole app instances. The store tests call `hit` on migrated databases with a fixed or hand-moved
 * clock, so windows end when the test says so. The sign-in test runs two apps on one database URL,
 * which means their counts can agree only through the database. The proxy tests look at which
 * client address a request is counted under.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDatabaseRateLimitStore, pluginStore } from '../src/auth/rate-limits.js';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { makeApp, manualClock, testConfig, testDatabaseUrl, testPostgres, type TestApp } from './helpers.js';

/** One database for several instances: a PostgreSQL one, or a SQLite file two processes could share. */
async function sharedDatabaseUrl(): Promise<string> {
  // Call it once per test and hand the one result to both sides. With SQLite the sharing rests on
  // both opening the same file path.
  return testPostgres ? testDatabaseUrl() : join(testConfig().dataDir, 'shared.sqlite');
}

/**
 * `overrides` is spread last, so a `databaseUrl` in it would replace the shared one for both apps.
 */
async function twoInstances(overrides: Partial<Config> = {}): Promise<[TestApp, TestApp]> {
  const databaseUrl = await sharedDatabaseUrl();
  return [await makeApp({ databaseUrl, ...overrides }), await makeApp({ databaseUrl, ...overrides })];
}

async function migratedDb(url: string) {
  const db = openDatabase(url);
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

describe('rate-limit counters', () => {
  it('give each try that arrives side by side a count of its own, on every instance of one database', async () => {
    const url = await sharedDatabaseUrl();
    const now = () => new Date(0);
    // Two connections opened separately on one URL. The second migration run finds the schema
    // already in place and must cope with that.
    const stores = [createDatabaseRateLimitStore(await migratedDb(url), now), createDatabaseRateLimitStore(await migratedDb(url), now)];
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => stores[i % 2]!.hit('login|account|ann', 60_000)));
    // Answers may come in any order, hence the sort, numeric because the default one puts 10
    // before 2. 40 hits must give exactly 1 to 40; two tries reading the same old count would show
    // as a duplicate and a gap.
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(Math.min(...counts.map((c) => c.resetInMs))).toBeGreaterThan(0);
  });

  it('start afresh once the window has ended, and the ended windows are removed', async () => {
    const clock = manualClock();
    const db = await migratedDb(await testDatabaseUrl());
    const store = createDatabaseRateLimitStore(db, clock.now);
    await store.hit('a', 1000);
    expect((await store.hit('a', 1000)).count).toBe(2);
    // The window of 1,000 ms is long over after 61,000 ms. The next hit is on 'b', yet the row of
    // 'a' must be gone afterwards, so a hit on one key also clears ended windows of others.
    clock.advance(61_000);
    expect(await store.hit('b', 1000)).toEqual({ count: 1, resetInMs: 1000 });
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['b']);
    expect((await store.hit('a', 1000)).count).toBe(1);
  });

  it("count each route's own limit apart, under the same client key", async () => {
    const db = await migratedDb(await testDatabaseUrl());
    const Store = pluginStore(createDatabaseRateLimitStore(db, () => new Date(0)));
    const root = new Store({});
    // A child store takes its identity from the route's method and url. The cast is there because
    // only `routeInfo` is supplied.
    const route = (url: string) => root.child({ routeInfo: { method: 'POST', url } } as never);
    // `incr` reports through a callback, wrapped here in a promise. The client key is the same for
    // both routes, so only the route can keep the counts apart.
    const count = (store: ReturnType<typeof route>) =>
      new Promise((resolve, reject) => store.incr('192.0.2.1', (error, result) => (error ? reject(error) : resolve(result?.current)), 60_000, 10));
    const a = route('/a');
    await count(a);
    expect(await count(a)).toBe(2);
    expect(await count(route('/b'))).toBe(1);
  });
});

describe('the sign-in limit per account', () => {
  it('holds across two instances, for tries that arrive side by side from many addresses', async () => {
    // Six tries reach each instance. Counters held per instance would let 5 through on each, 10 in
    // all; a shared one lets 5 through and refuses 7. The addresses all differ, so a limit per
    // address would stop none of them.
    const [a, b] = await twoInstances({ rateLimit: { max: 5, windowMs: 60_000 } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).app.inject({
          method: 'POST',
          url: '/dashboard/api/login',
          remoteAddress: `192.0.2.${i + 1}`,
          payload: JSON.stringify({ User_Email: 'ann@example.com', User_Password: 'not-hers' }),
        }),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    // 200 here means the try got past the limit, not that it signed in: no such account was
    // created.
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
  });
});

describe('behind a proxy', () => {
  const forget = (t: TestApp, client: string, email: string) =>
    t.app.inject({
      method: 'POST',
      url: '/dashboard/api/forget',
      remoteAddress: '10.0.0.7',
      headers: { 'x-forwarded-for': client },
      payload: JSON.stringify({ User_Email: email }),
    });

  it.each([
    ['trusted, the limit per address counts the client it names', ['10.0.0.0/8'], 200],
    ['not trusted, every client counts as the proxy', undefined, 429],
  ])('%s', async (_case, trustProxy, second) => {
    // `trustProxy` is left out altogether in the second case, so the app runs with its default.
    const t = await makeApp({ rateLimit: { max: 1, windowMs: 60_000 }, ...(trustProxy ? { trustProxy } : {}) });
    expect((await forget(t, '203.0.113.1', 'one@example.com')).statusCode).toBe(200);
    // Each request names a new email, which keeps a limit per account out of the result. The
    // second client passes only if the forwarded address is counted; the third request repeats the
    // first client and is refused either way.
    expect((await forget(t, '203.0.113.2', 'two@example.com')).statusCode).toBe(second);
    expect((await forget(t, '203.0.113.1', 'three@example.com')).statusCode).toBe(429);
  });
});
