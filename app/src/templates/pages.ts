// Binds each screen id to its page, templates/<id>.vue. Pages load on first use, so the first
// screen does not wait for all the others; a screen without its page yet gets a stand-in.
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import { SCREENS, type ScreenId } from '../navigation/screens';
import { useAppContext } from '../ui/view/useAppContext';

const modules = import.meta.glob<Component>('./*.vue', { import: 'default' });

/** The screen's name for a header: its id in words. */
export function screenTitle(id: string): string {
  const words = id.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function placeholderPage(id: ScreenId): Component {
  return defineComponent({
    name: `Placeholder_${id}`,
    setup() {
      const { nav } = useAppContext();
      return () =>
        h(IonPage, { 'data-testid': `placeholder-${id}` }, () => [
          h(IonHeader, () =>
            h(IonToolbar, { color: 'primary' }, () => [
              h(IonButtons, { slot: 'start' }, () =>
                h(IonButton, { 'data-testid': 'placeholder-back', onClick: () => nav.back() }, () => 'Back'),
              ),
              h(IonTitle, () => screenTitle(id)),
            ]),
          ),
          h(IonContent, { class: 'ion-padding' }, () => h('p', { class: 'placeholder-note' }, 'This screen is not ready yet.')),
        ]);
    },
  });
}

// One component per screen, made once; each entry still gets a fresh instance (keyed by serial).
const PAGES = new Map<ScreenId, Component>(
  SCREENS.map(({ id }) => {
    const load = modules[`./${id}.vue`];
    return [id, load ? defineAsyncComponent(load) : placeholderPage(id)];
  }),
);

export function pageFor(id: ScreenId): Component {
  return PAGES.get(id)!;
}
