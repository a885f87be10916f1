// The stand-in of a screen whose page is not written yet: its name and a way back.
import { defineComponent, h, type Component } from 'vue';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import type { ScreenId } from '../../navigation/screens';
import { useAppContext } from './useAppContext';

/** The screen's name for a header: its id in words. */
export function screenTitle(id: string): string {
  const words = id.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function placeholderPage(id: ScreenId): Component {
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
