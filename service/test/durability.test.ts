import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it, onTestFinished } from 'vitest';
import { createDatabaseRateLimitStore } from '../src/auth/rate-limits.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';

// SQLite's own default for a file that is in WAL mode already when it is opened, as the service's
// file is from its second start on, is NORMAL: a commit then reaches the disk only at the next
// checkpoint, and a power cut may take acknowledged writes with it.
it('opens a SQLite file in WAL mode with every commit synced, also a file made before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dravelo-durability-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'dravelo.sqlite');
  for (const start of ['first', 'again']) {
    const db = openDatabase(file);
    const [mode] = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows;
    const [synced] = (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows;
    await db.destroy();
    expect({ start, mode: mode?.journal_mode, synchronous: synced?.synchronous }).toEqual({ start, mode: 'wal', synchronous: 2 });
  }
});

// A try counted goes without the wait for the disk; everything else waits for it again after it,
// also what was written side by side with it.
it('syncs every commit but the rate-limit counters', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dravelo-durability-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(join(dir, 'dravelo.sqlite'));
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  const store = createDatabaseRateLimitStore(db, () => new Date(0));
  const synced = async () => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous;
  const [counts, during] = await Promise.all([Promise.all([store.hit('a', 1000), store.hit('a', 1000)]), synced()]);
  expect(counts.map((c) => c.count).sort()).toEqual([1, 2]);
  expect([during, await synced()]).toEqual([2, 2]);
});
