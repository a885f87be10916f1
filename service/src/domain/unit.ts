// A unit of work: the writes of one rule in one transaction, with the push events it raises, which
// are written in it and delivered only once it has committed, so that no event tells of a write
// that was undone and none is lost to a crash after the commit.
import type { Db } from '../db/database.js';
import type { PushEvent, PushPort, RaisedEvent, StoredEvent } from '../push/events.js';

export interface Unit {
  db: Db;
  raise(userId: number, event: PushEvent): void;
}

export async function inTransaction<T>(services: { db: Db; push: PushPort }, work: (unit: Unit) => Promise<T>): Promise<T> {
  let stored: StoredEvent[] = [];
  const result = await services.db.transaction().execute(async (trx) => {
    const raised: RaisedEvent[] = [];
    const value = await work({ db: trx, raise: (userId, event) => raised.push({ userId, event }) });
    if (raised.length > 0) stored = await services.push.store(trx, raised);
    return value;
  });
  if (stored.length > 0) services.push.publish(stored);
  return result;
}
