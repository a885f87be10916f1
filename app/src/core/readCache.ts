// Copies of what the screens last read, kept on the device: the first pages of the conversation
// list and of the tool lists, each opened chat's newest messages. A screen shows its copy at once,
// marked as not current, while it asks the service, and keeps showing it when no answer comes.
// The copies belong to the session: they go when it ends.
import { keptJson, type KeptData } from './kept';
import type { ClockPort } from '../platform/ports';

export interface CachedCopy<T> {
  value: T;
  /** When it was read from the service, in the clock's milliseconds. */
  savedAt: number;
}

export interface ReadCachePort {
  read<T = unknown>(key: string): CachedCopy<T> | undefined;
  keep(key: string, value: unknown): void;
  clear(): void;
}

/** Rows a list keeps of itself: its first three pages, the newest thirty messages of a chat. */
export const CACHED_ROWS = 30;
/** Chats kept; the one read longest ago goes first. */
export const CACHED_CHATS = 20;
/** What a screen says over a copy it shows. */
export const NOT_CURRENT = 'Saved on this device. It may not be current.';

const PREFIX = 'cache:';
const CHAT = 'chat:';

export class ReadCache implements ReadCachePort {
  /** When each chat kept was read, once known: what the next keep drops by, without reading the copies again. */
  private chatsSavedAt: Map<string, number> | undefined = undefined;

  constructor(
    private readonly kept: KeptData,
    private readonly clock: Pick<ClockPort, 'now'>,
  ) {}

  read<T = unknown>(key: string): CachedCopy<T> | undefined {
    const copy = keptJson(this.kept, PREFIX + key) as CachedCopy<T> | undefined;
    return typeof copy === 'object' && copy !== null && 'value' in copy && typeof copy.savedAt === 'number' ? copy : undefined;
  }

  keep(key: string, value: unknown): void {
    const savedAt = this.clock.now();
    if (key.startsWith(CHAT)) this.chats().set(key, savedAt);
    this.kept.set(PREFIX + key, JSON.stringify({ value, savedAt }));
    if (key.startsWith(CHAT)) this.dropOldChats();
  }

  clear(): void {
    for (const key of this.kept.keys()) if (key.startsWith(PREFIX)) this.kept.remove(key);
    this.chatsSavedAt = new Map();
  }

  private chats(): Map<string, number> {
    this.chatsSavedAt ??= new Map(
      this.kept
        .keys()
        .filter((key) => key.startsWith(PREFIX + CHAT))
        .map((key) => [key.slice(PREFIX.length), this.read(key.slice(PREFIX.length))?.savedAt ?? 0] as const),
    );
    return this.chatsSavedAt;
  }

  private dropOldChats(): void {
    const chats = this.chats();
    if (chats.size <= CACHED_CHATS) return;
    const oldest = [...chats].sort((a, b) => a[1] - b[1]).slice(0, chats.size - CACHED_CHATS);
    for (const [key] of oldest) {
      chats.delete(key);
      this.kept.remove(PREFIX + key);
    }
  }
}

/** The key of one conversation's copy: a tool request has one per truck owner, so the other user is part of it. */
export function chatKey(threadType: string, threadId: string, otherUser: string): string {
  return `${CHAT}${threadType}:${threadId}:${otherUser}`;
}
