// What the app keeps on the device beside the session (the outbox, the read cache): read whole
// before the first screen, so that a screen shows it at once, and written through to the device
// in the order the writes were made. It belongs to the session and goes when the session ends.
import type { LocalDataPort } from '../platform/ports';

export class KeptData {
  private readonly map: Map<string, string>;
  // One chain of device writes: a clear never overtakes an earlier set, nor a set an earlier clear.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: LocalDataPort,
    initial: Record<string, string> = {},
  ) {
    this.map = new Map(Object.entries(initial));
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  set(key: string, value: string): void {
    if (this.map.get(key) === value) return;
    this.map.set(key, value);
    this.enqueue(() => this.port.set(key, value));
  }

  remove(key: string): void {
    if (!this.map.has(key)) return;
    this.map.delete(key);
    this.enqueue(() => this.port.remove(key));
  }

  clear(): void {
    this.map.clear();
    this.enqueue(() => this.port.clear());
  }

  /** Resolves once every write made so far has reached the device. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): void {
    // A write the device refuses (full) must not stop the ones after it; memory stays the truth
    // for this run, and what is lost is a copy the service still has, or a send still shown.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

export async function loadKeptData(port: LocalDataPort): Promise<KeptData> {
  let initial: Record<string, string> = {};
  try {
    initial = await port.loadAll();
  } catch {
    // unreadable: the app starts without its copies, as after a first install
  }
  return new KeptData(port, initial);
}

/** The JSON kept under a key, or undefined when there is none or it no longer reads. */
export function keptJson(kept: Pick<KeptData, 'get'>, key: string): unknown {
  const text = kept.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
