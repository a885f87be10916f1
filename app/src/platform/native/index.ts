// The device's side of the ports: Capacitor plugins, AdMob and OneSignal. Chosen only when
// running inside the native shell, and never used in a browser.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import type {
  AdConfig,
  AdsPort,
  AppLifecyclePort,
  BackButtonOutcome,
  CameraPort,
  DevicePlatform,
  DownloadsPort,
  FilesPort,
  KeyboardPort,
  LinksPort,
  PickedPicture,
  PictureSource,
  PushInit,
  PushPayload,
  PushPort,
  StatusBarPort,
} from '../ports';
import type { BannerSlot } from '../banner';
import { registerBackButton } from '../shared';
import { OpenedLinks } from './links';

/**
 * Whether the phone build gave this platform an AdMob application id, beside an ad unit (see
 * native/settings.ts). AdMob's SDK stops the app when it is started without one, so it is started
 * only then.
 */
export function adsOnThisDevice(platform: string = Capacitor.getPlatform(), built: string = import.meta.env.VITE_ADMOB_PLATFORMS ?? ''): boolean {
  return built.split(',').includes(platform);
}

export type AdMobClient = Pick<typeof AdMob, 'initialize' | 'addListener' | 'showBanner' | 'removeBanner' | 'prepareInterstitial' | 'showInterstitial'>;

/** The banner is a native view above the web view: the slot pads the content by its height. */
export class AdMobAds implements AdsPort {
  private config: AdConfig | undefined;
  private bannerUp = false;
  private ready: Promise<void> | undefined;

  constructor(
    private readonly slot: BannerSlot,
    private readonly enabled: boolean = adsOnThisDevice(),
    private readonly admob: AdMobClient = AdMob,
  ) {}

  configure(config: AdConfig): void {
    this.config = config;
  }

  /** The SDK starts with the first ad asked for, and never where the build has no ads. */
  private started(): Promise<void> | undefined {
    if (!this.enabled) return undefined;
    if (!this.ready) {
      this.ready = this.admob.initialize().catch(() => undefined);
      void this.admob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        this.slot.height = this.bannerUp ? size.height : 0;
      });
      // A banner that has no ad to show keeps no room: the content goes up to the top.
      void this.admob.addListener(BannerAdPluginEvents.FailedToLoad, () => {
        this.slot.height = 0;
      });
    }
    return this.ready;
  }

  // One banner at the top however often a screen asks for it; none, and no room, without an ad unit.
  showBanner(): void {
    const adId = this.config?.bannerAdUnitId;
    if (!adId || this.bannerUp) return;
    const ready = this.started();
    if (!ready) return;
    this.bannerUp = true;
    void ready
      .then(() =>
        this.admob.showBanner({ adId, position: BannerAdPosition.TOP_CENTER, adSize: BannerAdSize.ADAPTIVE_BANNER, margin: 0 }),
      )
      .catch(() => {
        this.bannerUp = false;
        this.slot.height = 0;
      });
  }

  removeBanner(): void {
    if (!this.bannerUp) return;
    this.bannerUp = false;
    this.slot.height = 0;
    void this.admob.removeBanner().catch(() => undefined);
  }

  requestInterstitial(): void {
    const adId = this.config?.interstitialAdUnitId;
    const ready = adId ? this.started() : undefined;
    if (!ready) return;
    void ready
      .then(() => this.admob.prepareInterstitial({ adId: adId! }))
      .then(() => this.admob.showInterstitial())
      .catch(() => undefined);
  }
}

function payloadOf(additionalData: object | undefined): PushPayload {
  return { additionalData: (additionalData ?? null) as PushPayload['additionalData'] };
}

/** OneSignal's plugin calls window.cordova.exec, which exists only in the native shell. */
export class OneSignalPush implements PushPort {
  readonly available = true;
  private client: Promise<OneSignalPlugin> | undefined;

  init(options: PushInit): void {
    if (!options.appId) return;
    // Notifications seen in the foreground have had their counters stored already.
    const received = new Set<string>();
    this.client = import('onesignal-cordova-plugin').then(({ default: oneSignal }) => {
      oneSignal.initialize(options.appId);
      oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        if (!options.foregroundDisplay) event.preventDefault();
        const notification = event.getNotification();
        received.add(notification.notificationId);
        options.onReceived(payloadOf(notification.additionalData));
      });
      // A notification that arrived in the background reaches the app only when it is opened:
      // store its counters then, before it leads anywhere.
      oneSignal.Notifications.addEventListener('click', (event) => {
        const { notification } = event;
        if (!received.delete(notification.notificationId)) options.onReceived(payloadOf(notification.additionalData));
        options.onOpened(payloadOf(notification.additionalData));
      });
      void oneSignal.Notifications.requestPermission(false).catch(() => undefined);
      return oneSignal;
    });
  }

  async getPlayerId(): Promise<string | null> {
    if (!this.client) return null;
    const oneSignal = await this.client;
    return oneSignal.User.pushSubscription.getIdAsync();
  }
}

