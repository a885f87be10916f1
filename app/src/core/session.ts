// The session store: read whole into memory before the first screen, so screens can read it
// synchronously, and written through to the device in the order the writes were made.
import type { ApiResponse, NavigatorPort, SessionStore } from './context';
import type { CounterKey } from './counters';
import type { UserRecord } from './records';
import type { DraftsPort, PushPort, StoragePort } from '../platform/ports';
import { userTypeOf } from './roles';
import type { OutboxPort } from './outbox';
import type { ReadCachePort } from './readCache';
import { readAllOrNone, WriteThroughTexts } from './writeThrough';

/** The keys of the session, spelled as the stored data spells them (the counters have theirs in counters.ts). */
export const SessionKey = {
  User_Id: 'User_Id',
  User_Role: 'User_Role',
  User_Verify: 'User_Verify',
  User_Type: 'User_Type',
  User_Data: 'User_Data',
  player_id: 'player_id',
  Session_Token: 'Session_Token',
} as const;

export type SessionKey = (typeof SessionKey)[keyof typeof SessionKey];

/** Every key the store holds. */
export type StoreKey = SessionKey | CounterKey;

/** What the app keeps on the device for a session besides the store: it goes with the session. */
export interface SessionLocalData {
  drafts?: Pick<DraftsPort, 'clear'>;
  outbox?: Pick<OutboxPort, 'clear'>;
  cache?: Pick<ReadCachePort, 'clear'>;
}

export interface SessionEnder extends SessionLocalData {
  store: SessionStore;
  nav: Pick<NavigatorPort, 'resetHistory' | 'openRoute'>;
  push?: Pick<PushPort, 'sessionEnded'>;
}

/** Drafts, unsent messages and copies of lists: none outlives its session. */
export function clearSessionLocalData(ctx: SessionLocalData): void {
  ctx.drafts?.clear();
  ctx.outbox?.clear();
  ctx.cache?.clear();
}

export class PersistedSessionStore extends WriteThroughTexts<StoragePort> implements SessionStore {
  set(key: StoreKey, value: string | number | boolean | null): void {
    // The player-id poll rewrites its key every second; the device needs no copy of a no-change.
    this.put(key, String(value));
  }
}

/** An unreadable store starts signed out rather than leaving the app without a first screen. */
export async function loadSessionStore(storage: StoragePort): Promise<PersistedSessionStore> {
  return new PersistedSessionStore(storage, await readAllOrNone(storage));
}

/**
 * Ends the session on the device: the whole store goes, the history is forgotten and the
 * login screen opens. The push client's own stream of the session stops with it, and so do
 * the drafts of half-filled forms, the outbox and the copies of lists, which belong to the
 * session too.
 */
export function endSession(ctx: SessionEnder): void {
  ctx.store.clear();
  clearSessionLocalData(ctx);
  ctx.push?.sessionEnded?.();
  ctx.nav.resetHistory();
  ctx.nav.openRoute('/');
}

/** A value the app copies into the store, as text; absent stays absent. */
export function storedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface SessionStarter extends SessionLocalData {
  store: SessionStore;
}

/**
 * Starts the session of the user that a login or register answer signs in: the token (only a
 * text is one; the service client sends it from then on), who he is and the record as the
 * service gave it. A field the answer lacks leaves its key absent rather than inventing a value.
 * Drafts, unsent messages and copies left on the device by an earlier session are not this
 * user's. Returns the record.
 */
export function storeSignedInUser(ctx: SessionStarter, answer: ApiResponse<UserRecord>): UserRecord {
  const { store } = ctx;
  const record: UserRecord = answer.data ?? {};
  clearSessionLocalData(ctx);
  if (typeof answer.token === 'string' && answer.token !== '') store.set(SessionKey.Session_Token, answer.token);
  const put = (key: SessionKey, value: unknown) => {
    const text = storedText(value);
    if (text !== undefined) store.set(key, text);
  };
  put(SessionKey.User_Id, record.User_Id);
  store.set(SessionKey.User_Data, JSON.stringify(record));
  put(SessionKey.User_Verify, record.Verified);
  put(SessionKey.User_Role, record.Role);
  store.set(SessionKey.User_Type, userTypeOf(record.Role));
  return record;
}
