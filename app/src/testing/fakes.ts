// Fakes of every port, defined once for the unit tests: a hand-driven clock, a service
// client whose calls the test answers, dialogs the test closes, a navigator that records.
import type {
  ApiClientPort,
  AppConfig,
  CallFailure,
  AppContext,
  Controller,
  ControllerClass,
  LoadingOverlayPort,
  PushNoticesPort,
  MenuMark,
  NavigatorPort,
  ScreenEntry,
  SessionStore,
  UploadForm,
} from '../core/context';
import type { ScreenId, ScreenParams } from '../navigation/screens';
import type {
  ActionSheetButton,
  AdConfig,
  BackButtonOutcome,
  ClockPort,
  DevicePlatform,
  DraftsPort,
  NetworkPort,
  PickedPicture,
  PictureSource,
  PromptOptions,
  PushAdditionalData,
  PushInit,
  TimerHandle,
} from '../platform/ports';
import type { LiveListener, LivePort } from '../core/live';
import { KeptData } from '../core/kept';
import { Outbox } from '../core/outbox';
import { ReadCache } from '../core/readCache';
import type { LocalDataPort } from '../platform/ports';
import { PushNotices } from '../core/push';
import { AppMenu, type MenuDrawer } from '../navigation/menu';
import { FocusKeeper } from '../ui/focus';

/**
 * Time stands still here until `advance` is called, and due callbacks run synchronously inside
 * that call. Handles count up from 1 across timeouts and intervals alike, so one `clear` serves
 * both.
 */
export class FakeClock implements ClockPort {
  time = 0;
  private seq = 0;
  private timers = new Map<TimerHandle, { at: number; every?: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.timers.set(++this.seq, { at: this.time + ms, fn });
    return this.seq;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    this.timers.set(++this.seq, { at: this.time + ms, every: ms, fn });
    return this.seq;
  }
  clear(handle: TimerHandle): void {
    // Clearing a handle that has already fired, or was never given out, does nothing.
    this.timers.delete(handle);
  }
  now(): number {
    return this.time;
  }
  /**
   * A timeout counts until it fires or is cleared, an interval until it is cleared. A test can use
   * this to see that a screen left no timer behind.
   */
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    // The end is fixed before a callback runs. With one interval of 40 set at time 0,
    // `advance(100)` fires it at 40 and 80, leaves it due at 120 and ends with the time at 100.
    const end = this.time + ms;
    for (;;) {
      let next: [TimerHandle, { at: number; every?: number; fn: () => void }] | undefined;
      // The whole map is searched again on each round, because the callback just run may have
      // added or cleared timers. A timer due exactly at the end still fires. The strict `<` lets
      // the one added first win when two are due together.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [handle, timer] = next;
      // The time is set to the timer's own moment before its callback runs, so a timer set in
      // there counts from it. In `advance(100)`, a timeout due at 30 that sets another of 50 has
      // that one fire at 80, in the same call.
      this.time = timer.at;
      // The next due time is set, or the timer dropped, before the callback runs, so an interval
      // can clear itself from inside. An `every` of 0 counts as none: such a timer fires once
      // instead of holding the loop at one moment.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(handle);
      timer.fn();
    }
    // The rest of the span passes too, even when no timer was due in it.
    this.time = end;
  }
}

export class MemoryStore implements SessionStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string | number | boolean | null): void {
    // Everything is kept as text: `true` reads back as 'true', 0 as '0' and null as 'null', which
    // is not the undefined that a missing key gives.
    this.map.set(key, String(value));
  }
  clear(): void {
    this.map.clear();
  }
  toObject(): Record<string, string> {
    // A copy, so a later `set` does not change an object already handed out.
    return Object.fromEntries(this.map);
  }
}

