// The side menu's drawer, opened and closed through Ionic's menu controller. The menu loads after
// the first screen is drawn and hands the controller over once its ion-menu is in the page; a
// toggle asked for before that waits for it.
import type { menuController as MenuController } from '@ionic/vue';
import type { MenuDrawer } from '../../navigation/menu';

export const MENU_ID = 'main-menu';

type Controller = typeof MenuController;

let handOver: (controller: Controller) => void = () => undefined;
const menuInPage = new Promise<Controller>((resolve) => (handOver = resolve));

/** Called by the side menu's view once it is mounted. */
export function menuMounted(controller: Controller): void {
  handOver(controller);
}

// Ionic ignores a close while the menu is still sliding open; an entry tapped that quickly would
// leave the menu lying over the screen it opened. Such a close waits for the opening to end.
async function close(): Promise<void> {
  const menuController = await menuInPage;
  if (await menuController.close(MENU_ID)) return;
  if (!(await menuController.isAnimating())) return;
  const menu = await menuController.get(MENU_ID);
  menu?.addEventListener('ionDidOpen', () => void menuController.close(MENU_ID), { once: true });
}

export const ionicDrawer: MenuDrawer = {
  toggle: () => void menuInPage.then((menuController) => menuController.toggle(MENU_ID)),
  close: () => void close(),
};
