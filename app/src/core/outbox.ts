// What the user sent while the network was gone: chat messages and new tool requests, kept on the
// device (they survive a restart) and sent when the network returns, one at a time, in the order
// they were made. This is the one place where a request is sent again: every entry carries the key
// the service drops a repeat by (a message's timestamp, a tool request's client-made id), fixed when
// the entry is made, so that a send whose answer was lost, or one cut by a restart, is stored once.
//
// The rules of a turn:
// - stored (status true): the entry goes, the next one follows;
// - refused (status false): the entry stays, failed, until the user sends it again; the next follows;
// - no answer (no network): the entry and all after it wait for the network, or the next try;
// - the service failed (an HTTP error): tried again after a pause, the queue held behind it, and
//   after a few tries set aside as failed like a refusal, so that one broken entry blocks nothing.
import type { ApiClientPort, ApiResponse, CallFailure } from './context';
import { isOk } from './counters';
import { keptJson, type KeptData } from './kept';
import type { ClockPort, NetworkPort, TimerHandle } from '../platform/ports';

export type OutboxKind = 'message' | 'tool';

export interface OutboxEntry {
  /** The entry's own name on this device. */
  id: string;
  kind: OutboxKind;
  /** Which screen shows it: a conversation's key, or a tool kind. */
  topic: string;
  path: string;
  body: Record<string, unknown>;
  /** When it was made, in the clock's milliseconds; unique within the outbox. */
  madeAt: number;
  /** waiting: sent in its turn; failed: sent again only when the user asks. */
  state: 'waiting' | 'failed';
  /** The service's word on a refusal. */
  msg?: string;
}

export type OutboxEvent =
  | { type: 'changed' }
  /** The service has stored the entry: its answer (a message's M_Id). */
  | { type: 'sent'; entry: OutboxEntry; answer: ApiResponse };

export type OutboxListener = (event: OutboxEvent) => void;

export interface NewEntry {
  kind: OutboxKind;
  topic: string;
  path: string;
  body: Record<string, unknown>;
  /** The time it is made at, from `stamp()`; one is taken when none is given. */
  madeAt?: number;
}

/** What the screens use of the outbox. */
export interface OutboxPort {
  /** true while the device is offline, or the last try got no answer: what waits, waits for the network. */
  readonly waitingForNetwork: boolean;
  /** A time in milliseconds that no entry made before has: the key of a message. */
  stamp(): number;
  add(entry: NewEntry): OutboxEntry;
  /** The entries of a screen, oldest first. */
  of(topic: string): OutboxEntry[];
  /** Whether the entry is on its way to the service now. */
  isSending(id: string): boolean;
  /** A failed entry goes again, behind whatever waits. */
  retry(id: string): void;
  listen(listener: OutboxListener): () => void;
  /** The session has ended: every entry goes, and nothing more is sent. */
  clear(): void;
}

export const OUTBOX_KEY = 'outbox';

/** What a screen shows of an entry. */
export const SENDING = 'Sending';
export const WAITING_FOR_NETWORK = 'waiting for network';
export const NOT_SENT = 'Not sent - tap to retry';

export function entryState(outbox: Pick<OutboxPort, 'waitingForNetwork' | 'isSending'>, entry: OutboxEntry): string {
  // the service's reason, where it gave one (a limit says when to try again)
  if (entry.state === 'failed') return entry.msg ? `${NOT_SENT}. ${entry.msg}` : NOT_SENT;
  return outbox.waitingForNetwork && !outbox.isSending(entry.id) ? WAITING_FOR_NETWORK : SENDING;
}

/** A name for a new thing, made on the device, that the service drops a repeat by. */
export function clientMadeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The outbox's topic of new tool requests of a kind. */
export function toolTopic(kind: string): string {
  return `tool:${kind}`;
}
/** The pauses between tries while no answer comes, or the service fails; the last one repeats. */
export const RETRY_PAUSES_MS = [2_000, 5_000, 10_000, 30_000, 60_000] as const;
/** Tries of an entry that the service fails before it is set aside. */
export const SERVICE_TRIES = 3;

interface OutboxDeps {
  api: ApiClientPort;
  clock: ClockPort;
  network: NetworkPort;
  kept: KeptData;
}

function isEntry(value: unknown): value is OutboxEntry {
  const e = value as OutboxEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    (e.kind === 'message' || e.kind === 'tool') &&
    typeof e.topic === 'string' &&
    typeof e.path === 'string' &&
    typeof e.body === 'object' &&
    e.body !== null &&
    typeof e.madeAt === 'number' &&
    (e.state === 'waiting' || e.state === 'failed')
  );
}

export class Outbox implements OutboxPort {
  waitingForNetwork = false;

  private entries: OutboxEntry[];
  private readonly listeners = new Set<OutboxListener>();
  /** The entry out now; one at a time keeps the order. */
  private inFlight: string | undefined = undefined;
  private timer: TimerHandle | undefined = undefined;
  private pauses = 0;
  private serviceTries = 0;
  private online: boolean | undefined = undefined;
  private lastStamp: number;
  /** Grows when the outbox is cleared: an answer to what went out before is dropped. */
  private generation = 0;