export interface PendingCall {
  /**
   * The path exactly as the caller gave it; `last` compares it whole, with no base address added.
   */
  path: string;
  body: object | undefined;
  /**
   * The form itself, not a copy, unlike `body`.
   */
  upload?: UploadForm;
  /** The session token in the store as the call went out: the one the service client sends with it. */
  token: string | undefined;
  succeed(answer: unknown): void;
  /** No answer: by default none at all, as offline. */
  fail(failure?: CallFailure): void;
}

/** Records each call; the test answers it with succeed/fail. */
export class FakeApi implements ApiClientPort {
  /**
   * Answered calls stay in the list, in the order they were made. `last` can therefore return one
   * that already has its answer.
   */
  readonly calls: PendingCall[] = [];

  /**
   * Without a store, each call is recorded with an undefined token.
   */
  constructor(private readonly store?: Pick<SessionStore, 'get'>) {}

  /**
   * The answer's type is only asserted here: whatever the test passes to `succeed` reaches the
   * caller unchecked.
   */
  post<T>(path: string, body: object | undefined, onSuccess: (answer: T) => void, onFailure: (failure: CallFailure) => void): void {
    this.record(path, body, undefined, onSuccess as (a: unknown) => void, onFailure);
  }
  upload(path: string, form: UploadForm, onSuccess: (answer: unknown) => void, onFailure: (failure: CallFailure) => void): void {
    this.record(path, undefined, form, onSuccess, onFailure);
  }
  private record(
    path: string,
    body: object | undefined,
    upload: UploadForm | undefined,
    onSuccess: (a: unknown) => void,
    onFailure: (failure: CallFailure) => void,
  ): void {
    let done = false;
    // `succeed` and `fail` share this guard, so a call takes one answer of either kind. The flag
    // is set before the callback runs, so answering the same call again from inside that callback
    // throws too.
    const once = (fn: () => void) => {
      if (done) throw new Error(`call to ${path} answered twice`);
      done = true;
      fn();
    };
    // The body is copied through JSON as the call goes out, so what the screen later does to its
    // object does not alter the record. Fields that are undefined drop out: { a: 1, b: undefined }
    // is recorded as { a: 1 }. A missing body skips the copy, since `JSON.parse` would throw on
    // it.
    this.calls.push({
      path,
      body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
      upload,
      token: this.store?.get('Session_Token'),
      // The callback runs synchronously within `succeed`, so only what the screen does through
      // promises needs a `settle` afterwards.
      succeed: (answer) => once(() => onSuccess(answer)),
      fail: (failure = 'offline') => once(() => onFailure(failure)),
    });
  }
  /** The last call to a path (throws when there is none). */
  last(path?: string): PendingCall {
    // The spread matters: `reverse` works in place and would otherwise turn round the record
    // itself. After calls to a, b and a, `last('a')` is the third.
    const found = [...this.calls].reverse().find((c) => path === undefined || c.path === path);
    if (!found) throw new Error(`no call${path ? ` to ${path}` : ''}`);
    return found;
  }
  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}

/** The device's network: connected unless a test says otherwise; `change` tells the listeners. */
export class FakeNetwork implements NetworkPort {
  /**
   * Setting this directly changes what `isConnected` answers but tells no listener; `change` does
   * both.
   */
  connected: boolean | undefined = true;
  private readonly listeners: ((connected: boolean) => void)[] = [];
  isConnected(): Promise<boolean | undefined> {
    return Promise.resolve(this.connected);
  }
  onChange(listener: (connected: boolean) => void): void {
    this.listeners.push(listener);
  }
  change(connected: boolean): void {
    // The state is set before the listeners are told, so one that asks `isConnected` gets the new
    // value. They are told even when the value is the same as before.
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }
}

/** The device's local data in memory, as the storage would keep it over a restart. */
export class MemoryLocalData implements LocalDataPort {
  readonly map = new Map<string, string>();
  loadAll(): Promise<Record<string, string>> {
    // A snapshot taken at the call; writes made afterwards do not show in it.
    return Promise.resolve(Object.fromEntries(this.map));
  }
  set(key: string, value: string): Promise<void> {
    // The write is done before the promise is returned, so a test can read `map` without waiting.
    this.map.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.map.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.map.clear();
    return Promise.resolve();
  }
}

