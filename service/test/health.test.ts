/*
 * Asks the three operational endpoints what they report as the service's state changes. Readiness
 * is tested by taking away one condition at a time: the listening socket, a migration record, the
 * database itself. Metrics are tested by producing a known amount of traffic, one open stream and
 * one stuck mail, then reading the exact counts from the text.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrationNames } from '../src/db/migrations.js';
import { makeApp, signUp, testDatabaseUrl, testPostgres, type TestApp } from './helpers.js';
import { freePort } from './smtp.js';
import { listening, openStream } from './streams.js';

const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url });
/**
 * The checks of a ready service; each test spreads this and overrides just the ones it expects to
 * fail.
 */
const ALL_READY = { database: true, migrations: true, listening: true };

describe('GET /health', () => {
  it('answers while the process runs, whatever the database does', async () => {
    const t = await makeApp();
    const res = await get(t, '/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: true, msg: 'The service is running.' });
  });
});

describe('GET /ready', () => {
  it('answers 503 until the server listens, then 200 with every check', async () => {
    const t = await makeApp();
    // makeApp does not listen, and inject works without a port, so this state can be observed.
    const before = await get(t, '/ready');
    expect(before.statusCode).toBe(503);
    expect(before.json()).toEqual({ status: false, msg: 'The service is not ready.', data: { ...ALL_READY, listening: false } });
    await listening(t);
    const after = await get(t, '/ready');
    expect(after.statusCode).toBe(200);
    expect(after.json()).toEqual({ status: true, msg: 'The service is ready.', data: ALL_READY });
  });

  it('answers 503 on a database that lacks a migration this version has', async () => {
    const t = await makeApp();
    await listening(t);
    // Deletes only Kysely's record of the newest migration; the tables stay as they are. The casts
    // get the table and column names past the type checker.
    await t.app.services.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', migrationNames().at(-1) as never).execute();
    const res = await get(t, '/ready');
    expect(res.statusCode).toBe(503);
    expect(res.json().data).toEqual({ ...ALL_READY, migrations: false });
  });

  it.runIf(testPostgres)('answers 503 while PostgreSQL refuses the database, and 200 once it takes it again', async () => {
    const databaseUrl = await testDatabaseUrl();
    const name = new URL(databaseUrl).pathname.slice(1);
    const t = await makeApp({ databaseUrl });
    await listening(t);
    expect((await get(t, '/ready')).statusCode).toBe(200);

    // Connects through the maintenance address, not the database under test, so cutting that
    // database's connections leaves this one alive.
    const admin = new pg.Client({ connectionString: testPostgres });
    await admin.connect();
    try {
      // the database goes down for this instance: no new connection, and the open ones cut
      await admin.query(`alter database ${name} allow_connections false`);
      // Must come after connections are disallowed; the other way round, the service could
      // reconnect between the two statements.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      const down = await get(t, '/ready');
      expect(down.statusCode).toBe(503);
      // With the database out of reach the migrations check is expected to fail along with it.
      expect(down.json().data).toEqual({ ...ALL_READY, database: false, migrations: false });
      // the process itself is up all the same
      expect((await get(t, '/health')).statusCode).toBe(200);

      await admin.query(`alter database ${name} allow_connections true`);
      await expect.poll(async () => (await get(t, '/ready')).statusCode).toBe(200);
    } finally {
      // Repeated here so that a failed expectation does not leave the database closed to its own
      // cleanup. The swallowed error keeps the first failure visible and lets the admin connection
      // end.
      await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
      await admin.end();
    }
  });
});

describe('GET /metrics', () => {
  it('is not there unless METRICS is on', async () => {
    const t = await makeApp();
    expect((await get(t, '/metrics')).statusCode).toBe(404);
  });

  it("gives requests by route and status, their latency, open streams and the mail queue in Prometheus' text format", async () => {
    // a mail server that is down keeps the confirmation mail in the queue
    const t = await makeApp({ metrics: true, smtpUrl: `smtp://127.0.0.1:${await freePort()}`, mailFrom: 'team@dravelo.example' });
    const ann = await signUp(t);
    await t.post('register/get_countries');
    await t.post('register/get_countries');
    await get(t, '/no/such/page/4711');
    // a stream, of an account confirmed meanwhile (its code went nowhere)
    await t.app.services.db.updateTable('users').set({ verified: 1 }).where('id', '=', Number(ann.id)).execute();
    const stream = await openStream(await listening(t), ann.token);
    // Waiting for the first event makes sure the stream is established before the gauge is read.
    await stream.next('counters');

    const res = await get(t, '/metrics');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain('dravelo_http_requests_total{method="POST",route="/dashboard/api/register/get_countries",status="200"} 2');
    expect(text).toContain('dravelo_http_requests_total{method="POST",route="/dashboard/api/register",status="200"} 1');
    // an address nobody routes is counted under one name, not under each address asked
    expect(text).toContain('dravelo_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    expect(text).not.toContain('/no/such/page');
    // Only a digit is asked for, since how many requests finish within 0.1 s depends on the
    // machine. The count further down is exact: two requests were sent.
    expect(text).toMatch(/dravelo_http_request_duration_seconds_bucket\{le="0\.1",method="POST",route="\/dashboard\/api\/register\/get_countries",status="200"\} \d/);
    expect(text).toContain('dravelo_http_request_duration_seconds_count{method="POST",route="/dashboard/api/register/get_countries",status="200"} 2');
    // The anchors with the m flag match a whole line, so a value of 10 would not pass as 1.
    expect(text).toMatch(/^dravelo_event_streams_open 1$/m);
    expect(text).toMatch(/^dravelo_mail_queue_length 1$/m);
    expect(text).toMatch(/^dravelo_process_resident_memory_bytes \d+/m);
  });
});
