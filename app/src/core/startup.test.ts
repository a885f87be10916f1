/*
 * Follows the app from launch to its running state: which screen the stored session opens, the
 * order of the start-up steps, and the services that go on afterwards. Most tests call
 * `platformReady` on a fake context, then act as the outside world by calling the handlers it gave
 * to the push client, moving the clock or closing a pop-up. The store links the parts: the entry
 * decision, the push session's token and the network check all depend on its role and verification
 * keys. Results are read from the store, the navigator and the log of device calls.
 */
import { describe, expect, it } from 'vitest';
import { BACK_BUTTON_PRIORITY, entryScreen, moduleSetup, onBackButton, platformReady } from './startup';
import { fakeContext, MemoryStore, settle, type FakeContext } from '../testing/fakes';
import type { ScreenId } from '../navigation/screens';

describe('the entry decision', () => {
  // An undefined screen means nothing is opened and the login screen stays. Verification holds a
  // user back only when it is exactly '0': absent, '' and '00' let him through.
  it.each([
    [{}, undefined],
    [{ User_Role: '' }, undefined],
    [{ User_Role: '', User_Verify: '0' }, undefined],
    [{ User_Role: '3', User_Verify: '0' }, 'verify_user'],
    [{ User_Role: '3' }, 'truck_owner_home'],
    [{ User_Role: '3', User_Verify: '1' }, 'truck_owner_home'],
    [{ User_Role: '3', User_Verify: '' }, 'truck_owner_home'],
    [{ User_Role: '1', User_Verify: '0' }, 'verify_user'],
    [{ User_Role: '2' }, 'home'],
    [{ User_Role: '1', User_Verify: '1' }, 'home'],
    [{ User_Role: '4', User_Verify: '1' }, 'home'],
    [{ User_Role: ' 3' }, 'home'],
    [{ User_Role: '2', User_Verify: '00' }, 'home'],
  ])('%j opens %s', (stored, screen) => {
    expect(entryScreen(new MemoryStore(stored))).toBe(screen);
  });
});

describe('module set-up', () => {
  it('configures the ad client with both units and the banner at the top', () => {
    const ctx = fakeContext();
    moduleSetup(ctx);
    // Compares the whole device log, so set-up may do nothing besides this one call.
    expect(ctx.device).toEqual(['ads.configure banner-unit interstitial-unit top']);
  });
});

/** On the screen, with that many entries in the history. */
function onScreen(ctx: FakeContext, id: ScreenId, depth = 1): void {
  ctx.nav.current = { id, params: {}, serial: 1 };
  ctx.nav.depth = depth;
}

