// Ionic's components used as its own elements (`<component :is="ionEl.list">`) where every start
// draws them: the sign-in page and each screen's header. @ionic/vue's component around each sets
// itself up and renders once more at mount, as soon as it knows its element, for nothing that
// these need: plain containers, and a button with a click and no router link. The fields keep
// theirs (v-model), and so does the app (the overlays' host).
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

for (const define of [defineButton, defineContent, defineHeader, defineItem, defineList, defineTitle, defineToolbar]) define();

export const ionEl = {
  button: 'ion-button',
  /** defined by headerButtons.ts, which every page but the sign-in one waits for */
  buttons: 'ion-buttons',
  content: 'ion-content',
  header: 'ion-header',
  item: 'ion-item',
  list: 'ion-list',
  title: 'ion-title',
  toolbar: 'ion-toolbar',
} as const;
