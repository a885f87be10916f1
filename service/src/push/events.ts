// The one push port: features say that something new reached a user, and delivery (the in-app
// stream, OneSignal) is decided behind it. Events are written in the transaction that raises them
// and delivered only after it has committed.
import type { Db } from '../db/database.js';

/**
 * "thread": a conversation with the user named in its data has changed in a way that shows in an
 * open chat (the other side can no longer write there); nothing to show or sound.
 */
export type PushEventType = 'notification' | 'message' | 'tool' | 'thread';

export interface PushEvent {
  type: PushEventType;
  /** the visible title and text of the notification */
  heading: string;
  content: string;
  /** the fields of the payload's custom data beside `type` and the counters */
  data?: Record<string, string | number>;
}

export interface RaisedEvent {
  userId: number;
  event: PushEvent;
}

/** An event as written: its id is what a stream that comes back names. */
export interface StoredEvent extends RaisedEvent {
  id: number;
}

/**
 * What happens in an open conversation as it happens: the other user types ("typing"), or has read
 * it up to a message ("read", which the messages keep themselves). Only for the streams open at
 * that moment: never stored, never replayed, never sent to a device.
 */
export interface PushSignal {
  type: 'typing' | 'read';
  data: Record<string, string>;
}

export interface PushPort {
  /**
   * Writes the events in the transaction that raised them, so that they are kept exactly when its
   * writes are, and costs it no commit of its own.
   */
  store(db: Db, events: RaisedEvent[]): Promise<StoredEvent[]>;
  /** Once the transaction has committed. Fire and forget: a delivery that fails is logged, never reported to the caller. */
  publish(events: StoredEvent[]): void;
  /** To the user's open streams, on every instance; fire and forget like `publish`. */
  signal(userId: number, signal: PushSignal): void;
}

/** Keeps what was published and delivers nothing. */
export function createRecordingPush(): PushPort & { published: StoredEvent[]; signals: { userId: number; signal: PushSignal }[] } {
  const published: StoredEvent[] = [];
  const signals: { userId: number; signal: PushSignal }[] = [];
  let next = 1;
  return {
    published,
    signals,
    store: async (_db, events) => events.map((raised) => ({ ...raised, id: next++ })),
    publish(events) {
      published.push(...events);
    },
    signal(userId, signal) {
      signals.push({ userId, signal });
    },
  };
}