describe('platform ready', () => {
  it('runs its steps in order', async () => {
    const ctx = fakeContext({ User_Role: '3' });
    const events: string[] = [];
    // Records the request without opening anything; the later steps still count him as signed in,
    // because they read the store and not the navigator.
    ctx.nav.openScreen = (id) => events.push(`open ${id}`);
    // The device log is an array, and this own `push` hides the built-in one. Device calls thus
    // land in `events`, in one sequence with the store writes and the opened screen.
    ctx.device.push = (...items: string[]) => events.push(...items);
    // Bound before the method is replaced, so the wrapper below reaches the real `set` instead of
    // calling itself.
    const set = ctx.store.set.bind(ctx.store);
    ctx.store.set = (key, value) => {
      events.push(`store ${key}=${value}`);
      set(key, value);
    };
    await platformReady(ctx);
    // The player-id poll has started too, but adds nothing here since the fake clock has not
    // moved.
    expect(events).toEqual([
      'ads.showBanner',
      'store NotificationCount=0',
      'open truck_owner_home',
      'push.init',
      // below Ionic's overlays (100) and menu (99), which take the button first
      'app.onBackButton 10',
      'keyboard.accessoryBar true',
      'keyboard.scroll false',
      'statusBar.default',
      'statusBar.color #333',
    ]);
    expect(ctx.push.initOptions).toMatchObject({ appId: ctx.config.PushAppId, foregroundDisplay: false });
  });

  it('with an empty store keeps the login screen and stores NotificationCount "0"', async () => {
    const ctx = fakeContext();
    await platformReady(ctx);
    expect(ctx.nav.opened).toEqual([]);
    expect(ctx.store.get('NotificationCount')).toBe('0');
  });

  // The stored count is judged as a number: '' and '0.0' both equal 0 and are rewritten as '0',
  // while 'abc' gives NaN and is left alone.
  it.each([
    [undefined, '0'],
    ['', '0'],
    ['0', '0'],
    ['0.0', '0'],
    ['5', '5'],
    ['abc', 'abc'],
  ])('turns a NotificationCount of %j into %j', async (stored, after) => {
    const ctx = fakeContext(stored === undefined ? {} : { NotificationCount: stored });
    await platformReady(ctx);
    expect(ctx.store.get('NotificationCount')).toBe(after);
  });

  // Each of the two services is asked whether it is available before it is called, so neither may
  // leave a line in the log.
  it('skips keyboard and status bar where the device lacks them', async () => {
    const ctx = fakeContext();
    ctx.keyboard = { ...ctx.keyboard, available: false };
    ctx.statusBar = { ...ctx.statusBar, available: false };
    await platformReady(ctx);
    expect(ctx.device.filter((d) => /keyboard|statusBar/.test(d))).toEqual([]);
  });

  describe('the push handlers it installs', () => {
    it('store the counters of a received notification and open the screen of an opened one', async () => {
      const ctx = fakeContext({ User_Role: '1', User_Verify: '1' });
      await platformReady(ctx);
      // `initOptions` holds what `platformReady` passed to `push.init`; calling its handlers
      // stands for the push client delivering a notification.
      ctx.push.initOptions!.onReceived({
        additionalData: { notification_count: { message_counter: 2 }, percentageOFshopowner: 40 },
      });
      expect(ctx.store.get('MessageCount')).toBe('2');
      ctx.push.initOptions!.onOpened({ additionalData: { type: 'notification' } });
      expect(ctx.nav.current?.id).toBe('notifications');
    });

    it("hand the push client the service's event stream and the session token as it stands, once the account is confirmed", async () => {
      const ctx = fakeContext();
      await platformReady(ctx);
      // `token` is a function and is asked anew on each call, so this one object follows the store
      // through the changes below.
      const session = ctx.push.initOptions!.session!;
      expect(session.streamUrl).toBe('http://service.test/dashboard/api/push/stream');
      expect(session.token()).toBeUndefined();
      ctx.store.set('Session_Token', 'abc');
      ctx.store.set('User_Role', '1');
      ctx.store.set('User_Verify', '0');
      // A token and a role are stored, but User_Verify '0' leads to 'verify_user', which is not a
      // home screen, so no stream may start yet.
      expect(session.token()).toBeUndefined();
      ctx.store.set('User_Verify', '1');
      expect(session.token()).toBe('abc');
    });

    it('tell the live feed of each push once its counters are stored, and of the stream opening and going down', async () => {
      const ctx = fakeContext({ User_Role: '1', User_Verify: '1' });
      const heard: string[] = [];
      await platformReady(ctx, {
        // Reads the counter at the moment the feed is told. Were the feed told before the counters
        // are stored, this would record 'push undefined message' instead of 'push 3 message'.
        received: (payload) => heard.push(`push ${ctx.store.get('MessageCount')} ${payload?.additionalData?.type}`),
        streamChanged: (open) => heard.push(`stream ${open}`),
        startedSignedIn: () => heard.push('started signed in'),
      });
      ctx.push.initOptions!.onStream!(true);
      ctx.push.initOptions!.onReceived({ additionalData: { type: 'message', notification_count: { message_counter: 3 } } });
      ctx.push.initOptions!.onStream!(false);
      expect(heard).toEqual(['started signed in', 'stream true', 'push 3 message', 'stream false']);
    });
  });

  describe('the player-id poll', () => {
    /** Moves the clock on, and lets a player id asked for on the way come back. */
    async function advance(ctx: FakeContext, ms: number): Promise<void> {
      ctx.clock.advance(ms);
      // The id arrives through promises, so it reaches the store only after the tick itself has
      // run.
      await settle();
    }

    it('stores the push client’s player id every 1000 ms, the first time 1000 ms in', async () => {
      const ctx = fakeContext();
      ctx.push.playerId = 'p-1';
      await platformReady(ctx);
      await advance(ctx, 999);
      expect(ctx.store.get('player_id')).toBeUndefined();
      await advance(ctx, 1);
      expect(ctx.store.get('player_id')).toBe('p-1');
      // Empties the store as a logout does. The poll goes on, so the next tick stores the id
      // again, and 'p-2' shows that it is asked for anew.
      ctx.store.clear();
      ctx.push.playerId = 'p-2';
      await advance(ctx, 1000);
      expect(ctx.store.get('player_id')).toBe('p-2');
    });

    it('stores nothing while the push client has no id, and asks again on the next tick', async () => {
      const ctx = fakeContext();
      await platformReady(ctx);
      await advance(ctx, 3000);
      // Three ticks have passed without an id. The key must stay absent rather than hold an empty
      // text, since login tells the two apart.
      expect(ctx.store.get('player_id')).toBeUndefined();
      ctx.push.playerId = 'late';
      await advance(ctx, 1000);
      expect(ctx.store.get('player_id')).toBe('late');
    });

    it('ignores a request that fails', async () => {
      const ctx = fakeContext();
      let calls = 0;
      // The first request rejects and the second answers, so the id can be stored only if the
      // interval outlives the failure.
      ctx.push.getPlayerId = () => (++calls === 1 ? Promise.reject(new Error('no client')) : Promise.resolve('p'));
      await platformReady(ctx);
      await advance(ctx, 1000);
      await advance(ctx, 1000);
      expect(ctx.store.get('player_id')).toBe('p');
    });
  });

  describe('the network check', () => {
    it('with no network shows the pop-up to one signed out, and quits once it is closed', async () => {
      const ctx = fakeContext();
      ctx.network.isConnected = () => Promise.resolve(false);
      // Not awaited here: the promise settles only after the pop-up is closed, which this test
      // does itself further down.
      const done = platformReady(ctx);
      await settle();
      expect(ctx.nav.current).toBeUndefined();
      const popup = ctx.dialogs.only();
      expect(popup).toMatchObject({
        kind: 'alert',
        title: 'No connection. Check your network and try again.',
      });
      expect(popup.subTitle).toBeUndefined();
      // The app may quit only once the user has closed the pop-up, so at this point it must still
      // be running.
      expect(ctx.device).not.toContain('app.exit');
      popup.close();
      await done;
      expect(ctx.device).toContain('app.exit');
    });

    it('with no network opens the signed-in app on what the device kept, and asks nothing', async () => {
      const ctx = fakeContext({ User_Role: '3' });
      // Would bring up the pop-up for someone signed out. With a session that opens a home screen,
      // the check is skipped and this answer is not asked for.
      ctx.network.isConnected = () => Promise.resolve(false);
      await platformReady(ctx);
      expect([ctx.nav.current?.id, ctx.dialogs.open, ctx.device.includes('app.exit')]).toEqual(['truck_owner_home', [], false]);
    });

    // Only a definite false counts as having no network; a failed question is treated like an
    // unknown answer.
    it.each([
      ['connected', () => Promise.resolve(true)],
      ['unable to tell', () => Promise.resolve(undefined)],
      ['failing to answer', () => Promise.reject(new Error('no plugin'))],
    ])('says nothing on a device %s', async (_case, isConnected) => {
      const ctx = fakeContext();
      ctx.network.isConnected = isConnected as () => Promise<boolean | undefined>;
      await platformReady(ctx);
      expect(ctx.dialogs.open).toEqual([]);
      expect(ctx.device).not.toContain('app.exit');
    });
  });
});

