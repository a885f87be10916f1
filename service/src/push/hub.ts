// The event streams open on this instance, by user. A stream whose session has ended since it was
// opened is closed instead of being written to. What reaches them from other instances comes
// through the fan-out (fanout.ts).

export interface StreamClient {
  userId: number;
  /** the session the stream was opened with */
  tokenHash: string;
  write(chunk: string): void;
  close(): void;
}

/** One server-sent event; JSON text holds no line break, so `data` stays one line. */
export function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const PUSH_EVENT = 'push';
/** The counters a stream starts with, and is sent again when it may have missed events. */
export const COUNTERS_EVENT = 'counters';

export function createStreamHub(sessionIsLive: (tokenHash: string, userId: number) => Promise<boolean>) {
  const byUser = new Map<number, Set<StreamClient>>();

  const remove = (client: StreamClient) => {
    const set = byUser.get(client.userId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) byUser.delete(client.userId);
  };

  return {
    /** Returns the way to take the stream out again. */
    add(client: StreamClient): () => void {
      let set = byUser.get(client.userId);
      if (!set) byUser.set(client.userId, (set = new Set()));
      set.add(client);
      return () => remove(client);
    },

    open(userId: number): number {
      return byUser.get(userId)?.size ?? 0;
    },

    /** Streams open on this instance. */
    get count(): number {
      let streams = 0;
      for (const set of byUser.values()) streams += set.size;
      return streams;
    },

    /** The users with a stream open here. */
    users(): number[] {
      return [...byUser.keys()];
    },

    /** Writes the event to every stream of the user here whose session still lives. */
    async deliver(userId: number, chunk: string): Promise<void> {
      const clients = [...(byUser.get(userId) ?? [])];
      for (const client of clients) {
        if (await sessionIsLive(client.tokenHash, userId)) {
          client.write(chunk);
        } else {
          remove(client);
          client.close();
        }
      }
    },

    closeAll(): void {
      for (const set of byUser.values()) for (const client of set) client.close();
      byUser.clear();
    },
  };
}

export type StreamHub = ReturnType<typeof createStreamHub>;
