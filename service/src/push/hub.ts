// The event streams open on this instance, by user and by session. What reaches them from other
// instances comes through the fan-out (fanout.ts); what ends them is the end of their session
// (streams.ts), a newer stream of the same session or user, or a reader that does not keep up.
//
// An idle stream costs what its connection costs and one small record here: the heartbeat is one
// timer for all streams, which pings a slice of them at each tick, and the record holds the
// response and the ids of what it belongs to, no closure.
import type { ServerResponse } from 'node:http';

export interface StreamLimits {
  /** streams of one session (a browser's tabs share it); the oldest is closed when one more opens */
  perSession: number;
  /** streams of one user, over all his sessions; the oldest is closed when one more opens */
  perUser: number;
  /** streams from one client address; one more is refused */
  perAddress: number;
  /** streams of this instance, kept below what its open-file limit allows; one more is refused */
  total: number;
  /** what may wait unsent for one stream, in characters; a stream past it is dropped */
  unsent: number;
  /** each stream is pinged this often, so that proxies and the client see it is alive */
  heartbeatMs: number;
}

export const STREAM_LIMITS: StreamLimits = {
  perSession: 4,
  perUser: 8,
  perAddress: 200,
  total: Number.POSITIVE_INFINITY,
  unsent: 64 * 1024,
  heartbeatMs: 25_000,
};

/** How long a browser waits before it opens a dropped stream again, and the spread around it. */
export const RETRY_MS = 1_000;
export const RETRY_JITTER_MS = 250;
/** What a stream closed for a newer one of its session or user waits before it tries again. */
export const REPLACED_RETRY_MS = 30_000;

export const PUSH_EVENT = 'push';
/** What happens in an open conversation (push/events.ts, PushSignal): no id, as it is never replayed. */
export const SIGNAL_EVENT = 'signal';
/** The counters a stream starts with, and is sent again when it may have missed events. */
export const COUNTERS_EVENT = 'counters';

