// Binds each screen id to its page, screens/<slice>/<id>/<id>.vue. Pages load on first use, so the first
// screen does not wait for all the others; a screen without its page yet gets a stand-in.
// The sign-in page, the first screen of every new start, comes with the app itself; what the first
// screen does not show (the side menu, the pop-ups) waits until it is drawn.
import { defineAsyncComponent, defineComponent, h, onMounted, type Component } from 'vue';
import { SCREENS, type ScreenId } from '../../navigation/screens';
import { pageLoaded } from './firstScreen';
import login from '../../screens/accounts/login/login.vue';

/** A page's module, once the button bars its header may hold are defined too (the sign-in one has none). */
const withHeaderButtons = async <M>(load: () => Promise<M>): Promise<M> =>
  (await Promise.all([load(), import('./headerButtons')]))[0];

const modules = import.meta.glob<Component>(['../../screens/*/*/*.vue', '!../../screens/accounts/login/login.vue'], { import: 'default' });
const pageModule = (id: string) => Object.entries(modules).find(([path]) => path.endsWith(`/${id}/${id}.vue`))?.[1];

const loginPage = defineComponent({
  name: 'LoginPage',
  setup() {
    onMounted(() => pageLoaded());
    return () => h(login);
  },
});

// One component per screen, made once; each entry still gets a fresh instance (keyed by serial).
const PAGES = new Map<ScreenId, Component>(
  SCREENS.map(({ id }) => {
    if (id === 'login') return [id, loginPage];
    const load = pageModule(id);
    if (!load) return [id, defineAsyncComponent(async () => (await withHeaderButtons(() => import('./placeholder'))).placeholderPage(id))];
    return [
      id,
      defineAsyncComponent(async () => {
        const page = await withHeaderButtons(load);
        pageLoaded();
        return page;
      }),
    ];
  }),
);

export function pageFor(id: ScreenId): Component {
  return PAGES.get(id)!;
}
