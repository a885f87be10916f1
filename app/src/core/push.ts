// What a push notification does: received, it stores the counters it carries and tells the screen
// on show (an open chat hears of its conversation); opened, it leads to the screen of its type.
import type { AppContext, PushNoticesPort } from './context';
import { resetCounter, storePushCounters } from './counters';
import type { PushAdditionalData, PushPayload } from '../platform/ports';
import { entryScreen } from './entry';

/** Identifiers and texts of a payload go to a screen as texts; a missing one as the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function onPushReceived(ctx: Pick<AppContext, 'store' | 'notices'>, payload: PushPayload | null | undefined): void {
  storePushCounters(ctx.store, payload?.additionalData);
  if (payload?.additionalData) ctx.notices.tell(payload.additionalData);
}

/** The received notifications' data, for the screens that listen while they are shown. */
export class PushNotices implements PushNoticesPort {
  private readonly listeners = new Set<(data: PushAdditionalData) => void>();

  listen(listener: (data: PushAdditionalData) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(data: PushAdditionalData): void {
    for (const listener of [...this.listeners]) listener(data);
  }
}

/** The service's event stream, below ApiBaseUrl, for the push client of a browser. */
export const PUSH_STREAM_PATH = 'push/stream';

export function onPushOpened(ctx: Pick<AppContext, 'store' | 'nav'>, payload: PushPayload | null | undefined): void {
  // A notification leads into the network only for a user the entry decision lets in: one signed
  // out, or still awaiting his code, stays where that decision put him.
  const entry = entryScreen(ctx.store);
  if (entry !== 'home' && entry !== 'truck_owner_home') return;
  const data = payload?.additionalData;
  switch (data?.type) {
    case 'notification':
      ctx.nav.openScreen('notifications');
      break;
    case 'message':
      resetCounter(ctx.store, 'MessageCount');
      ctx.nav.openScreen('chat', {
        user_id: text(data.User_Id),
        thread_id: text(data.thread_id),
        to_user: `${text(data.User_Name)} ( ${text(data.thread)} )`,
        thread_type: text(data.thread_type),
      });
      break;
    case 'tool':
      ctx.nav.openScreen('view_tool', { toolId: text(data.tool_id), page: 'truck_owner_home' });
      break;
    default:
      break;
  }
}
