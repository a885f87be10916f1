// What the app keeps on the device beside the session (the outbox, the read cache): read whole
// before the first screen, so that a screen shows it at once, and written through to the device
// in the order the writes were made. It belongs to the session and goes when the session ends.
import type { LocalDataPort } from '../platform/ports';
import { readAllOrNone, WriteThroughTexts } from './writeThrough';

// What a write the device refuses (full) loses is a copy the service still has, or a send still shown.
export class KeptData extends WriteThroughTexts<LocalDataPort> {
  keys(): string[] {
    return [...this.map.keys()];
  }

  set(key: string, value: string): void {
    this.put(key, value);
  }

  remove(key: string): void {
    if (!this.map.has(key)) return;
    this.map.delete(key);
    this.enqueue(() => this.device.remove(key));
  }
}

/** Unreadable, the device's copies are left out: the app starts without them, as after a first install. */
export async function loadKeptData(port: LocalDataPort): Promise<KeptData> {
  return new KeptData(port, await readAllOrNone(port));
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
