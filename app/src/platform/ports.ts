// Ports to the device. Each has a web adapter (browser and tests) and a native one
// (Capacitor plugins, OneSignal, AdMob), chosen once at start-up.

/** Persisted key/value texts behind the session store. */
export interface StoragePort {
  /** Every stored pair, read once before the first screen. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * What the app keeps on the device beside the session: the outbox and the read cache. Texts by
 * key, read whole once before the first screen; survives a restart.
 */
export interface LocalDataPort {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type TimerHandle = number;

/** The only way to schedule work; tests drive it by hand. */
export interface ClockPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
  now(): number;
}

export interface AdConfig {
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  position: 'top';
}

export interface AdsPort {
  configure(config: AdConfig): void;
  showBanner(): void;
  removeBanner(): void;
  requestInterstitial(): void;
}

/** The custom data of a push notification, as the service sends it. */
export interface PushAdditionalData {
  type?: string;
  notification_count?: Record<string, unknown>;
  percentageOFtechnician?: unknown;
  percentageOFshopowner?: unknown;
  User_Id?: unknown;
  User_Name?: unknown;
  thread?: unknown;
  thread_id?: unknown;
  thread_type?: unknown;
  tool_id?: unknown;
  [field: string]: unknown;
}

export interface PushPayload {
  additionalData?: PushAdditionalData | null;
}

/** The signed-in session, for a push client that reaches the service itself (the browser's event stream). */
export interface PushSession {
  /** The service's event stream. */
  streamUrl: string;
  /** The session token as it stands now; undefined while nobody is signed in, or while his account awaits its code. */
  token(): string | undefined;
}

export interface PushInit {
  appId: string;
  /** false: a notification that arrives in the foreground is not displayed by the system */
  foregroundDisplay: boolean;
  onReceived(payload: PushPayload): void;
  onOpened(payload: PushPayload): void;
  session?: PushSession;
  /** A push client with a stream of its own (a browser's) tells when it opens (true) and when it goes down (false). */
  onStream?(open: boolean): void;
}

export interface PushPort {
  /** false where there is no push client (a browser without a push stream) */
  readonly available: boolean;
  init(options: PushInit): void;
  /** The installation's player id; null while the push client has none. */
  getPlayerId(): Promise<string | null>;
  /** The session on the device has ended: stop whatever delivery belonged to it. */
  sessionEnded?(): void;
}

export interface NetworkPort {
  /** true/false when the device reports its state, undefined when it cannot tell. */
  isConnected(): Promise<boolean | undefined>;
  /** Told of every change of the device's state from now on. */
  onChange(listener: (connected: boolean) => void): void;
}

/**
 * What the app's back-button rule made of a press: `first-screen` where no earlier screen remains,
 * which a browser may take as leaving the app; a device never quits on it.
 */
export type BackButtonOutcome = 'back' | 'held' | 'first-screen';

export interface AppLifecyclePort {
  exit(): void;
  /** Registers a hardware back-button handler; higher priorities run first. */
  onBackButton(priority: number, handler: () => BackButtonOutcome): void;
}

export interface KeyboardPort {
  readonly available: boolean;
  setAccessoryBarVisible(visible: boolean): void;
  setScroll(enabled: boolean): void;
}

export interface StatusBarPort {
  readonly available: boolean;
  setDefaultStyle(): void;
  setBackgroundColor(color: string): void;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
}

/** Pop-ups; each resolves when the user closes it. */
export interface DialogsPort {
  alert(title: string, subTitle?: string): Promise<void>;
  /** Title in plain text unless `titleHtml` is given (already escaped by the caller). */
  confirm(title: string, options?: { titleHtml?: string; cancelText?: string; okText?: string }): Promise<boolean>;
  /** Resolves with the index of the tapped button, or undefined when dismissed or cancelled. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | undefined>;
  /** A short note that goes away by itself; the same text twice at once shows once. */
  toast(text: string): void;
  /**
   * A pop-up with one field to fill in; resolves with what was typed, exactly as typed, or
   * undefined when it is cancelled.
   */
  prompt(title: string, options?: PromptOptions): Promise<string | undefined>;
}

export interface PromptOptions {
  message?: string;
  placeholder?: string;
  /** a password is hidden as it is typed; a text may run over several lines */
  kind?: 'password' | 'text';
  /** the most characters the field takes */
  maxLength?: number;
  cancelText?: string;
  okText?: string;
}

/**
 * Half-filled forms by screen, kept for the life of the tab or web view (a reload included)
 * and never across sessions. Holds texts only; passwords never reach it.
 */
export interface DraftsPort {
  read(key: string): Record<string, string> | undefined;
  write(key: string, values: Record<string, string>): void;
  remove(key: string): void;
  clear(): void;
}

export type PictureSource = 'camera' | 'library';

export interface PickedPicture {
  /** Where the camera or library put the picture (a file path or, on the web, an object URL). */
  path: string;
}

export interface CameraPort {
  /** One picture; undefined when the user cancels or the camera fails. */
  getPicture(source: PictureSource): Promise<PickedPicture | undefined>;
}

export type DevicePlatform = 'android' | 'ios' | 'web';

/** Files in the app's private data folder. */
export interface FilesPort {
  readonly platform: DevicePlatform;
  /** Resolves a picked library item to a file on the device (Android). */
  resolve(path: string): Promise<string>;
  copyIn(sourcePath: string, name: string): Promise<void>;
  moveIn(sourcePath: string, name: string): Promise<void>;
  /** An address the web view can show for a file of the data folder. */
  pathFor(name: string): string;
  read(name: string): Promise<Blob>;
}

/** A file the user takes away from the app: a browser's download, a phone's Documents folder. */
export interface DownloadsPort {
  /** Resolves with where the file went when the user must be told (a phone), else undefined; rejects when it could not be written. */
  save(fileName: string, content: string, type: string): Promise<string | undefined>;
}

export interface ExternalPort {
  /** Opens a new e-mail to the address in the device's mail app. */
  openMail(address: string): void;
}

/** The scroll position of the current screen's content. */
export interface ContentPort {
  scrollToTop(): void;
  scrollToBottom(): void;
}

/** Links of the service that the system hands to the app (Android App Links, iOS Universal Links). */
export interface LinksPort {
  /**
   * From now on, and for the link that started the app: the service's password reset page opens
   * in the app's own browser, any other link of the service opens the entry screen.
   */
  start(apiBaseUrl: string, openEntry: () => void): void;
}

export interface DevicePorts {
  storage: StoragePort;
  localData: LocalDataPort;
  clock: ClockPort;
  ads: AdsPort;
  push: PushPort;
  network: NetworkPort;
  app: AppLifecyclePort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  dialogs: DialogsPort;
  camera: CameraPort;
  files: FilesPort;
  external: ExternalPort;
  content: ContentPort;
  drafts: DraftsPort;
  downloads: DownloadsPort;
  /** Only on a phone: in a browser a link is the page's own address. */
  links?: LinksPort;
}
