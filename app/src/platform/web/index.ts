// The browser's side of the device ports: what runs in development, demonstrations and tests.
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
  PickedPicture,
  PictureSource,
  StatusBarPort,
} from '../ports';
import type { BannerSlot } from '../banner';
import { registerBackButton } from '../shared';
import { BrowserBackGuard } from './history';

export { WebPush } from './push';

/** No ad client in a browser, so no banner and no room kept for one. */
export class WebAds implements AdsPort {
  config: AdConfig | undefined;

  constructor(private readonly slot: BannerSlot) {}

  configure(config: AdConfig): void {
    this.config = config;
  }
  showBanner(): void {
    this.slot.height = 0;
  }
  removeBanner(): void {
    this.slot.height = 0;
  }
  requestInterstitial(): void {
    // nothing to show without an ad client
  }
}

/** The browser's back button follows the same rule, through the history guard. */
export class WebAppLifecycle implements AppLifecyclePort {
  constructor(private readonly guard: BrowserBackGuard = new BrowserBackGuard(window)) {}

  exit(): void {
    // A tab the script did not open cannot be closed; this is as near to quitting as a page gets.
    window.close();
  }
  onBackButton(priority: number, handler: () => BackButtonOutcome): void {
    this.guard.start();
    // With no earlier screen, the press leaves the app for the page before it, as a browser's does.
    registerBackButton(priority, handler, (outcome) => {
      if (outcome === 'first-screen') this.guard.leave();
    });
  }
}

/** Keyboard and status bar have no web part. */
export const noKeyboard: KeyboardPort = {
  available: false,
  setAccessoryBarVisible: () => undefined,
  setScroll: () => undefined,
};

export const noStatusBar: StatusBarPort = {
  available: false,
  setDefaultStyle: () => undefined,
  setBackgroundColor: () => undefined,
};

/** A file picker for pictures; "camera" asks a phone browser for its camera. */
export class FilePickerCamera implements CameraPort {
  getPicture(source: PictureSource): Promise<PickedPicture | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (picture: PickedPicture | undefined) => {
        input.remove();
        resolve(picture);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? { path: URL.createObjectURL(file) } : undefined);
      });
      input.addEventListener('cancel', () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The browser's own download of a file made in the page. */
export class BrowserDownloads implements DownloadsPort {
  save(fileName: string, content: string, type: string): Promise<string | undefined> {
    const url = URL.createObjectURL(new Blob([content], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // later, so that no browser is still reading it when it goes
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve(undefined);
  }
}

/** The data folder of a browser build: blobs in memory by name, shown through object URLs. */
export class MemoryFiles implements FilesPort {
  readonly platform: DevicePlatform = 'web';
  private readonly blobs = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();

  resolve(path: string): Promise<string> {
    return Promise.resolve(path);
  }

  async copyIn(sourcePath: string, name: string): Promise<void> {
    const response = await fetch(sourcePath);
    if (!response.ok) throw new Error(`cannot read ${sourcePath}`);
    this.put(name, await response.blob());
  }

  async moveIn(sourcePath: string, name: string): Promise<void> {
    await this.copyIn(sourcePath, name);
    if (sourcePath.startsWith('blob:')) URL.revokeObjectURL(sourcePath);
  }

  pathFor(name: string): string {
    const known = this.urls.get(name);
    if (known) return known;
    const blob = this.blobs.get(name);
    if (!blob) return '';
    const url = URL.createObjectURL(blob);
    this.urls.set(name, url);
    return url;
  }

  read(name: string): Promise<Blob> {
    const blob = this.blobs.get(name);
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no file ${name}`));
  }

  private put(name: string, blob: Blob): void {
    const old = this.urls.get(name);
    if (old) URL.revokeObjectURL(old);
    this.urls.delete(name);
    this.blobs.set(name, blob);
  }
}
