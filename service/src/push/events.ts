// The one push port: features say that something new reached a user, and delivery (the in-app
// stream, OneSignal) is decided behind it. Events are raised only after their writes committed.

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

export interface PushPort {
  /** Fire and forget: a delivery that fails is logged, never reported to the caller. */
  publish(userId: number, event: PushEvent): void;
}

export interface PublishedEvent {
  userId: number;
  event: PushEvent;
}

/** Keeps what was published and delivers nothing. */
export function createRecordingPush(): PushPort & { published: PublishedEvent[] } {
  const published: PublishedEvent[] = [];
  return {
    published,
    publish(userId, event) {
      published.push({ userId, event });
    },
  };
}
