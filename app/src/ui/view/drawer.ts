// The side menu's drawer, opened and closed through Ionic's menu controller.
import { menuController } from '@ionic/vue';
import type { MenuDrawer } from '../../navigation/menu';

export const MENU_ID = 'main-menu';

// Ionic ignores a close while the menu is still sliding open; an entry tapped that quickly would
// leave the menu lying over the screen it opened. Such a close waits for the opening to end.
async function close(): Promise<void> {
  if (await menuController.close(MENU_ID)) return;
  if (!(await menuController.isAnimating())) return;
  const menu = await menuController.get(MENU_ID);
  menu?.addEventListener('ionDidOpen', () => void menuController.close(MENU_ID), { once: true });
}

export const ionicDrawer: MenuDrawer = {
  toggle: () => void menuController.toggle(MENU_ID),
  close: () => void close(),
};
