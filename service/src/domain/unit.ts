// A unit of work: the writes of one rule in one transaction, and the push events it raises
// sent only once that transaction has committed, so that no event tells of a write that was undone.
import type { Db } from '../db/database.js';
import type { PushEvent, PushPort } from '../push/events.js';

export interface Unit {
  db: Db;
  raise(userId: number, event: PushEvent): void;
}

export async function inTransaction<T>(services: { db: Db; push: PushPort }, work: (unit: Unit) => Promise<T>): Promise<T> {
  const events: { userId: number; event: PushEvent }[] = [];
  const result = await services.db.transaction().execute((trx) =>
    work({ db: trx, raise: (userId, event) => events.push({ userId, event }) }),
  );
  for (const { userId, event } of events) services.push.publish(userId, event);
  return result;
}
