import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';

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
