/*
 * Checks that the session store answers from memory while its device writes are still pending, and
 * what starting or ending a session writes and clears. The store tests run on a hand-driven device
 * store: a write takes effect when the test releases it, so order and failure can be staged. The
 * sign-in tests compare the whole store, which also shows that no further key was written. The
 * last group fills the outbox and the cache offline, then looks for leftovers.
 */
import { describe, expect, it } from 'vitest';
import { endSession, loadSessionStore, storeSignedInUser } from './session';
import { fakeContext, MemoryStore } from '../testing/fakes';
import type { StoragePort } from '../platform/ports';

/** A device store whose writes take a while, and finish in whatever order the test likes. */
class SlowStorage implements StoragePort {
  saved: Record<string, string> = {};
  readonly log: string[] = [];
  /**
   * Read and reset when a write starts, not when it finishes, so it fails exactly one write: the
   * next to start.
   */
  failNext = false;
  private waiting: (() => void)[] = [];

  loadAll(): Promise<Record<string, string>> {
    // A copy, so writes that finish later do not change what an earlier load returned.
    return Promise.resolve({ ...this.saved });
  }
  set(key: string, value: string): Promise<void> {
    return this.later(() => {
      this.saved[key] = value;
      this.log.push(`set ${key}=${value}`);
    });
  }
  clear(): Promise<void> {
    return this.later(() => {
      this.saved = {};
      this.log.push('clear');
    });
  }
  /** Lets every write started so far finish, newest first. */
  finishAll(): void {
    // Newest first is the worst case for a store that starts several writes at once. The list is
    // replaced before the loop, so a write started afterwards waits for the next call.
    const waiting = this.waiting.reverse();
    this.waiting = [];
    for (const go of waiting) go();
  }
  private later(apply: () => void): Promise<void> {
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) =>
      this.waiting.push(() => {
        // Returns before `apply`, so a failed write leaves neither a value in `saved` nor a line
        // in `log`.
        if (fail) return reject(new Error('disk full'));
        apply();
        resolve();
      }),
    );
  }
}

/**
 * A write that starts once the one before has settled needs a round of its own, hence the loop
 * with a pause for promise callbacks. Twenty rounds are ample for the few writes here; one still
 * waiting after them would be released by nobody, and `flushed` could not settle.
 */
async function drain(storage: SlowStorage, store: { flushed(): Promise<void> }): Promise<void> {
  for (let i = 0; i < 20; i++) {
    storage.finishAll();
    await Promise.resolve();
  }
  await store.flushed();
}

describe('the session store', () => {
  it('answers at once from memory: absent, the text form of what was set, absent after clearing', async () => {
    const store = await loadSessionStore(new SlowStorage());
    expect(store.get('User_Role')).toBeUndefined();
    store.set('User_Role', '3');
    store.set('MessageCount', 0);
    store.set('User_Verify', true);
    store.set('User_Data', '');
    // No device write has been released at this point, so these answers can come from memory
    // alone. The empty text counts as a value, unlike an absent key.
    expect(store.get('User_Role')).toBe('3');
    expect(store.get('MessageCount')).toBe('0');
    expect(store.get('User_Verify')).toBe('true');
    expect(store.get('User_Data')).toBe('');
    store.clear();
    expect(store.get('User_Role')).toBeUndefined();
  });

  // Had the three writes been started together, they would finish in reverse: player_id set,
  // everything cleared, then User_Id=7 left behind on the device.
  it('reaches the device in the order of the writes, however long each one takes', async () => {
    const storage = new SlowStorage();
    const store = await loadSessionStore(storage);
    store.set('User_Id', '7');
    store.clear();
    store.set('player_id', 'p1');
    await drain(storage, store);
    expect(storage.log).toEqual(['set User_Id=7', 'clear', 'set player_id=p1']);
    expect(storage.saved).toEqual({ player_id: 'p1' });
  });

  it('survives a reload: a new store reads what the last one wrote', async () => {
    const storage = new SlowStorage();
    const first = await loadSessionStore(storage);
    first.set('User_Role', '2');
    first.set('User_Verify', '1');
    // `loadAll` sees finished writes only, so the second store must not load before this.
    await drain(storage, first);
    const second = await loadSessionStore(storage);
    expect(second.get('User_Role')).toBe('2');
    expect(second.get('User_Verify')).toBe('1');
  });

  it('keeps writing after one device write fails', async () => {
    const storage = new SlowStorage();
    const store = await loadSessionStore(storage);
    storage.failNext = true;
    store.set('User_Id', '1');
    store.set('User_Role', '2');
    await drain(storage, store);
    expect(storage.saved).toEqual({ User_Role: '2' });
    // Memory keeps the value whose device write failed; the two differ from here on.
    expect(store.get('User_Id')).toBe('1');
  });

  it('starts signed out when the device store cannot be read', async () => {
    const storage = new SlowStorage();
    storage.loadAll = () => Promise.reject(new Error('corrupt'));
    const store = await loadSessionStore(storage);
    expect(store.get('User_Role')).toBeUndefined();
    store.set('User_Role', '1');
    expect(store.get('User_Role')).toBe('1');
  });
});

