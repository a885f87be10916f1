// The mail queue: rows written in the transaction of the request that sends the mail, taken by one
// sender at a time on whichever instance asks first. A sender holds a row by moving its due time to
// the end of its hold and writing its own claim; a sender that dies holding rows frees them when
// the hold ends, and another sender takes them then.
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { engineOf } from './dialect.js';
import type { Database, MailQueueTable } from './schema.js';

export type QueuedMailRow = Selectable<MailQueueTable>;
export type NewQueuedMail = Omit<Insertable<MailQueueTable>, 'id' | 'attempts' | 'claim' | 'last_error'>;

export function createMailQueueRepository(db: Db) {
  return {
    /** Adds a mail; one of the same topic that no sender holds goes, as the new one replaces it. */
    async add(mail: NewQueuedMail, now: number): Promise<number> {
      if (mail.topic != null) {
        await db
          .deleteFrom('mail_queue')
          .where('topic', '=', mail.topic)
          .where((eb) => eb.or([eb('claim', 'is', null), eb('next_attempt_at', '<=', now)]))
          .execute();
      }
      const row = await db.insertInto('mail_queue').values(mail).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * Takes the oldest due mail, or the one named, for the claim until `holdUntil`; undefined when
     * there is none or another sender took it first. One statement whose condition is checked again
     * on the row it writes, so that two senders never both take one mail.
     */
    async claim(claim: string, now: number, holdUntil: number, id?: number): Promise<QueuedMailRow | undefined> {
      // the one named may be taken before it is due, while no sender holds it
      const takeable = (eb: ExpressionBuilder<Database, 'mail_queue'>) =>
        eb.and([
          // what is of no use any more is never sent; the purge drops it
          eb('expires_at', '>', now),
          id === undefined ? eb('next_attempt_at', '<=', now) : eb.and([eb('id', '=', id), eb.or([eb('claim', 'is', null), eb('next_attempt_at', '<=', now)])]),
        ]);
      const target = db
        .selectFrom('mail_queue')
        .select('id')
        .where(takeable)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(1)
        // on PostgreSQL a row that another sender is taking is passed over rather than waited for
        .$if(engineOf(db) === 'postgres', (q) => q.forUpdate().skipLocked());
      return db
        .updateTable('mail_queue')
        .set((eb) => ({ claim, next_attempt_at: holdUntil, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', target)
        .where(takeable)
        .returningAll()
        .executeTakeFirst();
    },

    /** The server took the mail: it goes. False when the hold had ended and the row is another's. */
    async delivered(id: number, claim: string): Promise<boolean> {
      const result = await db.deleteFrom('mail_queue').where('id', '=', id).where('claim', '=', claim).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** The attempt failed: the mail is due again at `retryAt`, for any sender. */
    async failed(id: number, claim: string, retryAt: number, error: string): Promise<void> {
      await db
        .updateTable('mail_queue')
        .set({ claim: null, next_attempt_at: retryAt, last_error: error })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .execute();
    },

    /** Gives back what this sender holds, due at once, when it stops before it is done. */
    async release(claim: string, now: number): Promise<void> {
      await db.updateTable('mail_queue').set({ claim: null, next_attempt_at: now }).where('claim', '=', claim).execute();
    },

    /** Drops the mails that are of no use any more and no sender holds; returns them. */
    async removeExpired(now: number): Promise<Pick<QueuedMailRow, 'id' | 'attempts' | 'last_error'>[]> {
      return db
        .deleteFrom('mail_queue')
        .where('expires_at', '<=', now)
        .where((eb) => eb.or([eb('claim', 'is', null), eb('next_attempt_at', '<=', now)]))
        .returning(['id', 'attempts', 'last_error'])
        .execute();
    },

    async exists(id: number): Promise<boolean> {
      return (await db.selectFrom('mail_queue').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },

    /** When the next mail that is still of use is due, if any is waiting. */
    async nextDue(now: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('mail_queue')
        .select('next_attempt_at')
        .where('expires_at', '>', now)
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      return row?.next_attempt_at;
    },

    async length(): Promise<number> {
      const row = await db.selectFrom('mail_queue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type MailQueueRepository = ReturnType<typeof createMailQueueRepository>;
