import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/tools/backup-database.js';
import { testConfig } from './helpers.js';

function liveDatabase(dir: string): string {
  const file = join(dir, 'dravelo.sqlite');
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // no checkpoint: the rows are in the -wal file only, as right after a service's writes
  db.pragma('wal_autocheckpoint = 0');
  db.exec('create table t (n integer)');
  db.prepare('insert into t values (?)').run(7);
  return file;
}

describe('the SQLite backup', () => {
  it('copies what is still in the write-ahead log, into a file that opens on its own', async () => {
    const dir = testConfig().dataDir;
    const source = liveDatabase(dir);
    const target = join(dir, 'copy.sqlite');
    await backupSqlite(source, target);
    // one file, no -wal of its own nor a partial copy beside it
    expect(readdirSync(dir).filter((name) => name.startsWith('copy') || name.includes('partial'))).toEqual(['copy.sqlite']);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare('select n from t').all()).toEqual([{ n: 7 }]);
    copy.close();
  });

  it.each([
    ['a database that is not there', (dir: string) => [join(dir, 'none.sqlite'), join(dir, 'copy.sqlite')], /no SQLite database/],
    ['a backup that is there already', (dir: string) => [liveDatabase(dir), join(dir, 'taken.sqlite')], /there already/],
    ['a folder that is not there', (dir: string) => [liveDatabase(dir), join(dir, 'no', 'copy.sqlite')], /folder .* is not there/],
  ])('refuses %s and writes nothing', async (_, paths, message) => {
    const dir = testConfig().dataDir;
    writeFileSync(join(dir, 'taken.sqlite'), 'an older backup');
    const [source, target] = paths(dir);
    await expect(backupSqlite(source!, target!)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'copy.sqlite'))).toBe(false);
    expect(readdirSync(dir).some((name) => name.includes('partial'))).toBe(false);
  });
});
