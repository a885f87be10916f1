/*
 * Runs ReadCache over kept data in memory with a clock set by hand, so the age of each copy is
 * exact. The tests cover a restart, the limit on chats, clearing, and stored texts that are no
 * valid copy.
 */
import { describe, expect, it } from 'vitest';
import { KeptData, loadKeptData } from './kept';
import { CACHED_CHATS, ReadCache, chatKey } from './readCache';
import { FakeClock, MemoryLocalData } from '../testing/fakes';

describe('the read cache', () => {
  it('gives back what was kept, with when, also after a restart', async () => {
    const local = new MemoryLocalData();
    const clock = new FakeClock();
    clock.time = 500;
    const kept = new KeptData(local);
    new ReadCache(kept, clock).keep('messages:0', [{ Thread: '1' }]);
    // The new cache loads from the same local data, so the writes must have reached it first.
    await kept.flushed();
    const again = new ReadCache(await loadKeptData(local), clock);
    expect(again.read('messages:0')).toEqual({ value: [{ Thread: '1' }], savedAt: 500 });
    expect(again.read('tools:needed')).toBeUndefined();
  });

  it('keeps the chats read most lately, and drops the one read longest ago', () => {
    const clock = new FakeClock();
    const cache = new ReadCache(new KeptData(new MemoryLocalData()), clock);
    // One chat more than the limit: with 20 allowed, times 0 to 20 make 21, and the chat of time 0
    // goes. messages:0 lacks the chat prefix and does not count.
    for (let i = 0; i <= CACHED_CHATS; i++) {
      clock.time = i;
      cache.keep(chatKey('chat', String(i), '2'), [{ M_Id: String(i) }]);
    }
    cache.keep('messages:0', []);
    expect(cache.read(chatKey('chat', '0', '2'))).toBeUndefined();
    expect(cache.read(chatKey('chat', '1', '2'))).toBeDefined();
    expect(cache.read(chatKey('chat', String(CACHED_CHATS), '2'))).toBeDefined();
    expect(cache.read('messages:0')).toBeDefined();
  });

  it('clears its copies and nothing else kept beside them', () => {
    const kept = new KeptData(new MemoryLocalData());
    kept.set('outbox', '[]');
    const cache = new ReadCache(kept, new FakeClock());
    cache.keep('messages:0', [1]);
    cache.clear();
    expect([cache.read('messages:0'), kept.get('outbox')]).toEqual([undefined, '[]']);
  });

  it('takes a copy that no longer reads for none', () => {
    // Two ways to be no copy: text that does not parse, and JSON that parses to a string without
    // value and savedAt.
    const kept = new KeptData(new MemoryLocalData(), { 'cache:messages:0': '{not json', 'cache:tools:needed': '"a text"' });
    const cache = new ReadCache(kept, new FakeClock());
    expect([cache.read('messages:0'), cache.read('tools:needed')]).toEqual([undefined, undefined]);
  });
});