export class CapacitorAppLifecycle implements AppLifecyclePort {
  private listening = false;

  exit(): void {
    void App.exitApp();
  }

  // A device never quits on the button: what the rule made of a press needs no answer here.
  onBackButton(priority: number, handler: () => BackButtonOutcome): void {
    // With a listener of its own in place, the shell hands the button to the web view (Ionic's
    // prioritised handlers) instead of going back in the web view's history or quitting.
    if (!this.listening) {
      this.listening = true;
      void App.addListener('backButton', () => undefined);
    }
    registerBackButton(priority, handler);
  }
}

/** App Links and Universal Links; the reset page opens in the system's in-app browser. */
export class CapacitorLinks implements LinksPort {
  start(apiBaseUrl: string, openEntry: () => void): void {
    const links = new OpenedLinks(apiBaseUrl, {
      openPage: (url) => void Browser.open({ url }).catch(() => links.pageClosed()),
      openEntry,
    });
    void Browser.addListener('browserFinished', () => links.pageClosed());
    void App.addListener('appUrlOpen', ({ url }) => links.opened(url))
      .then(() => App.getLaunchUrl())
      .then((launch) => links.launched(launch?.url))
      .catch(() => links.launched(undefined));
  }
}

export class CapacitorKeyboard implements KeyboardPort {
  readonly available = Capacitor.isPluginAvailable('Keyboard');
  setAccessoryBarVisible(visible: boolean): void {
    void Keyboard.setAccessoryBarVisible({ isVisible: visible }).catch(() => undefined);
  }
  setScroll(enabled: boolean): void {
    void Keyboard.setScroll({ isDisabled: !enabled }).catch(() => undefined);
  }
}

export class CapacitorStatusBar implements StatusBarPort {
  readonly available = Capacitor.isPluginAvailable('StatusBar');
  setDefaultStyle(): void {
    void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
  setBackgroundColor(color: string): void {
    void StatusBar.setBackgroundColor({ color }).catch(() => undefined);
  }
}

export class CapacitorCamera implements CameraPort {
  async getPicture(source: PictureSource): Promise<PickedPicture | undefined> {
    try {
      const photo = await Camera.getPhoto({
        quality: 100,
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        correctOrientation: true,
        saveToGallery: false,
      });
      const path = photo.path ?? photo.webPath;
      return path ? { path } : undefined;
    } catch {
      // cancelled, or no permission
      return undefined;
    }
  }
}

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Files in the app's private data folder. */
export class CapacitorFiles implements FilesPort {
  readonly platform = Capacitor.getPlatform() as DevicePlatform;

  private constructor(private readonly dataUri: string) {}

  static async create(): Promise<CapacitorFiles> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return new CapacitorFiles(uri.replace(/\/+$/, ''));
  }

  resolve(path: string): Promise<string> {
    // The camera plugin already answers with a readable file URI, library picks included.
    return Promise.resolve(path);
  }

  async copyIn(sourcePath: string, name: string): Promise<void> {
    await Filesystem.copy({ from: sourcePath, to: name, toDirectory: Directory.Data });
  }

  async moveIn(sourcePath: string, name: string): Promise<void> {
    await Filesystem.rename({ from: sourcePath, to: name, toDirectory: Directory.Data });
  }

  pathFor(name: string): string {
    return Capacitor.convertFileSrc(`${this.dataUri}/${name}`);
  }

  async read(name: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data });
    return typeof data === 'string' ? base64ToBlob(data, 'image/jpeg') : data;
  }
}

/**
 * A file the user keeps, in the Documents folder: on Android the shared one (written without a
 * permission from Android 11 on, as the app's own file), on iOS the app's, which the Files app shows.
 */
export class DocumentsDownloads implements DownloadsPort {
  async save(fileName: string, content: string): Promise<string | undefined> {
    await Filesystem.writeFile({ path: fileName, data: content, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
    return `Documents/${fileName}`;
  }
}
