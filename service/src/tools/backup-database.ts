// A whole copy of the SQLite database while the service runs on it, through SQLite's online backup:
// the copy is one read transaction's view of the file (the write-ahead log included), so it holds
// every write committed before it began and none half-done, and the service goes on writing
// meanwhile. A plain copy of the file misses what still sits in its -wal file.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';

export class BackupError extends Error {}

export interface BackedUp {
  pages: number;
}

/** Writes the copy next to `target` first and renames it into place once it is whole and checked. */
export async function backupSqlite(sourcePath: string, target: string): Promise<BackedUp> {
  if (!existsSync(sourcePath)) throw new BackupError(`there is no SQLite database at ${sourcePath}`);
  if (existsSync(target)) throw new BackupError(`${target} is there already; name a new file`);
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} is not there`);

  const partial = join(dirname(target), `.${basename(target)}.partial`);
  rmSync(partial, { force: true });
  const source = new SQLite(sourcePath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step, so in one read transaction: copied in smaller steps, the copy would
    // start over at each write the service makes in between, and under a steady load never end.
    const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial, { fileMustExist: true });
    let integrity: unknown;
    try {
      integrity = copy.pragma('integrity_check', { simple: true });
    } finally {
      copy.close();
    }
    if (integrity !== 'ok') throw new BackupError(`the copy did not pass SQLite's integrity check: ${String(integrity)}`);
    renameSync(partial, target);
    return { pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}