export class FakeOverlay implements LoadingOverlayPort {
  shown = false;
  caption = '';
  readonly log: string[] = [];
  /**
   * Here the overlay counts as drawn from the moment it is asked for, with no delay between the
   * two.
   */
  get drawn(): boolean {
    return this.shown;
  }
  show(caption: string): void {
    this.shown = true;
    this.caption = caption;
    this.log.push(`show ${caption}`);
  }
  hide(): void {
    // The caption stays after hiding, and each `hide` is logged, even with nothing shown.
    this.shown = false;
    this.log.push('hide');
  }
}

export class FakeNav implements NavigatorPort {
  /**
   * Only `openScreen` sets this. `openRoute`, `back` and `resetHistory` leave it, so after a
   * `back` it still names the screen opened last.
   */
  current: ScreenEntry | undefined;
  afterSignIn: { id: ScreenId; params: ScreenParams } | undefined = undefined;
  readonly opened: { id?: ScreenId; route?: string; params?: ScreenParams }[] = [];
  readonly events: string[] = [];
  /**
   * `resetHistory` does not set this back, so two entries opened on one navigator never share a
   * serial.
   */
  private serial = 0;
  /** How many entries the history holds; only counted, the entries themselves are not kept. */
  depth = 0;

  get canGoBack(): boolean {
    // The first entry has nothing behind it: `canGoBack` is false at depth 0 and 1, and true from
    // the second opening on.
    return this.depth > 1;
  }

  openScreen(id: ScreenId, params: ScreenParams = {}): void {
    this.opened.push({ id, params });
    this.events.push(`open ${id}`);
    this.current = { id, params, serial: ++this.serial };
    this.depth++;
  }
  openRoute(text: string): void {
    // The route is recorded as text and not resolved to a screen, though it counts as one more
    // entry.
    this.opened.push({ route: text });
    this.events.push(`route ${text}`);
    this.depth++;
  }
  back(): void {
    this.events.push('back');
    // The event is recorded either way, but the first entry is never popped.
    if (this.depth > 1) this.depth--;
  }
  reloadScreen(): void {
    this.events.push('reload');
  }
  resetHistory(): void {
    this.events.push('reset');
    // The next screen opened is the first entry again. `opened` and `events` keep what came
    // before.
    this.depth = 0;
  }
}

/** The drawer itself is Ionic's in the app; here it only remembers whether it is open. */
class FakeDrawer implements MenuDrawer {
  open = false;
  toggle(): void {
    this.open = !this.open;
  }
  close(): void {
    this.open = false;
  }
}

/** The app's own menu, over a drawer that a test can read and set. */
export class FakeMenu extends AppMenu {
  /**
   * The same drawer the base class was given, so what a test sets through `open` is what the menu
   * itself works on.
   */
  private readonly shown: FakeDrawer;

  /**
   * The drawer is made as a parameter default because `super` needs it, and `this` cannot be used
   * before that call.
   */
  constructor(drawer = new FakeDrawer()) {
    super(drawer);
    this.shown = drawer;
  }

  get open(): boolean {
    return this.shown.open;
  }
  set open(value: boolean) {
    this.shown.open = value;
  }
  get marks(): readonly MenuMark[] {
    return this.highlight.marks;
  }
}

/** A pop-up waiting for the test to close it (a note with an action: true when the action was tapped). */
export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'actionSheet' | 'prompt' | 'toastWithAction';
  title: string;
  subTitle?: string;
  titleHtml?: string;
  okText?: string;
  buttons?: ActionSheetButton[];
  prompt?: PromptOptions;
  /** true or false for a confirm, a button's index for an action sheet, the typed text for a prompt */
  close(result?: boolean | number | string): void;
}