  constructor(private readonly deps: OutboxDeps) {
    const kept = keptJson(deps.kept, OUTBOX_KEY);
    this.entries = Array.isArray(kept) ? kept.filter(isEntry) : [];
    this.lastStamp = Math.max(0, ...this.entries.map((e) => e.madeAt));
  }

  /** Follows the network from now on, and sends what a run before this one left. */
  start(): void {
    this.deps.network.onChange((connected) => {
      this.online = connected;
      this.waitingForNetwork = !connected;
      this.emit({ type: 'changed' });
      if (connected) this.tryNow();
    });
    void this.deps.network.isConnected().then((connected) => {
      if (this.online === undefined && connected !== undefined) {
        this.online = connected;
        if (!connected) this.waitingForNetwork = true;
      }
      this.pump();
    });
  }

  stamp(): number {
    this.lastStamp = Math.max(this.deps.clock.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  add(input: NewEntry): OutboxEntry {
    const madeAt = input.madeAt ?? this.stamp();
    if (madeAt > this.lastStamp) this.lastStamp = madeAt;
    const entry: OutboxEntry = {
      id: `${input.kind}:${madeAt}`,
      kind: input.kind,
      topic: input.topic,
      path: input.path,
      body: input.body,
      madeAt,
      state: 'waiting',
    };
    this.entries = [...this.entries, entry];
    this.save();
    this.emit({ type: 'changed' });
    this.pump();
    return entry;
  }

  of(topic: string): OutboxEntry[] {
    return this.entries.filter((e) => e.topic === topic);
  }

  isSending(id: string): boolean {
    return this.inFlight === id;
  }

  retry(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.state !== 'failed') return;
    // behind what waits: the user sends it now, after what he wrote since
    this.entries = [...this.entries.filter((e) => e !== entry), { ...entry, state: 'waiting', msg: undefined }];
    this.save();
    this.emit({ type: 'changed' });
    this.tryNow();
  }

  listen(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.generation++;
    this.entries = [];
    this.inFlight = undefined;
    this.stopTimer();
    this.pauses = 0;
    this.serviceTries = 0;
    this.deps.kept.remove(OUTBOX_KEY);
    this.emit({ type: 'changed' });
  }

  /** The network is back, or the user asks: the pause ends now. */
  private tryNow(): void {
    this.stopTimer();
    this.pauses = 0;
    this.pump();
  }

  /**
   * Sends the next waiting entry, unless one is out or a pause runs. While the device says it is
   * offline only the end of a pause tries (`anyway`): the network's return sends at once, and the
   * slow tries cover a device that does not tell.
   */
  private pump(anyway = false): void {
    if (this.inFlight !== undefined || this.timer !== undefined) return;
    const entry = this.entries.find((e) => e.state === 'waiting');
    if (!entry) {
      this.pauses = 0;
      return;
    }
    if (this.online === false && !anyway) {
      this.waitingForNetwork = true;
      this.pause(RETRY_PAUSES_MS.at(-1)!);
      return;
    }
    const generation = this.generation;
    this.inFlight = entry.id;
    this.emit({ type: 'changed' });
    this.deps.api.post<ApiResponse>(
      entry.path,
      entry.body,
      (answer) => {
        if (generation !== this.generation) return;
        this.answered(entry, answer);
      },
      (failure) => {
        if (generation !== this.generation) return;
        this.unanswered(failure);
      },
    );
  }

  private answered(entry: OutboxEntry, answer: ApiResponse): void {
    this.inFlight = undefined;
    this.waitingForNetwork = false;
    this.pauses = 0;
    this.serviceTries = 0;
    if (isOk(answer)) {
      this.entries = this.entries.filter((e) => e.id !== entry.id);
      this.save();
      this.emit({ type: 'sent', entry, answer });
    } else {
      this.setAside(entry.id, typeof answer?.msg === 'string' ? answer.msg : '');
    }
    this.pump();
  }

  private unanswered(failure: CallFailure): void {
    const id = this.inFlight!;
    this.inFlight = undefined;
    if (failure === 'offline') {
      this.waitingForNetwork = true;
    } else {
      this.waitingForNetwork = false;
      if (++this.serviceTries >= SERVICE_TRIES) {
        this.serviceTries = 0;
        this.setAside(id, '');
        this.pump();
        return;
      }
    }
    this.emit({ type: 'changed' });
    this.pause(RETRY_PAUSES_MS[Math.min(this.pauses, RETRY_PAUSES_MS.length - 1)]!);
    this.pauses++;
  }

  private setAside(id: string, msg: string): void {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, state: 'failed' as const, msg } : e));
    this.save();
    this.emit({ type: 'changed' });
  }

  private pause(ms: number): void {
    this.stopTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      this.pump(true);
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.deps.clock.clear(this.timer);
    this.timer = undefined;
  }

  private save(): void {
    if (this.entries.length === 0) this.deps.kept.remove(OUTBOX_KEY);
    else this.deps.kept.set(OUTBOX_KEY, JSON.stringify(this.entries));
  }

  private emit(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
