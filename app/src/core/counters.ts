// The activity counters: filled by the refresh after login/sign-up and by every push,
// reset by the screens that show what they count, read by the dashboards.
import type { ApiResponse, AppContext, SessionStore } from './context';
import type { PushAdditionalData } from '../platform/ports';

/** Store key and the field of the refresh answer (and of the push's notification_count). */
const COUNTS = [
  ['TotalShopowner', 'shopowner'],
  ['TotalShopownerRecent', 'shopowner_recent'],
  ['TotalTechniciant', 'technician'],
  ['TotalTechnicianRecent', 'technician_recent'],
  ['MessageCount', 'message_counter'],
  ['NotificationCount', 'notification_counter'],
  ['NeededToolsCount', 'needed_tools_count'],
  ['WantedToolsCount', 'wanted_tools_count'],
  ['WarrantyToolsCount', 'warranty_tools_count'],
] as const;

export type CounterKey =
  | (typeof COUNTS)[number][0]
  | 'percentageOFtechnician'
  | 'percentageOFshopowner';

export const COUNTER_KEYS: readonly CounterKey[] = [
  ...COUNTS.map(([key]) => key),
  'percentageOFtechnician',
  'percentageOFshopowner',
];

/** The service's truth test: false, 0, null, "" and absent mean failure. */
export function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && Boolean((answer as ApiResponse).status);
}

// A field the answer lacks leaves its key as it was rather than storing "undefined".
function put(store: SessionStore, key: CounterKey, value: unknown): void {
  if (value === undefined || value === null) return;
  store.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
}

export type RefreshVariant = 'login' | 'signup';

/**
 * users/technincian_connected for the user just signed in or up. The login variant puts up
 * its own overlay; both hide whatever overlay is up when the answer comes.
 */
export function refreshCounters(
  ctx: Pick<AppContext, 'api' | 'store' | 'overlay'>,
  userId: unknown,
  variant: RefreshVariant,
): void {
  if (variant === 'login') ctx.overlay.show('Login In...');
  ctx.api.post<ApiResponse>(
    'users/technincian_connected',
    { User_Id: userId },
    (answer) => {
      storeRefreshCounters(ctx.store, answer);
      ctx.overlay.hide();
    },
    () => ctx.overlay.hide(),
  );
}

/** The counters of a users/technincian_connected answer; one with status false stores nothing. */
export function storeRefreshCounters(store: SessionStore, answer: ApiResponse): void {
  if (!isOk(answer)) return;
  for (const [key, field] of COUNTS) put(store, key, answer[field]);
  put(store, 'percentageOFtechnician', answer.percentageOFtechnician);
  put(store, 'percentageOFshopowner', answer.percentageOFshopowner);
}

/** The counters carried by a received push; a payload without notification_count stores nothing. */
export function storePushCounters(store: SessionStore, data: PushAdditionalData | null | undefined): void {
  const counts = data?.notification_count;
  if (!data || typeof counts !== 'object' || counts === null) return;
  put(store, 'percentageOFshopowner', data.percentageOFshopowner);
  put(store, 'percentageOFtechnician', data.percentageOFtechnician);
  for (const [key, field] of COUNTS) put(store, key, counts[field]);
}

export function resetCounter(store: SessionStore, key: CounterKey): void {
  store.set(key, '0');
}

/** Numeric reading of a stored value: absent, empty or not a number is not above zero. */
export function isAboveZero(value: string | undefined): boolean {
  if (value === undefined || value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0;
}
