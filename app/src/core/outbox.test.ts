/*
 * Runs the outbox against a fake api, clock, network and device storage, with each send answered
 * or failed by hand. Answering one send starts the next within the same call, so `api.last()`
 * moves on to a new request after each answer. A restart is played by building a second device
 * over the first one's storage. The list of texts sent, repeats included, is the main evidence for
 * order and for single delivery.
 */
import { describe, expect, it } from 'vitest';
import { loadKeptData } from './kept';
import { Outbox, OUTBOX_KEY, RETRY_PAUSES_MS, SERVICE_TRIES, type NewEntry } from './outbox';
import { FakeApi, FakeClock, FakeNetwork, MemoryLocalData, settle } from '../testing/fakes';

/** An outbox over a device whose storage outlives it, as a restart would find it. */
async function device(local = new MemoryLocalData(), connected = true) {
  const api = new FakeApi();
  const clock = new FakeClock();
  clock.time = 1_000;
  const network = new FakeNetwork();
  // Set before `start()`, which asks the network for its present state and takes the answer as the
  // starting point.
  network.connected = connected;
  const kept = await loadKeptData(local);
  const outbox = new Outbox({ api, clock, network, kept });
  outbox.start();
  // The first pump waits on the promise of `isConnected()`; once it has settled, entries left by
  // an earlier run are already on their way when a test begins.
  await settle();
  return { api, clock, network, kept, local, outbox };
}

function message(text: string, topic = 'chat:chat:7:2'): NewEntry {
  return { kind: 'message', topic, path: 'chat/send', body: { message: text } };
}

/**
 * Each post is listed, so an entry that was tried twice appears twice.
 */
const sentTexts = (api: FakeApi) => api.calls.map((c) => (c.body as { message?: string }).message);