describe('the back-button rule', () => {
  it('is what platform ready registers', async () => {
    const ctx = fakeContext();
    let registered: (() => unknown) | undefined;
    ctx.app.onBackButton = (priority, handler) => {
      // With any other priority `registered` stays undefined, and the call below throws.
      if (priority === BACK_BUTTON_PRIORITY) registered = handler;
    };
    await platformReady(ctx);
    // Set after start-up, because the handler looks at the navigator when the button is pressed,
    // not when it is registered.
    onScreen(ctx, 'home', 2);
    expect(registered!()).toBe('back');
    expect(ctx.nav.events).toEqual(['back']);
  });

  // The rows also fix the order of the checks. Login at depth 1 is 'held' while busy but
  // 'first-screen' otherwise, so the overlay is looked at first; login at depth 3 is 'held', so
  // the screen's id matters only once there is something to go back to.
  it.each<[string, ScreenId | undefined, number, boolean, string, string[]]>([
    ['goes back on another screen', 'home', 2, false, 'back', ['back']],
    ['goes back on a list screen', 'tools', 3, false, 'back', ['back']],
    ['does nothing on login with earlier screens', 'login', 3, false, 'held', []],
    ['does nothing on verify_user', 'verify_user', 2, false, 'held', []],
    ['does nothing while the overlay is up', 'home', 2, true, 'held', []],
    ['does nothing while busy on the first screen', 'login', 1, true, 'held', []],
    ['leaves the first screen to the platform', 'login', 1, false, 'first-screen', []],
    ['leaves an empty history to the platform', undefined, 0, false, 'first-screen', []],
  ])('%s', (_case, screen, depth, busy, outcome, events) => {
    const ctx = fakeContext();
    if (screen) onScreen(ctx, screen, depth);
    if (busy) ctx.overlay.show('Logging In...');
    expect(onBackButton(ctx)).toBe(outcome);
    // An empty list shows that a held press, or one left to the platform, moved nothing.
    expect(ctx.nav.events).toEqual(events);
  });
});
