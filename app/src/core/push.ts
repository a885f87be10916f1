// What a push notification does: received, it stores the counters it carries; opened, it
// leads to the screen of its type.
import type { AppContext } from './context';
import { resetCounter, storePushCounters } from './counters';
import type { PushPayload } from '../platform/ports';

/** Identifiers and texts of a payload go to a screen as texts; a missing one as the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function onPushReceived(ctx: Pick<AppContext, 'store'>, payload: PushPayload | null | undefined): void {
  storePushCounters(ctx.store, payload?.additionalData);
}

export function onPushOpened(ctx: Pick<AppContext, 'store' | 'nav'>, payload: PushPayload | null | undefined): void {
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
