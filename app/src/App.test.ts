// @vitest-environment jsdom
// The root view shows the page of the navigator's current entry, a fresh one for every entry.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { markRaw, reactive } from 'vue';
import App from './App.vue';
import { Navigator } from './navigation/navigator';
import { LoadingOverlay } from './core/overlay';
import { CONTEXT_KEY } from './ui/view/useController';
import { fakeContext } from './testing/fakes';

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

async function mountApp() {
  const nav = markRaw(new Navigator());
  const overlay = reactive(new LoadingOverlay());
  const bannerSlot = reactive({ height: 0 });
  const ctx = markRaw({ ...fakeContext(), nav, overlay });
  const wrapper = mount(App, {
    props: { navigator: nav, bannerSlot },
    global: { plugins: [IonicVue], provide: { [CONTEXT_KEY as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, nav, overlay, bannerSlot, ctx };
}

const screenArea = () => document.querySelector('#screen-area')!;

describe('the root view', () => {
  it('shows the page of the current entry', async () => {
    const { nav, wrapper } = await mountApp();
    nav.openRoute('/home');
    await flushPromises();
    expect(screenArea().getAttribute('data-screen')).toBe('home');
    // pages load on first use
    await vi.waitFor(() => expect(screenArea().querySelector('ion-title')?.textContent).toBe('Dashboard'));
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
    const first = await vi.waitFor(page());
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

  it('binds the one loading overlay to the busy state', async () => {
    const { overlay, wrapper } = await mountApp();
    overlay.show('Logging In...');
    await flushPromises();
    const loading = wrapper.get('ion-loading').element as HTMLElement & { isOpen?: boolean; message?: string };
    expect(loading.isOpen).toBe(true);
    expect(loading.message).toBe('Logging In...');
    expect(wrapper.get('ion-loading').attributes('backdrop-dismiss')).not.toBe('true');
    overlay.hide();
    await flushPromises();
    expect(loading.isOpen).toBe(false);
    wrapper.unmount();
  });

  it('shows what a push brings on the screen at once, through the controller the view holds', async () => {
    const { nav, wrapper, ctx } = await mountApp();
    nav.openRoute('/home');
    const badge = () => screenArea().querySelector('[data-testid="badge-notification"]')?.textContent;
    await vi.waitFor(() => expect(screenArea().querySelector('ion-title')?.textContent).toBe('Dashboard'));
    expect(badge()).toBeUndefined();
    ctx.store.set('NotificationCount', '2');
    ctx.live.emit({ type: 'notification', notification_count: { notification_counter: 2 } });
    await flushPromises();
    expect(badge()).toBe('2');
    wrapper.unmount();
  });
});
