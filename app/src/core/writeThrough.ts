// Texts by key held in memory, so that screens read them synchronously, read whole from the
// device before the first screen and written through to it in the order the writes were made.

/** The device's side: the writes a copy passes on. */
export interface DeviceTexts {
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export class WriteThroughTexts<Port extends DeviceTexts = DeviceTexts> {
  protected readonly map: Map<string, string>;
  // One chain of device writes: a clear never overtakes an earlier set, nor a set an earlier clear.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    protected readonly device: Port,
    initial: Record<string, string> = {},
  ) {
    this.map = new Map(Object.entries(initial));
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  /** Keeps the text; the device is not written again for a text it already holds. */
  protected put(key: string, text: string): void {
    if (this.map.get(key) === text) return;
    this.map.set(key, text);
    this.enqueue(() => this.device.set(key, text));
  }

  clear(): void {
    this.map.clear();
    this.enqueue(() => this.device.clear());
  }

  /** Resolves once every write made so far has reached the device. */
  flushed(): Promise<void> {
    return this.writes;
  }

  protected enqueue(write: () => Promise<void>): void {
    // A write the device refuses (full, failing) must not stop the ones after it; memory stays
    // the truth for this run.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

/** Every text the device holds, or none when it cannot be read: the caller says why none will do. */
export async function readAllOrNone(device: { loadAll(): Promise<Record<string, string>> }): Promise<Record<string, string>> {
  try {
    return await device.loadAll();
  } catch {
    return {};
  }
}
