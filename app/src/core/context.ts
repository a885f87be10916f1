// What a controller may touch: everything reaches the world through this object.
import type { DevicePorts, PushAdditionalData } from '../platform/ports';
import type { LivePort } from './live';
import type { OutboxPort } from './outbox';
import type { ReadCachePort } from './readCache';
import type { ScreenId, ScreenParams } from '../navigation/screens';
import type { StoreKey } from './session';

/** The persisted session map; synchronous, written through to the device. */
export interface SessionStore {
  /** The stored text, or undefined when the key was never written or was cleared. */
  get(key: StoreKey): string | undefined;
  /** Stores the value's text form (a number as its decimal text). */
  set(key: StoreKey, value: string | number | boolean | null): void;
  clear(): void;
}

/** The answer envelope. Some endpoints add fields at the top level. */
export interface ApiResponse<T = unknown> {
  status?: unknown;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

export interface UploadForm {
  file: Blob;
  fileName: string;
  fileType: string;
  fields: Record<string, string>;
}

/**
 * Why a call got no usable answer: `offline` when no answer came at all (no network, the service
 * out of reach), `service` when the service answered with an error or with what is no answer.
 */
export type CallFailure = 'offline' | 'service';

/** Never throws: exactly one continuation runs per call. */
export interface ApiClientPort {
  post<T = ApiResponse>(
    path: string,
    body: object | undefined,
    onSuccess: (answer: T) => void,
    onFailure: (failure: CallFailure) => void,
  ): void;
  upload(path: string, form: UploadForm, onSuccess: (answer: unknown) => void, onFailure: (failure: CallFailure) => void): void;
}

/** One app-wide busy state; not counted. */
export interface LoadingOverlayPort {
  readonly shown: boolean;
  /** shown for longer than a quick answer takes: what the view draws */
  readonly drawn: boolean;
  readonly caption: string;
  show(caption: string): void;
  hide(): void;
}

export interface ScreenEntry {
  id: ScreenId;
  params: ScreenParams;
  /** Grows on every entry, so a view keyed by it is created afresh each time. */
  serial: number;
}

/** A screen with its parameters, as an address names it. */
export interface ScreenTarget {
  id: ScreenId;
  params: ScreenParams;
}

export interface NavigatorPort {
  readonly current: ScreenEntry | undefined;
  /** A screen asked for by its address before a session could see it: opened after the sign-in. */
  afterSignIn: ScreenTarget | undefined;
  /** true while an earlier entry remains for `back` to reopen. */
  readonly canGoBack: boolean;
  openScreen(id: ScreenId, params?: ScreenParams): void;
  openRoute(text: string): void;
  back(): void;
  reloadScreen(): void;
  resetHistory(): void;
}

export type MenuMark = 'homeJs' | 'MessagesJs' | 'NotificationsJs' | 'myPfofilejs' | 'blockedJs' | 'logoutjs';

/** Side menu state that outlives screens, plus the drawer itself. */
export interface MenuPort {
  toggledrag: boolean;
  isMarked(mark: MenuMark): boolean;
  clearHighlight(): void;
  mark(mark: MenuMark): void;
  /** Opens the drawer when closed, closes it when open. */
  toggle(): void;
  close(): void;
}

/** What a received notification carried, told to whoever listens: a screen, while it is shown. */
export interface PushNoticesPort {
  /** Returns the way to stop listening. */
  listen(listener: (data: PushAdditionalData) => void): () => void;
  tell(data: PushAdditionalData): void;
}

export interface FocusKeeperPort {
  setFocusOnBlur(value: boolean): void;
  getFocusOnBlur(): boolean;
}

/** Fixed at build time. */
export interface AppConfig {
  ApiBaseUrl: string;
  ProfileImageBaseUrl: string;
  PushAppId: string;
  BannerAdUnitId: string;
  InterstitialAdUnitId: string;
  ContactEmailAddress: string;
  AdminEmailAddress: string;
}

export interface AppContext extends DevicePorts {
  config: AppConfig;
  store: SessionStore;
  api: ApiClientPort;
  nav: NavigatorPort;
  overlay: LoadingOverlayPort;
  menu: MenuPort;
  focus: FocusKeeperPort;
  notices: PushNoticesPort;
  /** what the push client brings as it happens */
  live: LivePort;
  /** what was sent while the network was gone, until the service has it */
  outbox: OutboxPort;
  /** copies of what the screens last read */
  cache: ReadCachePort;
}

/** A screen's controller: plain fields for state, prototype methods for operations. */
export interface Controller {
  enter(): void;
  leave(): void;
}

export type ControllerClass<C extends Controller = Controller> = new (ctx: AppContext, params: ScreenParams) => C;
