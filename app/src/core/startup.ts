// From launch to the first screen, and the few services that then run for the app's life:
// the banner, the push client with its player-id poll, the network check and the back button.
import type { AppContext } from './context';
import type { BackButtonOutcome } from '../platform/ports';
import { entryScreen } from './entry';
import { SessionKey } from './session';
import { onPushOpened, onPushReceived, PUSH_STREAM_PATH } from './push';
import type { LiveFeed } from './live';

export { entryScreen, type EntryScreen } from './entry';

export function applyEntryDecision(ctx: Pick<AppContext, 'store' | 'nav'>): void {
  const screen = entryScreen(ctx.store);
  if (screen) ctx.nav.openScreen(screen);
}

/** Before anything runs: the ad client learns its units once. */
export function moduleSetup(ctx: Pick<AppContext, 'ads' | 'config'>): void {
  ctx.ads.configure({
    bannerAdUnitId: ctx.config.BannerAdUnitId,
    interstitialAdUnitId: ctx.config.InterstitialAdUnitId,
    position: 'top',
  });
}

export const PLAYER_ID_POLL_MS = 1000;
/** Below Ionic's overlays (100) and menu (99), so an open pop-up or menu takes the button first. */
export const BACK_BUTTON_PRIORITY = 10;

/** A user signed in whose account is confirmed: the entry decision leads him to a home screen. */
function isInsideNetwork(ctx: Pick<AppContext, 'store'>): boolean {
  const entry = entryScreen(ctx.store);
  return entry === 'home' || entry === 'truck_owner_home';
}

/** The session a browser's push client streams for: only a user inside the network has a stream. */
function streamToken(ctx: Pick<AppContext, 'store'>): string | undefined {
  return isInsideNetwork(ctx) ? ctx.store.get(SessionKey.Session_Token) : undefined;
}

/** Runs once the platform is ready. The promise settles when the network check is done. */
export function platformReady(ctx: AppContext, feed?: LiveFeed): Promise<void> {
  ctx.ads.showBanner();
  const count = ctx.store.get('NotificationCount');
  if (count === undefined || Number(count) === 0) ctx.store.set('NotificationCount', '0');
  applyEntryDecision(ctx);
  const signedIn = isInsideNetwork(ctx);
  if (signedIn) feed?.startedSignedIn();
  if (ctx.push.available) {
    ctx.push.init({
      appId: ctx.config.PushAppId,
      foregroundDisplay: false,
      onReceived: (payload) => {
        onPushReceived(ctx, payload);
        feed?.received(payload);
      },
      onOpened: (payload) => onPushOpened(ctx, payload),
      session: { streamUrl: `${ctx.config.ApiBaseUrl}${PUSH_STREAM_PATH}`, token: () => streamToken(ctx) },
      onStream: (open) => feed?.streamChanged(open),
    });
    startPlayerIdPoll(ctx);
  }
  // signed in, the app opens on what the device kept, and sends what waits once the network is back
  const networkChecked = signedIn ? Promise.resolve() : checkNetwork(ctx);
  ctx.app.onBackButton(BACK_BUTTON_PRIORITY, () => onBackButton(ctx));
  if (ctx.keyboard.available) {
    ctx.keyboard.setAccessoryBarVisible(true);
    ctx.keyboard.setScroll(false);
  }
  if (ctx.statusBar.available) {
    ctx.statusBar.setDefaultStyle();
    ctx.statusBar.setBackgroundColor('#333');
  }
  return networkChecked;
}

/** Never stopped: after a logout the next tick stores the player id again. */
export function startPlayerIdPoll(ctx: Pick<AppContext, 'clock' | 'push' | 'store'>): void {
  ctx.clock.setInterval(() => {
    Promise.resolve()
      .then(() => ctx.push.getPlayerId())
      .then(
        (id) => {
          // No id yet (first launch): leave the key absent, so login sends null.
          if (id) ctx.store.set(SessionKey.player_id, id);
        },
        () => undefined,
      );
  }, PLAYER_ID_POLL_MS);
}

export async function checkNetwork(ctx: Pick<AppContext, 'network' | 'dialogs' | 'app'>): Promise<void> {
  let connected: boolean | undefined;
  try {
    connected = await ctx.network.isConnected();
  } catch {
    connected = undefined;
  }
  if (connected !== false) return;
  await ctx.dialogs.alert('Could not connect to network.', 'Pleaes check your cellular data');
  ctx.app.exit();
}

/**
 * Moving between screens: never on the first screens of a session, never while busy. Where no
 * earlier screen remains the press is the platform's to judge (a browser leaves the app then,
 * a device does nothing).
 */
export function onBackButton(ctx: Pick<AppContext, 'overlay' | 'nav'>): BackButtonOutcome {
  if (ctx.overlay.shown) return 'held';
  if (!ctx.nav.canGoBack) return 'first-screen';
  const id = ctx.nav.current?.id;
  if (id === 'login' || id === 'verify_user') return 'held';
  ctx.nav.back();
  return 'back';
}
