import { describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';
import { FakeNetwork } from '../testing/fakes';

async function watched(connected: boolean | undefined) {
  const network = new FakeNetwork();
  network.connected = connected;
  const state = new Connectivity();
  state.watch(network);
  await Promise.resolve();
  return { network, state };
}

describe('the offline state', () => {
  it.each([
    [true, false],
    [false, true],
    // a device that cannot tell is taken to be online: the calls themselves say otherwise
    [undefined, false],
  ])('starts from the device’s word: connected %j is offline %j', async (connected, offline) => {
    expect((await watched(connected)).state.offline).toBe(offline);
  });

  // the root view's test checks that the banner follows it through Vue's proxy
  it('follows each change the device tells', async () => {
    const { network, state } = await watched(true);
    network.change(false);
    expect(state.offline).toBe(true);
    network.change(true);
    expect(state.offline).toBe(false);
  });

  it('keeps a change told before the first state came', async () => {
    const network = new FakeNetwork();
    const state = new Connectivity();
    state.watch(network);
    network.change(false);
    await Promise.resolve();
    expect(state.offline).toBe(true);
  });
});
