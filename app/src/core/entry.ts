// The entry decision: which screen a stored session leads to. Start-up, the login screen and an
// opened notification all go by it.
import type { SessionStore } from './context';
import { homeScreenOf } from './roles';
import { SessionKey } from './session';

export type EntryScreen = 'verify_user' | 'truck_owner_home' | 'home';

/** Where a stored session leads; undefined keeps the login screen. Exact text comparisons. */
export function entryScreen(store: Pick<SessionStore, 'get'>): EntryScreen | undefined {
  const role = store.get(SessionKey.User_Role);
  if (role === undefined || role === '') return undefined;
  if (store.get(SessionKey.User_Verify) === '0') return 'verify_user';
  return homeScreenOf(role);
}
