// The button bars of a screen's header. The sign-in page's header has none, so they come with
// the first other page rather than with the app.
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';

defineCustomElement();
