// @vitest-environment jsdom
// The root view shows the page of the navigator's current entry, a fresh one for every entry.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue, loadingController } from '@ionic/vue';
import { markRaw, nextTick, reactive } from 'vue';
import App from './App.vue';
import { Navigator } from './navigation/navigator';
import { LoadingOverlay, OVERLAY_DELAY_MS } from './core/overlay';
import { CONTEXT_KEY } from './ui/view/useController';
import { FakeClock, fakeContext, FakeNetwork } from './testing/fakes';
import { Connectivity } from './core/connectivity';

window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener: () => undefined,
  removeListener: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

async function mountApp(overlay = reactive(new LoadingOverlay())) {
  const nav = markRaw(new Navigator());
  const bannerSlot = reactive({ height: 0 });
  const network = new FakeNetwork();
  const connectivity = reactive(new Connectivity());
  connectivity.watch(network);
  const ctx = markRaw({ ...fakeContext(), nav, overlay });
  const wrapper = mount(App, {
    props: { navigator: nav, bannerSlot, connectivity },
    global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, nav, overlay, bannerSlot, network, ctx };
}

// a page's first load compiles it, which a busy machine makes slow
const FIRST_LOAD = { timeout: 10_000 };

const screenArea = () => document.querySelector('#screen-area')!;

describe('the root view', () => {
  it('shows the page of the current entry', async () => {
    const { nav, wrapper } = await mountApp();
    nav.openRoute('/home');
    await flushPromises();
    expect(screenArea().getAttribute('data-screen')).toBe('home');
    // pages load on first use
    await vi.waitFor(() => expect(screenArea().querySelector('ion-title')?.textContent).toBe('Dashboard'), FIRST_LOAD);
    wrapper.unmount();
  });

  it('creates the page afresh on every entry, also on a reload, and removes the one left', async () => {
    const { nav, wrapper } = await mountApp();
    nav.openRoute('/home');
    // pages load on first use
    const page = (not?: Element) => () => {
      const found = screenArea().querySelector('[data-testid="home-title"]')?.closest('.ion-page');
      if (!found || found === not) throw new Error('no new page yet');
      return found;
    };
    const first = await vi.waitFor(page(), FIRST_LOAD);
    nav.reloadScreen();
    await vi.waitFor(page(first));
    expect(first?.isConnected).toBe(false);
    expect(screenArea().querySelectorAll('.ion-page')).toHaveLength(1);
    wrapper.unmount();
  });

  it('reserves the banner’s room while the banner is up', async () => {
    const { bannerSlot, wrapper } = await mountApp();
    const slot = () => wrapper.get('[data-testid="banner-slot"]').element as HTMLElement;
    expect(slot().style.display).toBe('none');
    bannerSlot.height = 50;
    await flushPromises();
    expect(slot().style.display).toBe('');
    expect(slot().style.height).toBe('50px');
    wrapper.unmount();
  });

  it('says so above every screen while the device is offline', async () => {
    const { network, wrapper } = await mountApp();
    const banner = () => wrapper.find('[data-testid="offline-banner"]');
    expect(banner().exists()).toBe(false);
    network.change(false);
    await flushPromises();
    expect(banner().text()).toBe('No connection. Check your network and try again.');
    expect(banner().attributes('role')).toBe('status');
    network.change(true);
    await flushPromises();
    expect(banner().exists()).toBe(false);
    wrapper.unmount();
  });

  it('follows the busy state with the one loading overlay, and ends as the state is after quick changes', async () => {
    const { overlay, wrapper } = await mountApp();
    const shown = () => [...document.querySelectorAll('ion-loading')] as (HTMLElement & { message?: string; backdropDismiss?: boolean })[];
    overlay.show('Logging In...');
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    expect([shown()[0]!.message, shown()[0]!.backdropDismiss]).toEqual(['Logging In...', false]);
    overlay.show('Loading..');
    await vi.waitFor(() => expect(shown()[0]!.message).toBe('Loading..'));
    overlay.hide();
    await vi.waitFor(() => expect(shown()).toHaveLength(0));
    const presented: string[] = [];
    let componentLoaded = () => {};
    const loaded = new Promise<void>((resolve) => (componentLoaded = resolve));
    const create = loadingController.create.bind(loadingController);
    const spy = vi.spyOn(loadingController, 'create').mockImplementation(async (options) => {
      const made = await create(options);
      // as the first time, while Ionic loads the overlay's component
      await loaded;
      const present = made.present.bind(made);
      made.present = () => (presented.push(String(options?.message)), present());
      return made;
    });
    // a screen's first requests answered at once: open, closed, open, closed before any of it is done
    overlay.show('Loading..');
    overlay.hide();
    await Promise.resolve();
    overlay.show('Loading..');
    overlay.hide();
    await vi.waitFor(() => expect(shown()).toHaveLength(0));
    await flushPromises();
    expect(shown()).toHaveLength(0);
    // closed while it is being made: never shown
    overlay.show('Loading..');
    await nextTick();
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    overlay.hide();
    await flushPromises();
    componentLoaded();
    await vi.waitFor(() => expect(shown()).toHaveLength(0));
    expect(presented).toEqual([]);
    spy.mockRestore();
    wrapper.unmount();
  });

  it('lets no touch through while busy, and draws the overlay only once a call has gone unanswered a while', async () => {
    const clock = new FakeClock();
    const { overlay, wrapper } = await mountApp(reactive(new LoadingOverlay(clock)));
    const blocker = () => document.querySelector('[data-testid="busy-blocker"]');
    const loadings = () => document.querySelectorAll('ion-loading');
    overlay.show('Loading..');
    await flushPromises();
    expect([blocker() !== null, loadings().length]).toEqual([true, 0]);
    clock.advance(OVERLAY_DELAY_MS);
    await vi.waitFor(() => expect(loadings()).toHaveLength(1));
    overlay.hide();
    await vi.waitFor(() => expect(loadings()).toHaveLength(0));
    expect(blocker()).toBeNull();
    wrapper.unmount();
  });

  it('shows what a push brings on the screen at once, through the controller the view holds', async () => {
    const { nav, wrapper, ctx } = await mountApp();
    nav.openRoute('/home');
    const badge = () => screenArea().querySelector('[data-testid="badge-notification"]')?.textContent;
    await vi.waitFor(() => expect(screenArea().querySelector('[data-testid="tile-notification"]')).not.toBeNull(), FIRST_LOAD);
    expect(badge()).toBeUndefined();
    ctx.store.set('NotificationCount', '2');
    ctx.live.emit({ type: 'notification', notification_count: { notification_counter: 2 } });
    await flushPromises();
    expect(badge()).toBe('2');
    wrapper.unmount();
  });
});
