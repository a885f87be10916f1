// Adapters that serve both the browser and the device: Capacitor's own web parts cover the
// browser, and Ionic's overlays and back-button event are the same everywhere.
import { nextTick } from 'vue';
import { Preferences } from '@capacitor/preferences';
import { Network } from '@capacitor/network';
// Capacitor fetches a plugin's web part on its first call; a browser needs these two before the
// first screen, so they come with the first chunk instead of a round trip after it.
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import type { BackButtonEvent } from '@ionic/vue';
import type {
  ActionSheetButton,
  BackButtonOutcome,
  DraftsPort,
  ClockPort,
  ContentPort,
  DialogsPort,
  ExternalPort,
  LocalDataPort,
  NetworkPort,
  PromptOptions,
  StoragePort,
  TimerHandle,
} from './ports';

/** The keys of the local data among the session's in Preferences. */
export const LOCAL_DATA_PREFIX = 'local:';

async function preferencesOf(wanted: (key: string) => boolean): Promise<[string, string][]> {
  const { keys } = await Preferences.keys();
  const pairs = await Promise.all(keys.filter(wanted).map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
}

/** Preferences: the app's key/value store on the device, localStorage in a browser. */
export class PreferencesStorage implements StoragePort {
  async loadAll(): Promise<Record<string, string>> {
    // the local data lies beside the session and is read on its own; clearing takes both
    return Object.fromEntries(await preferencesOf((key) => !key.startsWith(LOCAL_DATA_PREFIX)));
  }
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
  clear(): Promise<void> {
    return Preferences.clear();
  }
}

/** The outbox and the read cache, in Preferences beside the session under keys of their own. */
export class PreferencesLocalData implements LocalDataPort {
  async loadAll(): Promise<Record<string, string>> {
    const pairs = await preferencesOf((key) => key.startsWith(LOCAL_DATA_PREFIX));
    return Object.fromEntries(pairs.map(([key, value]) => [key.slice(LOCAL_DATA_PREFIX.length), value]));
  }
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key: LOCAL_DATA_PREFIX + key, value });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key: LOCAL_DATA_PREFIX + key });
  }
  async clear(): Promise<void> {
    const { keys } = await Preferences.keys();
    await Promise.all(keys.filter((key) => key.startsWith(LOCAL_DATA_PREFIX)).map((key) => Preferences.remove({ key })));
  }
}

export class WindowClock implements ClockPort {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return window.setTimeout(fn, ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return window.setInterval(fn, ms);
  }
  clear(handle: TimerHandle): void {
    window.clearTimeout(handle);
    window.clearInterval(handle);
  }
  now(): number {
    return Date.now();
  }
}

export class CapacitorNetwork implements NetworkPort {
  async isConnected(): Promise<boolean | undefined> {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return undefined;
    }
  }
  // the browser's online and offline events on the web, the device's own state on a phone
  onChange(listener: (connected: boolean) => void): void {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch(() => undefined);
  }
}

/**
 * Ionic's hardware back-button event: higher priorities run first, overlays at 100, menu at 99;
 * only the highest registered handler runs. `then` hears what the app's rule made of the press.
 */
export function registerBackButton(
  priority: number,
  handler: () => BackButtonOutcome,
  then: (outcome: BackButtonOutcome) => void = () => undefined,
): void {
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(priority, () => then(handler()));
  });
}

/** Ionic's pop-ups, loaded on first use (or once the first screen is drawn: `preloadDialogs`). */
const overlays = () => import('./overlays');

export function preloadDialogs(): void {
  void overlays().catch(() => undefined);
}

export class IonicDialogs implements DialogsPort {
  async alert(title: string, subTitle?: string): Promise<void> {
    return (await overlays()).alert(title, subTitle);
  }

  async confirm(
    title: string,
    options: { titleHtml?: string; cancelText?: string; okText?: string } = {},
  ): Promise<boolean> {
    return (await overlays()).confirm(title, options);
  }

  async actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | undefined> {
    return (await overlays()).actionSheet(title, buttons);
  }

  async prompt(title: string, options: PromptOptions = {}): Promise<string | undefined> {
    return (await overlays()).prompt(title, options);
  }

  private toastShown: string | undefined;

  toast(text: string): void {
    // Two calls failing together (a screen's two first loads) tell it once.
    if (this.toastShown === text) return;
    this.toastShown = text;
    void overlays()
      .then((o) => o.toast(text))
      .catch(() => undefined)
      .finally(() => {
        if (this.toastShown === text) this.toastShown = undefined;
      });
  }
}

/** Drafts in sessionStorage: one tab's, so a reload keeps them and a new tab starts clean. */
export class SessionDrafts implements DraftsPort {
  private static readonly PREFIX = 'dravelo.draft.';

  read(key: string): Record<string, string> | undefined {
    try {
      const text = sessionStorage.getItem(SessionDrafts.PREFIX + key);
      if (text === null) return undefined;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      const values: Record<string, string> = {};
      for (const [field, value] of Object.entries(parsed)) if (typeof value === 'string') values[field] = value;
      return values;
    } catch {
      return undefined;
    }
  }

  write(key: string, values: Record<string, string>): void {
    try {
      sessionStorage.setItem(SessionDrafts.PREFIX + key, JSON.stringify(values));
    } catch {
      // storage full or switched off: the form still works, it only forgets on a reload
    }
  }

  remove(key: string): void {
    try {
      sessionStorage.removeItem(SessionDrafts.PREFIX + key);
    } catch {
      // as above
    }
  }

  clear(): void {
    try {
      for (const key of Object.keys(sessionStorage)) {
        if (key.startsWith(SessionDrafts.PREFIX)) sessionStorage.removeItem(key);
      }
    } catch {
      // as above
    }
  }
}

/** A new e-mail in the device's mail app, through a mailto: link. */
export class MailtoLink implements ExternalPort {
  openMail(address: string): void {
    const link = document.createElement('a');
    link.href = `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
    link.click();
  }
}

/** The ion-content of the page on show; modals live outside the screen area. */
export class ScreenContent implements ContentPort {
  private content(): HTMLIonContentElement | null {
    return document.querySelector<HTMLIonContentElement>('#screen-area ion-content');
  }
  // After the view has shown the change that asked for the scroll, so the bottom is the new one.
  scrollToTop(): void {
    void nextTick(() => this.content()?.scrollToTop(300));
  }
  scrollToBottom(): void {
    void nextTick(() => this.content()?.scrollToBottom(300));
  }
}