/**
 * Each asking method returns a promise that stays pending until the test calls `close` on the
 * entry it added to `open`. What `close` is given is narrowed by kind, and a value of the wrong
 * type counts as dismissing the pop-up.
 */
export class FakeDialogs {
  readonly open: OpenDialog[] = [];

  alert(title: string, subTitle?: string): Promise<void> {
    return new Promise((resolve) => this.add({ kind: 'alert', title, subTitle }, () => resolve()));
  }
  confirm(title: string, options?: { titleHtml?: string; okText?: string }): Promise<boolean> {
    // Only a literal true confirms; `close()` and `close(1)` both give false.
    return new Promise((resolve) =>
      this.add({ kind: 'confirm', title, titleHtml: options?.titleHtml, okText: options?.okText }, (r) => resolve(r === true)),
    );
  }
  prompt(title: string, options: PromptOptions = {}): Promise<string | undefined> {
    // An empty text is still a string and comes through as typed, while `close()` gives undefined,
    // as for a cancelled prompt.
    return new Promise((resolve) => this.add({ kind: 'prompt', title, prompt: options }, (r) => resolve(typeof r === 'string' ? r : undefined)));
  }
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | undefined> {
    // The check is on the type, not on truthiness, so index 0, the first button, is not taken for
    // a dismissal.
    return new Promise((resolve) =>
      this.add({ kind: 'actionSheet', title, buttons }, (r) => resolve(typeof r === 'number' ? r : undefined)),
    );
  }
  toastWithAction(title: string, action: string): Promise<boolean> {
    // The action stands as the only button, so a test finds its text at `buttons[0]`.
    return new Promise((resolve) =>
      this.add({ kind: 'toastWithAction', title, buttons: [{ text: action }] }, (r) => resolve(r === true)),
    );
  }
  private add(d: Omit<OpenDialog, 'close'>, done: (r?: boolean | number | string) => void): void {
    const dialog: OpenDialog = {
      ...d,
      close: (r) => {
        // The pop-up leaves the list before its promise resolves. The code awaiting it goes on
        // only in a later microtask, so a test calls `settle` before it looks for the next pop-up.
        this.open.splice(this.open.indexOf(dialog), 1);
        done(r);
      },
    };
    // A promise's executor runs at once, so the pop-up is listed as soon as the asking method
    // returns.
    this.open.push(dialog);
  }
  /** The one open pop-up (throws unless exactly one is open). */
  only(): OpenDialog {
    if (this.open.length !== 1) throw new Error(`${this.open.length} pop-ups open`);
    return this.open[0]!;
  }