describe('storing the signed-in user', () => {
  const record = { User_Id: '5', Role: '2', Verified: '0', User_First_Name: 'Ann' };

  it('stores the token, who he is and the record as the service gave it, and drops the drafts of an earlier session', () => {
    const store = new MemoryStore({ player_id: 'p1' });
    const drafts = { cleared: 0, clear() { this.cleared++; } };
    expect(storeSignedInUser({ store, drafts }, { status: true, token: 'tok-1', data: record })).toEqual(record);
    // player_id is still there because signing in adds to the store without clearing it first.
    expect(store.toObject()).toEqual({
      player_id: 'p1',
      Session_Token: 'tok-1',
      User_Id: '5',
      User_Data: JSON.stringify(record),
      User_Verify: '0',
      User_Role: '2',
      User_Type: 'Shop_Owner',
    });
    expect(drafts.cleared).toBe(1);
  });

  // 42 and the object would have a text form as other fields do, but a token must already be a
  // non-empty text.
  it.each([null, '', 42, { value: 'x' }])('takes no token from %j', (token) => {
    const store = new MemoryStore();
    storeSignedInUser({ store }, { status: true, token, data: record });
    expect(store.get('Session_Token')).toBeUndefined();
  });

  it('leaves absent what the record lacks, and takes numbers as their text', () => {
    const store = new MemoryStore();
    storeSignedInUser({ store }, { status: true, token: 't', data: { User_Id: 7 as unknown as string, Role: null as unknown as string } });
    // The null Role writes no User_Role, yet User_Type is set regardless: String(null) is neither
    // '1' nor '2', which makes it 'Truck_Owner'.
    expect(store.toObject()).toEqual({ Session_Token: 't', User_Id: '7', User_Data: '{"User_Id":7,"Role":null}', User_Type: 'Truck_Owner' });
  });
});

describe('what the device keeps beside the session', () => {
  function kept() {
    const ctx = fakeContext({ User_Id: '5', Session_Token: 'tok-1' });
    // Offline before the message is added, so that it waits in the outbox instead of going out.
    ctx.network.change(false);
    ctx.outbox.add({ kind: 'message', topic: 'chat:chat:1:2', path: 'chat/send', body: { message: 'later' } });
    ctx.cache.keep('messages:0', [{ Thread: '1' }]);
    return ctx;
  }

  it('goes when the session ends on the device: nothing of it is sent or shown to whoever signs in next', async () => {
    const ctx = kept();
    endSession(ctx);
    await ctx.kept.flushed();
    expect([ctx.outbox.of('chat:chat:1:2'), ctx.cache.read('messages:0'), [...ctx.localData.map.keys()]]).toEqual([[], undefined, []]);
    // The network's return is the moment a message left behind would be sent.
    ctx.network.change(true);
    expect(ctx.api.paths()).toEqual([]);
  });

  it('goes at a sign-in too, as the drafts do: an earlier session’s are not this user’s', () => {
    const ctx = kept();
    storeSignedInUser(ctx, { status: true, token: 'tok-2', data: { User_Id: '6', Role: '1', Verified: '1' } });
    // Checked without waiting: the clearing takes effect before `storeSignedInUser` returns. It
    // happens at each sign-in, whether or not the user is the same as before.
    expect([ctx.outbox.of('chat:chat:1:2'), ctx.cache.read('messages:0')]).toEqual([[], undefined]);
  });
});
