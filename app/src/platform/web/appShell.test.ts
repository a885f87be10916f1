import { describe, expect, it } from 'vitest';
import { handOverToNewBuild, type WorkerContainer } from './appShell';

/** A page's worker container: controlled or not, with or without a new build's worker waiting. */
function workers(options: { controlled: boolean; waiting: boolean; takesOver: boolean }) {
  const log: string[] = [];
  let onChange: (() => void) | undefined;
  const waiting = {
    postMessage(message: unknown) {
      log.push(`message ${JSON.stringify(message)}`);
      if (options.takesOver) queueMicrotask(() => onChange?.());
    },
  };
  const container = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({ waiting: options.waiting ? waiting : null }),
    register: async () => ({}),
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'controllerchange') onChange = listener;
    },
  } as unknown as WorkerContainer;
  return { container, log };
}

describe('a start with the app-shell worker', () => {
  it.each([
    ['the first start (no worker yet)', { controlled: false, waiting: false, takesOver: false }, false, []],
    ['the build in use', { controlled: true, waiting: false, takesOver: false }, false, []],
    [
      'a new build waiting',
      { controlled: true, waiting: true, takesOver: true },
      true,
      ['message {"type":"SKIP_WAITING"}', 'reload'],
    ],
    // it goes on with the build it has rather than stay blank
    ['a new build that does not take over', { controlled: true, waiting: true, takesOver: false }, false, ['message {"type":"SKIP_WAITING"}']],
  ])('%s', async (_case, options, handedOver, expected) => {
    const { container, log } = workers(options);
    // the wait runs out at once where the worker never takes over, and never where it does
    const wait = options.takesOver ? () => new Promise<void>(() => undefined) : async () => undefined;
    const result = await handOverToNewBuild(container, () => log.push('reload'), wait);
    expect(result).toBe(handedOver);
    expect(log).toEqual(expected);
  });
});