  /** Every toast asked for, in order; they close by themselves, so none is open. */
  readonly toasts: string[] = [];
  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** Drafts in memory, as sessionStorage would hold them. */
export class MemoryDrafts implements DraftsPort {
  readonly map = new Map<string, Record<string, string>>();
  read(key: string): Record<string, string> | undefined {
    const values = this.map.get(key);
    // Copied on the way out, and on the way in by `write`, so a screen that goes on changing its
    // values does not change the stored draft.
    return values ? { ...values } : undefined;
  }
  write(key: string, values: Record<string, string>): void {
    this.map.set(key, { ...values });
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * Shared by all tests; `fakeContext` spreads it into a new object, so a test may change its own
 * context's config.
 */
export const TEST_CONFIG: AppConfig = {
  ApiBaseUrl: 'http://service.test/dashboard/api/',
  ProfileImageBaseUrl: 'http://service.test/dashboard/assets/upload/profile_pictures/',
  PushAppId: '',
  BannerAdUnitId: 'banner-unit',
  InterstitialAdUnitId: 'interstitial-unit',
  ContactEmailAddress: 'contact@dravelo.test',
  AdminEmailAddress: 'admin@dravelo.test',
};

/** The push client's events as a test raises them, and whether a stream is open. */
export class FakeLive implements LivePort {
  streaming = false;
  countersCurrent = true;
  /**
   * A set, so the same function registered twice is held, and called, once.
   */
  private readonly listeners = new Set<LiveListener>();
  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A push received (its counters already stored by the test, as the received handler would). */
  emit(data: PushAdditionalData | undefined): void {
    // The copy fixes who hears this push: a listener may stop itself or add another while being
    // told, and one added meanwhile waits for the next push.
    for (const listener of [...this.listeners]) listener(data);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** A quick way to tell the listening screen of a notice, as a received push would. */
export class FakeNotices implements PushNoticesPort {
  /**
   * Delivery is left to the real `PushNotices`; this class only adds the count of listeners.
   */
  private readonly inner = new PushNotices();
  listening = 0;
  listen(listener: (data: PushAdditionalData) => void): () => void {
    this.listening++;
    const stop = this.inner.listen(listener);
    return () => {
      this.listening--;
      stop();
    };
  }
  tell(data: PushAdditionalData): void {
    this.inner.tell(data);
  }
}

/**
 * Narrows the context's ports to their fakes, so tests reach members such as `api.last` or
 * `dialogs.only` without casts.
 */
export interface FakeContext extends AppContext {
  clock: FakeClock;
  store: MemoryStore;
  api: FakeApi;
  nav: FakeNav;
  overlay: FakeOverlay;
  menu: FakeMenu;
  dialogs: FakeDialogs;
  drafts: MemoryDrafts;
  focus: FocusKeeper;
  live: FakeLive;
  network: FakeNetwork;
  localData: MemoryLocalData;
  kept: KeptData;
  outbox: Outbox;
  cache: ReadCache;
  notices: FakeNotices;
  /** What the device ports were asked to do, in order. */
  device: string[];
  /** Set by a test to drive the push, camera and files fakes. */
  push: AppContext['push'] & { playerId: string | null; initOptions?: PushInit };
  camera: AppContext['camera'] & { next?: PickedPicture };
  files: AppContext['files'] & { platform: DevicePlatform; failWith?: string };
  downloads: AppContext['downloads'] & { saved: { fileName: string; content: string; type: string }[]; answer?: string; failWith?: string };
}

/** A screen's controller made on `ctx` and entered, as the navigator opens it. */
export function entered<C extends Controller>(ctx: FakeContext, Screen: ControllerClass<C>, params: ScreenParams = {}): { ctx: FakeContext; ctl: C } {
  const ctl = new Screen(ctx, params);
  // Constructing a screen does not enter it, so that is done here. Service calls made on entering
  // then wait in `ctx.api` for the test's answer.
  ctl.enter();
  return { ctx, ctl };
}

/** Flushes pending promise continuations (dialogs, device ports). */
export async function settle(): Promise<void> {
  // Each round lets the continuations already queued run, so a chain of several awaits gets
  // through. The fake clock does not move; timers need `advance`.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Everything is built anew, so two contexts share no state. The device fakes write to one list,
 * which lets a test check the order of requests across ports.
 */
export function fakeContext(initialStore: Record<string, string> = {}): FakeContext {
  const device: string[] = [];
  // The methods refer to `push` by name rather than through `this`. What a test sets on `ctx.push`
  // is seen because the context holds this same object; `camera`, `files` and `downloads` work the
  // same way.
  const push = {
    available: true,
    playerId: null as string | null,
    initOptions: undefined as PushInit | undefined,
    init(options: PushInit) {
      push.initOptions = options;
      device.push('push.init');
    },
    getPlayerId() {
      return Promise.resolve(push.playerId);
    },
  };
  const camera = {
    next: undefined as PickedPicture | undefined,
    getPicture(source: PictureSource) {
      device.push(`camera.${source}`);
      // The picture is not used up: each later request gets the same one until the test changes
      // `next`, and undefined when none was set.
      return Promise.resolve(camera.next);
    },
  };
  const files = {
    platform: 'web' as DevicePlatform,
    failWith: undefined as string | undefined,
    resolve: (path: string) => Promise.resolve(path),
    copyIn(src: string, name: string) {
      device.push(`files.copy ${src} ${name}`);
      // The request is logged before the outcome is decided, so a failing copy still shows in
      // `device`.
      return files.failWith === undefined ? Promise.resolve() : Promise.reject(new Error(files.failWith));
    },
    moveIn(src: string, name: string) {
      device.push(`files.move ${src} ${name}`);
      return files.failWith === undefined ? Promise.resolve() : Promise.reject(new Error(files.failWith));
    },
    pathFor: (name: string) => `local://data/${name}`,
    // The blob's content is the file's name, so a test can tell which file was read. It need not
    // have been copied in first.
    read: (name: string) => Promise.resolve(new Blob([name], { type: 'image/jpeg' })),
  };
  const downloads = {
    saved: [] as { fileName: string; content: string; type: string }[],
    answer: undefined as string | undefined,
    failWith: undefined as string | undefined,
    save(fileName: string, content: string, type: string) {
      // Checked first, so a failed download leaves nothing in `saved`.
      if (downloads.failWith !== undefined) return Promise.reject(new Error(downloads.failWith));
      downloads.saved.push({ fileName, content, type });
      return Promise.resolve(downloads.answer);
    },
  };
  const store = new MemoryStore(initialStore);
  const clock = new FakeClock();
  // The client gets the context's own store, so each call records the token held there at that
  // moment.
  const api = new FakeApi(store);
  const network = new FakeNetwork();
  const localData = new MemoryLocalData();
  const kept = new KeptData(localData);
  // The outbox is built on the very fakes the context hands out, so it works with the same `api`,
  // `clock` and `network` that the test drives.
  const outbox = new Outbox({ api, clock, network, kept });
  outbox.start();
  return {
    config: { ...TEST_CONFIG },
    clock,
    store,
    api,
    nav: new FakeNav(),
    overlay: new FakeOverlay(),
    menu: new FakeMenu(),
    dialogs: new FakeDialogs(),
    drafts: new MemoryDrafts(),
    focus: new FocusKeeper(),
    live: new FakeLive(),
    localData,
    kept,
    outbox,
    cache: new ReadCache(kept, clock),
    notices: new FakeNotices(),
    downloads,
    device,
    storage: {
      // Nothing is kept behind this port; session values in a test live only in `store`.
      loadAll: () => Promise.resolve({}),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    ads: {
      configure: (c: AdConfig) => device.push(`ads.configure ${c.bannerAdUnitId} ${c.interstitialAdUnitId} ${c.position}`),
      showBanner: () => device.push('ads.showBanner'),
      removeBanner: () => device.push('ads.removeBanner'),
      requestInterstitial: () => device.push('ads.requestInterstitial'),
    },
    push,
    network,
    app: {
      exit: () => device.push('app.exit'),
      // Only the priority is logged. The handler is not kept, so a test cannot raise a back press
      // through this port.
      onBackButton: (priority: number, _handler: () => BackButtonOutcome) => device.push(`app.onBackButton ${priority}`),
    },
    keyboard: {
      available: true,
      setAccessoryBarVisible: (v: boolean) => device.push(`keyboard.accessoryBar ${v}`),
      setScroll: (v: boolean) => device.push(`keyboard.scroll ${v}`),
    },
    statusBar: {
      available: true,
      setDefaultStyle: () => device.push('statusBar.default'),
      setBackgroundColor: (c: string) => device.push(`statusBar.color ${c}`),
    },
    camera,
    files,
    external: { openMail: (address: string) => device.push(`mail ${address}`) },
    content: {
      scrollToTop: () => device.push('scrollToTop'),
      scrollToBottom: () => device.push('scrollToBottom'),
    },
  };
}
