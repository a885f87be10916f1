// Chooses the device ports once, at start-up: the native adapters inside the phone shell,
// the web ones everywhere else. The native side loads only there, so a browser build never
// fetches the ad and push clients.
import { Capacitor } from '@capacitor/core';
import type { DevicePorts } from './ports';
import type { BannerSlot } from './banner';
import {
  CapacitorNetwork,
  IonicDialogs,
  MailtoLink,
  PreferencesLocalData,
  PreferencesStorage,
  ScreenContent,
  SessionDrafts,
  WindowClock,
} from './shared';
import * as web from './web/index';

export type { BannerSlot } from './banner';

export async function createDevicePorts(slot: BannerSlot): Promise<DevicePorts> {
  const common = {
    storage: new PreferencesStorage(),
    localData: new PreferencesLocalData(),
    clock: new WindowClock(),
    network: new CapacitorNetwork(),
    dialogs: new IonicDialogs(),
    external: new MailtoLink(),
    content: new ScreenContent(),
    drafts: new SessionDrafts(),
  };
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native/index');
    return {
      ...common,
      ads: new native.AdMobAds(slot),
      push: new native.OneSignalPush(),
      app: new native.CapacitorAppLifecycle(),
      keyboard: new native.CapacitorKeyboard(),
      statusBar: new native.CapacitorStatusBar(),
      camera: new native.CapacitorCamera(),
      files: await native.CapacitorFiles.create(),
      links: new native.CapacitorLinks(),
      downloads: new native.DocumentsDownloads(),
    };
  }
  return {
    ...common,
    ads: new web.WebAds(slot),
    push: new web.WebPush(common.clock),
    app: new web.WebAppLifecycle(),
    keyboard: web.noKeyboard,
    statusBar: web.noStatusBar,
    camera: new web.FilePickerCamera(),
    files: new web.MemoryFiles(),
    downloads: new web.BrowserDownloads(),
  };
}
