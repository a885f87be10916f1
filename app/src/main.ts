// Wiring: device adapters -> context -> navigator -> root view.
// ahead of every other module, so that it runs before them (see there)
import { appShell, handingOver } from './platform/web/appShellAtStart';
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
// dark when the system is
import '@ionic/vue/css/palettes/dark.system.css';
import './ui/view/screens.css';
import App from './App.vue';
import type { AppContext } from './core/context';
import { ApiClient } from './core/api';
import { readConfig, type BuildEnv } from './core/config';
import { Connectivity } from './core/connectivity';
import { LoadingOverlay } from './core/overlay';
import { PushNotices } from './core/push';
import { loadSessionStore, SessionKey } from './core/session';
import { loadKeptData } from './core/kept';
import { Outbox } from './core/outbox';
import { ReadCache } from './core/readCache';
import { moduleSetup, platformReady } from './core/startup';
import { LiveEvents } from './core/live';
import { AppMenu } from './navigation/menu';
import { Navigator } from './navigation/navigator';
import { followAddresses } from './navigation/addresses';
import { openAddress } from './core/entry';
import { createDevicePorts, type BannerSlot } from './platform/index';
import { preloadDialogs } from './platform/shared';
import { registerAppShell } from './platform/web/appShell';
import type { DevicePorts } from './platform/ports';
import { FocusKeeper } from './ui/focus';
import { createDetectFocus } from './ui/view/detectFocus';
import { ionicDrawer } from './ui/view/drawer';
import { firstPageShown } from './ui/view/firstScreen';
import { CONTEXT_KEY } from './ui/view/useController';

function raw<T extends object>(ports: T): T {
  for (const value of Object.values(ports)) if (typeof value === 'object' && value !== null) markRaw(value);
  return ports;
}

async function start(): Promise<void> {
  // The view follows these four; everything else is kept out of Vue's proxies.
  const bannerSlot = reactive<BannerSlot>({ height: 0 });
  const menu = reactive(new AppMenu(markRaw(ionicDrawer)));
  const connectivity = reactive(new Connectivity());

  const ports: DevicePorts = raw(await createDevicePorts(bannerSlot));
  const overlay = reactive(new LoadingOverlay(ports.clock));
  const [store, kept] = await Promise.all([loadSessionStore(ports.storage), loadKeptData(ports.localData)]);
  markRaw(store);
  markRaw(kept);
  // nothing of a session outlives it; a clearing that did not reach the device is done now
  if (store.get(SessionKey.User_Id) === undefined) kept.clear();
  if (await handingOver) return;
  const nav = markRaw(new Navigator());
  const focus = markRaw(new FocusKeeper());
  const config = readConfig(import.meta.env as BuildEnv, window.location.origin);
  const cache = markRaw(new ReadCache(kept, ports.clock));
  let outbox: Outbox | undefined = undefined;
  const local = () => ({ drafts: ports.drafts, outbox, cache });
  const api = markRaw(new ApiClient({ baseUrl: config.ApiBaseUrl, store, nav, push: ports.push, local }));
  outbox = markRaw(new Outbox({ api, clock: ports.clock, network: ports.network, kept }));
  const notices = markRaw(new PushNotices());
  const live = markRaw(new LiveEvents({ api, store, clock: ports.clock }, ports.network));
  const ctx: AppContext = markRaw({ ...ports, config, store, api, nav, overlay, menu, focus, notices, live, outbox, cache });

  const app = createApp(App, { navigator: nav, bannerSlot, connectivity });
  app.use(IonicVue, { innerHTMLTemplatesEnabled: true, hardwareBackButton: true });
  app.provide(CONTEXT_KEY, ctx);
  app.directive('detect-focus', createDetectFocus(focus));

  // the address the page was loaded at, read before the first screen shows its own
  const opened = ports.address?.opened;
  nav.openRoute('/');
  moduleSetup(ctx);
  connectivity.watch(ports.network);
  app.mount('#app');
  void platformReady(ctx, live);
  outbox.start();
  // the screen of a reload, a bookmark or a shared address, over the entry screen
  if (opened !== undefined) openAddress(ctx, opened);
  if (ports.address) followAddresses(nav, ports.address);
  ports.links?.start(config.ApiBaseUrl, (address) => openAddress(ctx, address));
  void firstPageShown.then(() => {
    // the pop-ups are the first thing a screen may need beyond itself
    preloadDialogs();
    if (appShell) registerAppShell(navigator.serviceWorker);
  });
}

void start();
