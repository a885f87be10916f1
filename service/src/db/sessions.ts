import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { SESSION_CHANNEL, dropEnded, noticePayload, type Ending, type EndingsListener, type SessionCache, type SessionNotice } from '../auth/session-cache.js';
import type { Db } from './database.js';
import { engineOf } from './dialect.js';
import { compiledOnce } from './compiled.js';

export interface SessionRow {
  user_id: number;
  /** epoch milliseconds */
  last_used_at: number;
}

const sessionByHash = compiledOnce((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash),
);

/**
 * The service's own repository has the session cache (and on PostgreSQL the listener of endings):
 * lookups are served from it, and an ending is answered once every instance has dropped what it
 * ended. One bound to a transaction has neither: its endings are settled by the caller, through the
 * service's repository, once the transaction has committed. On PostgreSQL every ending is announced
 * to the other instances in its own transaction.
 */
export function createSessionRepository(db: Db, keeping?: { cache: SessionCache; endings?: EndingsListener | undefined }) {
  const postgres = engineOf(db) === 'postgres';
  const cache = keeping?.cache;

  /** The deletion and, on PostgreSQL, its announcement, committed together. */
  const end = async (remove: (db: Db) => Promise<unknown>, notice: SessionNotice): Promise<Ending> => {
    if (!postgres) {
      await remove(db);
      return { notice };
    }
    const ending = { notice, id: randomBytes(8).toString('hex') };
    const both = async (trx: Db) => {
      await remove(trx);
      await sql`select pg_notify(${SESSION_CHANNEL}, ${noticePayload(ending)})`.execute(trx);
    };
    await (db.isTransaction ? both(db) : db.transaction().execute(both));
    return ending;
  };

  /** After the ending has committed: dropped here, and on every instance before this resolves. */
  const settle = async (ending: Ending): Promise<void> => {
    if (cache) await dropEnded(cache, ending.notice);
    if (ending.id !== undefined) await keeping?.endings?.settled(ending.id);
  };

  const read = (tokenHash: string): Promise<SessionRow | undefined> => sessionByHash.first(db, tokenHash);

  return {
    /** A new session; `playerId` names the device's push player id when it sent one. */
    async create(userId: number, tokenHash: string, createdAt: string, at: number, playerId: string | null = null): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, last_used_at: at, onesignal_player_id: playerId })
        .execute();
    },

    /** The push player id the session was opened with, if any. */
    async playerIdOf(tokenHash: string): Promise<string | null> {
      const row = await db.selectFrom('sessions').select('onesignal_player_id').where('token_hash', '=', tokenHash).executeTakeFirst();
      return row?.onesignal_player_id ?? null;
    },

    /** The session, from the cache where it holds it (its last use may then be a little behind). */
    async find(tokenHash: string): Promise<SessionRow | undefined> {
      if (!cache) return read(tokenHash);
      const cached = cache.get(tokenHash);
      if (cached) return cached;
      const readAt = cache.generation();
      const found = await read(tokenHash);
      if (found) cache.store(tokenHash, found, readAt);
      return found;
    },

    /** The session as the database holds it now. */
    fresh: read,

    /** The sessions of the user, by token hash, as the database holds them now. */
    async tokensOf(userId: number): Promise<string[]> {
      return (await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).map((row) => row.token_hash);
    },

    /** Those of the token hashes whose sessions are still there. */
    async stillThere(tokenHashes: string[]): Promise<string[]> {
      if (tokenHashes.length === 0) return [];
      return (await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', tokenHashes).execute()).map((row) => row.token_hash);
    },

    async touch(tokenHash: string, at: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
      cache?.touched(tokenHash, at);
    },

    async revoke(tokenHash: string): Promise<void> {
      await settle(await end((d) => d.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(), { token: tokenHash }));
    },

    /**
     * Ends every session of the user, but the one named by `keepTokenHash`, and with them his event
     * streams on every instance (the one call an account's deletion needs). Settled at once by the
     * service's repository; in a transaction, hand what it returns to `settle` after the commit.
     */
    async revokeAllOf(userId: number, keepTokenHash?: string): Promise<Ending> {
      const ending = await end((d) => {
        let query = d.deleteFrom('sessions').where('user_id', '=', userId);
        if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
        return query.execute();
      }, { user: userId });
      if (keeping && !db.isTransaction) await settle(ending);
      return ending;
    },

    settle,

    /** When the user's sessions began and were last used, oldest first; never their tokens. */
    async listOf(userId: number): Promise<{ created_at: string; last_used_at: number }[]> {
      return db.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('created_at').execute();
    },

    /**
     * Ends the sessions last used before the given moment. A cached session holds a last use no
     * later than the database's, so the check finds it idle anyway; the endings are announced all
     * the same, for the event streams that may still hold such a session open on some instance.
     */
    async removeUnusedSince(cutoff: number): Promise<void> {
      const remove = async (d: Db) =>
        (await d.deleteFrom('sessions').where('last_used_at', '<', cutoff).returning('token_hash').execute()).map((row) => row.token_hash);
      if (!postgres) {
        for (const token of await remove(db)) await settle({ notice: { token } });
        return;
      }
      const endings = await db.transaction().execute(async (trx) => {
        const ended = (await remove(trx)).map((token) => ({ notice: { token }, id: randomBytes(8).toString('hex') }));
        if (ended.length > 0) await sql`select pg_notify(${SESSION_CHANNEL}, n) from unnest(${ended.map(noticePayload)}::text[]) as n`.execute(trx);
        return ended;
      });
      await Promise.all(endings.map(settle));
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