describe('the outbox', () => {
  describe('in order', () => {
    it('keeps what is made offline and sends it, one at a time in the order made, when the network returns', async () => {
      const { api, network, outbox } = await device(undefined, false);
      outbox.add(message('one'));
      outbox.add(message('two'));
      outbox.add(message('three'));
      expect(api.calls).toHaveLength(0);
      expect(outbox.waitingForNetwork).toBe(true);

      network.change(true);
      // The return of the network ends the offline pause and sends 'one'; the other two wait
      // because only one entry may be out.
      expect(sentTexts(api)).toEqual(['one']);
      api.last().succeed({ status: true, data: { M_Id: '11' } });
      expect(sentTexts(api)).toEqual(['one', 'two']);
      api.last().succeed({ status: true });
      // This answers 'three', not 'two' again: the answer before it has already sent the next
      // entry.
      api.last().succeed({ status: true });
      expect(sentTexts(api)).toEqual(['one', 'two', 'three']);
      expect(outbox.of('chat:chat:7:2')).toEqual([]);
    });

    it('gives every entry a key of its own and later than any before, also within one millisecond and after a restart', async () => {
      const first = await device();
      const a = first.outbox.stamp();
      // With the clock standing at 1000, the first stamp is 1000 and the second 1001, one past the
      // last given.
      const b = first.outbox.stamp();
      expect(b).toBeGreaterThan(a);
      first.network.change(false);
      // This third stamp is 1002. It is stored with the entry, and the next run takes its starting
      // point from the largest madeAt it finds.
      first.outbox.add({ ...message('kept'), madeAt: first.outbox.stamp() });
      await first.kept.flushed();
      // the clock of the next run stands earlier (set back by hand): the keys still grow
      const again = await device(first.local, false);
      again.clock.time = 0;
      // The clock says 0 but the kept entry says 1002, so the stamp is 1003, above b + 1 = 1002.
      expect(again.outbox.stamp()).toBeGreaterThan(b + 1);
    });

    it('tells each stored entry with the service’s answer, and every change', async () => {
      const { api, outbox } = await device();
      const events: string[] = [];
      outbox.listen((event) => events.push(event.type === 'sent' ? `sent ${String(event.answer.data)}` : event.type));
      outbox.add(message('one'));
      api.last().succeed({ status: true, data: 'M1' });
      // The 'changed' events are filtered out because one add raises several: one when the entry
      // is stored and another when its send begins.
      expect(events.filter((e) => e !== 'changed')).toEqual(['sent M1']);
      expect(events[0]).toBe('changed');
    });
  });

  describe('exactly once', () => {
    it('sends an entry again after a restart until the service has answered it, with the same key', async () => {
      const first = await device();
      first.outbox.add({ ...message('one'), body: { message: 'one', timestamp: 1234 } });
      // the app is closed while the send is out; its answer never arrives
      expect(first.api.calls).toHaveLength(1);
      // The entry is stored as waiting even while its send is out, which is why the next run sends
      // it again. The write must be finished before another device reads the same storage.
      await first.kept.flushed();

      const again = await device(first.local);
      expect(again.api.calls.map((c) => c.body)).toEqual([{ message: 'one', timestamp: 1234 }]);
      again.api.last().succeed({ status: true });
      await again.kept.flushed();
      // Removing the last entry removes the key itself instead of storing an empty list.
      expect(again.local.map.has(OUTBOX_KEY)).toBe(false);

      const third = await device(first.local);
      expect(third.api.calls).toHaveLength(0);
    });

    it('never has two sends out at once, however often the network comes and goes', async () => {
      const { api, network, outbox } = await device();
      outbox.add(message('one'));
      outbox.add(message('two'));
      network.change(false);
      // Each return of the network tries to send at once, but 'one' is still unanswered, so the
      // try ends there.
      network.change(true);
      network.change(true);
      expect(sentTexts(api)).toEqual(['one']);
    });

    it('drops everything when the session ends: an answer still on its way sends nothing more', async () => {
      const { api, kept, outbox } = await device();
      outbox.add(message('one'));
      outbox.add(message('two'));
      outbox.clear();
      // This send belongs to the generation before `clear()`, so its answer is dropped before it
      // can touch the entries or start another send.
      api.last().succeed({ status: true });
      expect(api.calls).toHaveLength(1);
      expect(outbox.of('chat:chat:7:2')).toEqual([]);
      expect(kept.get(OUTBOX_KEY)).toBeUndefined();
    });
  });

  describe('retries', () => {
    it('waits after a send that got no answer, tries again after growing pauses, and at once when the network returns', async () => {
      const { api, clock, network, outbox } = await device();
      outbox.add(message('one'));
      outbox.add(message('two'));
      api.last().fail('offline');
      expect(outbox.waitingForNetwork).toBe(true);
      // The first pause is 2000 ms: nothing goes at 1999, and the same entry goes again one
      // millisecond later. The second failure then picks the 5000 ms pause.
      clock.advance(RETRY_PAUSES_MS[0] - 1);
      expect(api.calls).toHaveLength(1);
      clock.advance(1);
      expect(sentTexts(api)).toEqual(['one', 'one']);
      api.last().fail('offline');
      clock.advance(RETRY_PAUSES_MS[1] - 1);
      expect(api.calls).toHaveLength(2);

      // The network's return cuts the 5000 ms pause short with one millisecond left and starts the
      // pauses from the shortest again.
      network.change(true);
      expect(sentTexts(api)).toEqual(['one', 'one', 'one']);
      api.last().succeed({ status: true });
      expect(outbox.waitingForNetwork).toBe(false);
      expect(sentTexts(api)).toEqual(['one', 'one', 'one', 'two']);
      // the pause that was running is gone: nothing more is sent by it
      clock.advance(RETRY_PAUSES_MS.at(-1)!);
      expect(api.calls).toHaveLength(4);
    });

    it('while the device says it is offline, tries only now and then', async () => {
      const { api, clock, outbox } = await device(undefined, false);
      outbox.add(message('one'));
      // A device known to be offline skips the growing pauses and waits the longest one, 60000 ms.
      // When it ends, one try goes out although the network still reports offline.
      clock.advance(RETRY_PAUSES_MS.at(-1)! - 1);
      expect(api.calls).toHaveLength(0);
      clock.advance(1);
      expect(api.calls).toHaveLength(1);
    });

    it('sets a refused entry aside with the service’s word and sends the next; a retry sends it behind what waits', async () => {
      const { api, network, outbox } = await device();
      const one = outbox.add(message('one'));
      outbox.add(message('two'));
      // A refusal is an answer, so it causes no pause: 'one' is marked failed and 'two' goes out
      // in the same call.
      api.last().succeed({ status: false, msg: 'You are no longer connected with this user.' });
      expect(outbox.of('chat:chat:7:2').map((e) => [e.body.message, e.state, e.msg])).toEqual([
        ['one', 'failed', 'You are no longer connected with this user.'],
        ['two', 'waiting', undefined],
      ]);
      network.change(false);
      api.last().fail('offline');
      // The retry moves 'one' to the end of the list as waiting. Nothing is sent yet, as the
      // device is offline; the network's return then sends 'two' first.
      outbox.retry(one.id);
      network.change(true);
      expect(sentTexts(api)).toEqual(['one', 'two', 'two']);
      api.last().succeed({ status: true });
      expect(sentTexts(api)).toEqual(['one', 'two', 'two', 'one']);
    });

    it('holds the queue behind an entry the service fails, and after a few tries sets it aside', async () => {
      const { api, clock, outbox } = await device();
      outbox.add(message('one'));
      outbox.add(message('two'));
      // Two failures with SERVICE_TRIES at 3. Advancing by the longest pause outlasts the 2000 and
      // 5000 ms pauses used here, so each round ends with 'one' sent again.
      for (let i = 1; i < SERVICE_TRIES; i++) {
        api.last().fail('service');
        expect(outbox.waitingForNetwork).toBe(false);
        clock.advance(RETRY_PAUSES_MS.at(-1)!);
      }
      expect(sentTexts(api)).toEqual(Array(SERVICE_TRIES).fill('one'));
      // The third failure reaches the limit: 'one' is set aside and 'two' goes out at once, with
      // no pause between.
      api.last().fail('service');
      expect(outbox.of('chat:chat:7:2').map((e) => e.state)).toEqual(['failed', 'waiting']);
      expect(sentTexts(api).at(-1)).toBe('two');
    });
  });

  it('keeps only well-formed entries of what the device holds', async () => {
    const local = new MemoryLocalData();
    // The first item lacks all fields but its id and the second is no object, so both are dropped
    // on loading; the third has every field checked and is sent on start.
    local.map.set(OUTBOX_KEY, JSON.stringify([{ id: 'x' }, 'junk', { ...message('fine'), id: 'message:5', madeAt: 5, state: 'waiting' }]));
    const { api } = await device(local);
    expect(sentTexts(api)).toEqual(['fine']);
  });
});
