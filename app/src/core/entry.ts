// The entry decision: which screen a stored session leads to. Start-up, the login screen and an
// opened notification all go by it, and so does an address opened from outside (a reload, a
// bookmark, a shared link): it opens its screen only where the decision lets the session see it.
import type { AppContext, ScreenTarget, SessionStore } from './context';
import type { ScreenId } from '../navigation/screens';
import { screenAt } from '../navigation/addresses';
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

/** The screens of someone signing in or up: nobody signed in needs the others to reach them. */
const BEFORE_SIGN_IN: ReadonlySet<ScreenId> = new Set(['forgot_password', 'signup_option', 'signup', 'signup_truck_owner']);

/** Screens of one side of the network only: the truck owners', or the technicians' and shop owners'. */
const SIDE: Partial<Record<ScreenId, 'truck owners' | 'their members'>> = {
  truck_owner_home: 'truck owners',
  connected_tools: 'truck owners',
  view_tool: 'truck owners',
  home: 'their members',
  tools: 'their members',
  add_tool: 'their members',
};

/**
 * What an address leads to for the session in the store: its screen (`open`), its screen once a
 * confirmed user has signed in (`after-sign-in`), or the entry screen alone (`entry`): an unknown
 * address, one of the entry screens themselves, a sign-up screen while signed in, or a screen of
 * the other side of the network.
 */
export function addressOutcome(store: Pick<SessionStore, 'get'>, target: ScreenTarget | undefined): 'open' | 'after-sign-in' | 'entry' {
  if (!target || target.id === 'login' || target.id === 'verify_user') return 'entry';
  const entry = entryScreen(store);
  if (BEFORE_SIGN_IN.has(target.id)) return entry === undefined ? 'open' : 'entry';
  if (entry === undefined || entry === 'verify_user') return 'after-sign-in';
  const side = SIDE[target.id];
  if (side !== undefined && (side === 'truck owners') !== (entry === 'truck_owner_home')) return 'entry';
  return 'open';
}

type EntryContext = Pick<AppContext, 'store' | 'nav'>;

/** The screen an address's screen goes back to in the app, where that is not the home: the editor's list. */
function parentOf(target: ScreenTarget): ScreenTarget | undefined {
  if (target.id === 'add_tool') return { id: 'tools', params: { needed_type: target.params.tool_type ?? '' } };
  return undefined;
}

/** The screen, over the screen it goes back to. */
function openWithParent(ctx: EntryContext, target: ScreenTarget): void {
  const parent = parentOf(target);
  if (parent) ctx.nav.openScreen(parent.id, parent.params);
  ctx.nav.openScreen(target.id, target.params);
}

/** The screen an address asked for before the sign-in, now that a confirmed session may see it. */
export function openAfterSignIn(ctx: EntryContext): void {
  const waiting = ctx.nav.afterSignIn;
  if (!waiting) return;
  const outcome = addressOutcome(ctx.store, waiting);
  if (outcome === 'after-sign-in') return;
  ctx.nav.afterSignIn = undefined;
  if (outcome === 'open') openWithParent(ctx, waiting);
}

/** Opens what the stored session leads to, and then the screen an address asked for, if it waits. */
export function applyEntryDecision(ctx: EntryContext): void {
  const screen = entryScreen(ctx.store);
  if (screen) ctx.nav.openScreen(screen);
  if (screen !== undefined && screen !== 'verify_user') openAfterSignIn(ctx);
}

/**
 * An address opened from outside. Its screen opens on top of the entry screen (the editor on top
 * of its list too), so that back leads there; a screen that needs a session waits for the sign-in. Anything else opens the entry
 * screen, which is already on show at start.
 */
export function openAddress(ctx: EntryContext, address: string): void {
  const target = screenAt(address);
  const outcome = addressOutcome(ctx.store, target);
  if (outcome === 'open') {
    openWithParent(ctx, target!);
    return;
  }
  if (outcome === 'after-sign-in') ctx.nav.afterSignIn = target;
  if (entryScreen(ctx.store)) applyEntryDecision(ctx);
  else ctx.nav.openRoute('/');
}
