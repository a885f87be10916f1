import { describe, expect, it } from 'vitest';
import { loadSessionStore } from './session';
import type { StoragePort } from '../platform/ports';

/** A device store whose writes take a while, and finish in whatever order the test likes. */
class SlowStorage implements StoragePort {
  saved: Record<string, string> = {};
  readonly log: string[] = [];
  failNext = false;
  private waiting: (() => void)[] = [];

  loadAll(): Promise<Record<string, string>> {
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
    const waiting = this.waiting.reverse();
    this.waiting = [];
    for (const go of waiting) go();
  }
  private later(apply: () => void): Promise<void> {
    const fail = this.failNext;
    this.failNext = false;
    return new Promise((resolve, reject) =>
      this.waiting.push(() => {
        if (fail) return reject(new Error('disk full'));
        apply();
        resolve();
      }),
    );
  }
}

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
    store.set('Flag', true);
    store.set('Empty', '');
    expect(store.get('User_Role')).toBe('3');
    expect(store.get('MessageCount')).toBe('0');
    expect(store.get('Flag')).toBe('true');
    expect(store.get('Empty')).toBe('');
    store.clear();
    expect(store.get('User_Role')).toBeUndefined();
  });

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
    await drain(storage, first);
    const second = await loadSessionStore(storage);
    expect(second.get('User_Role')).toBe('2');
    expect(second.get('User_Verify')).toBe('1');
  });

  it('keeps writing after one device write fails', async () => {
    const storage = new SlowStorage();
    const store = await loadSessionStore(storage);
    storage.failNext = true;
    store.set('A', '1');
    store.set('B', '2');
    await drain(storage, store);
    expect(storage.saved).toEqual({ B: '2' });
    expect(store.get('A')).toBe('1');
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
