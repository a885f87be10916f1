// Binds each screen id to its page from the screen table. Pages load on first use, so the first
// screen does not wait for all the others. The sign-in page, the first screen of every new start,
// comes with the app itself; what the first screen does not show (the side menu, the pop-ups)
// waits until it is drawn.
import { defineAsyncComponent, defineComponent, h, onMounted, type Component } from 'vue';
import { SCREENS, type ScreenId } from '../../navigation/screens';
import { pageLoaded } from './firstScreen';
import login from '../../screens/accounts/login/login.vue';

/** A page's module, once the button bars its header may hold are defined too (the sign-in one has none). */
const withHeaderButtons = async <M>(load: () => Promise<M>): Promise<M> =>
  (await Promise.all([load(), import('./headerButtons')]))[0];

const loginPage = defineComponent({
  name: 'LoginPage',
  setup() {
    onMounted(() => pageLoaded());
    return () => h(login);
  },
});

// One component per screen, made once; each entry still gets a fresh instance (keyed by serial).
const PAGES = new Map<ScreenId, Component>(
  SCREENS.map(({ id, page }) => [
    id,
    id === 'login'
      ? loginPage
      : defineAsyncComponent(async () => {
          const loaded = await withHeaderButtons(page);
          pageLoaded();
          return loaded.default as Component;
        }),
  ]),
);

export function pageFor(id: ScreenId): Component {
  return PAGES.get(id)!;
}