/** One server-sent event; JSON text holds no line break, so `data` stays one line. */
export function sseEvent(name: string, data: unknown, id: number): string {
  return `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The reconnection time a stream starts with: about a second, spread so that streams cut together come back apart. */
export function retryField(base = RETRY_MS): string {
  const spread = base === RETRY_MS ? RETRY_JITTER_MS : base / 4;
  return `retry: ${Math.round(base - spread + Math.random() * 2 * spread)}\n\n`;
}

export interface StreamOwner {
  userId: number;
  tokenHash: string;
  address: string;
}

export interface Stream extends StreamOwner {
  readonly res: ServerResponse;
  /** while its start is written: the live events raised meanwhile, written after it */
  held: { id: number; chunk: string }[] | undefined;
  bucket: number;
  gone: boolean;
}

export type Refusal = 'address' | 'full';

const STREAM = Symbol('stream');
const PING = ':\n\n';
const TICKS = 25;
/** Live events held while a stream's start is read, at most; a start slower than that is dropped. */
const MAX_HELD = 64;

type Tagged = ServerResponse & { [STREAM]?: Stream };

function take<K>(map: Map<K, Stream[]>, key: K, stream: Stream): void {
  const list = map.get(key);
  if (!list) return;
  const at = list.indexOf(stream);
  if (at !== -1) list.splice(at, 1);
  if (list.length === 0) map.delete(key);
}

export function createStreamHub(limits: StreamLimits = STREAM_LIMITS) {
  const byUser = new Map<number, Stream[]>();
  const bySession = new Map<string, Stream[]>();
  const byAddress = new Map<string, number>();
  const buckets = Array.from({ length: TICKS }, () => new Set<Stream>());
  let count = 0;
  let dropped = 0;
  let tick = 0;
  let placed = 0;
  let heartbeat: NodeJS.Timeout | undefined;

  function remove(stream: Stream): void {
    if (stream.gone) return;
    stream.gone = true;
    stream.held = undefined;
    take(byUser, stream.userId, stream);
    take(bySession, stream.tokenHash, stream);
    const fromAddress = (byAddress.get(stream.address) ?? 1) - 1;
    if (fromAddress === 0) byAddress.delete(stream.address);
    else byAddress.set(stream.address, fromAddress);
    buckets[stream.bucket]!.delete(stream);
    count--;
    if (count === 0 && heartbeat) {
      clearInterval(heartbeat);
      heartbeat = undefined;
    }
  }

  // one listener for every stream: the stream is found on its response
  function closed(this: Tagged): void {
    const stream = this[STREAM];
    if (stream) remove(stream);
  }

  // Writes of one turn of the event loop are held together (Node corks the connection until the
  // turn ends), so a stream's backlog is measured after the turn, once they have been handed on.
  let written = new Set<Stream>();
  let measuring = false;

  function measure(): void {
    const streams = written;
    written = new Set();
    measuring = false;
    for (const stream of streams) {
      if (stream.gone || stream.res.writableLength <= limits.unsent) continue;
      dropped++;
      remove(stream);
      stream.res.destroy();
    }
  }

  /** Writes, and drops the stream after this turn if it has more waiting than its bound. */
  function write(stream: Stream, chunk: string): void {
    const { res } = stream;
    if (stream.gone || res.destroyed) return;
    res.write(chunk);
    written.add(stream);
    if (!measuring) {
      measuring = true;
      setImmediate(measure);
    }
  }

  /** Ends the stream; `retry` tells the browser how long to wait before it opens one again. */
  function end(stream: Stream, retry?: string): void {
    if (stream.gone) return;
    remove(stream);
    const { res } = stream;
    if (res.destroyed) return;
    // what is stuck in a stream that does not read would hold the ending back
    if (res.writableLength > 0) res.destroy();
    else res.end(retry);
  }

  function ping(): void {
    tick = (tick + 1) % TICKS;
    for (const stream of buckets[tick]!) write(stream, PING);
  }

  return {
    /** Whether one more stream from the address may open, and if not, why not. */
    refusal(address: string): Refusal | undefined {
      if (count >= limits.total) return 'full';
      if ((byAddress.get(address) ?? 0) >= limits.perAddress) return 'address';
      return undefined;
    },

    /** Takes the response on as a stream; the oldest of its session or user goes if it is one too many. */
    add(res: ServerResponse, owner: StreamOwner): Stream {
      const stream: Stream = { res, userId: owner.userId, tokenHash: owner.tokenHash, address: owner.address, held: [], bucket: placed++ % TICKS, gone: false };
      const replaced = retryField(REPLACED_RETRY_MS);
      const ofSession = bySession.get(owner.tokenHash);
      while (ofSession && ofSession.length >= limits.perSession) end(ofSession[0]!, replaced);
      const ofUser = byUser.get(owner.userId);
      while (ofUser && ofUser.length >= limits.perUser) end(ofUser[0]!, replaced);
      (res as Tagged)[STREAM] = stream;
      res.once('close', closed);
      const userList = byUser.get(owner.userId);
      if (userList) userList.push(stream);
      else byUser.set(owner.userId, [stream]);
      const sessionList = bySession.get(owner.tokenHash);
      if (sessionList) sessionList.push(stream);
      else bySession.set(owner.tokenHash, [stream]);
      byAddress.set(owner.address, (byAddress.get(owner.address) ?? 0) + 1);
      buckets[stream.bucket]!.add(stream);
      count++;
      if (!heartbeat) {
        heartbeat = setInterval(ping, limits.heartbeatMs / TICKS);
        heartbeat.unref();
      }
      return stream;
    },

    write,

    /** The stream's start is written: what was raised meanwhile follows, but for what the start held already. */
    live(stream: Stream, written: ReadonlySet<number>): void {
      const held = stream.held;
      stream.held = undefined;
      for (const event of held ?? []) if (!written.has(event.id)) write(stream, event.chunk);
    },

    /**
     * Writes a signal to every stream of the user here that has started: one starting has not
     * yet read what it missed, and a signal is worth nothing later.
     */
    signal(userId: number, chunk: string): void {
      for (const stream of [...(byUser.get(userId) ?? [])]) if (!stream.held) write(stream, chunk);
    },

    /** Writes the event to every stream of the user here. */
    deliver(userId: number, id: number, chunk: string): void {
      const list = byUser.get(userId);
      if (!list) return;
      for (const stream of [...list]) {
        if (!stream.held) write(stream, chunk);
        else if (stream.held.length < MAX_HELD) stream.held.push({ id, chunk });
        else end(stream);
      }
    },

    end,

    /** Ends the streams of the session. */
    endSession(tokenHash: string): void {
      for (const stream of [...(bySession.get(tokenHash) ?? [])]) end(stream);
    },

    /** Ends the user's streams, but those of the sessions named. */
    endUser(userId: number, keep: ReadonlySet<string> = new Set()): void {
      for (const stream of [...(byUser.get(userId) ?? [])]) if (!keep.has(stream.tokenHash)) end(stream);
    },

    open(userId: number): number {
      return byUser.get(userId)?.length ?? 0;
    },

    /** The users with a stream open here. */
    users(): number[] {
      return [...byUser.keys()];
    },

    /** The sessions with a stream open here. */
    sessions(): string[] {
      return [...bySession.keys()];
    },

    /** Every stream of the user here. */
    streamsOf(userId: number): readonly Stream[] {
      return byUser.get(userId) ?? [];
    },

    /** Streams open on this instance. */
    get count(): number {
      return count;
    },

    /** Streams dropped since the start because their reader did not keep up. */
    get dropped(): number {
      return dropped;
    },

    closeAll(): void {
      for (const list of [...byUser.values()]) for (const stream of [...list]) end(stream);
    },
  };
}

export type StreamHub = ReturnType<typeof createStreamHub>;
