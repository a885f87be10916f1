// The browser build's app-shell worker: a repeat start reads the built files from its cache, not
// from the network. A new build's worker installs beside the one in use and waits, so a page that
// is open never loses the files it was built with; the next start hands over to it and loads
// again, on the new build.

export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'register' | 'addEventListener'>;

/** How long a start waits for the new build's worker before it goes on with the build it has. */
export const HAND_OVER_WAIT_MS = 3000;

/**
 * At start, before anything is shown: when a new build's worker is waiting, it takes over and the
 * page loads again through it (true); otherwise, or if it does not take over in time, false.
 */
export async function handOverToNewBuild(
  workers: WorkerContainer,
  reload: () => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  if (!workers.controller) return false;
  const waiting = (await workers.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
  const tookOver = new Promise<true>((resolve) => workers.addEventListener('controllerchange', () => resolve(true), { once: true }));
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await Promise.race([tookOver, wait(HAND_OVER_WAIT_MS).then(() => false)]))) return false;
  reload();
  return true;
}

/** Once the first screen is drawn: the worker installs, or a new build's worker with it. */
export function registerAppShell(workers: WorkerContainer): void {
  workers.register('/sw.js').catch(() => undefined);
}
